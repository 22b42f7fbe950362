import { assertProductionSafe, type Env, type Settings } from '../../settings.js'
import { either, int, secretKey } from '../../settings-env.js'
import { accountProviders } from './provider-settings.js'

export type ReviewMode = 'auto' | 'manual'

export interface AccountSettings {
  /** HMAC key of the stored SMS codes; never logged */
  codeSecret: Buffer
  /** seconds a code lives */
  smsCodeTtl: number
  /** seconds between two codes to one number */
  smsResendInterval: number
  /** codes per number and day */
  smsDailyPerMobile: number
  /** codes per client address and day */
  smsDailyPerIp: number
  /** codes per client address and hour */
  smsHourlyPerIp: number
  /** failed code entries per number and day, from anyone, at most 10 (the 0.1 % bound, see sms-codes.ts) */
  smsGuessesPerMobile: number
  /** failed code entries per client address and day, over all numbers */
  codeGuessesPerIp: number
  /** failed code entries per client address and hour, over all numbers */
  codeGuessesPerIpHour: number
  /** wrong passwords per client address and day, over all numbers, before password sign-in stops there */
  passwordFailuresPerIp: number
  /** wrong passwords per client address and hour, over all numbers */
  passwordFailuresPerIpHour: number
  /** longest wait, in seconds, the back-off after wrong passwords puts on one number */
  passwordBackoffMax: number
  /**
   * "auto" approves verification applications at once (demo and tests); "manual" waits for the
   * admin command, the default in production (VERIFICATION_REVIEW)
   */
  verificationReview: ReviewMode
  /** seconds an unbound outside identity may still be bound after its sign-in */
  bindTicketTtl: number
}

declare module '../../settings.js' {
  interface Settings {
    /** set by tests; otherwise read from the environment on first use */
    accounts?: AccountSettings
  }
}

const SECRET_FILE = 'code-secret'

/**
 * `CODE_SECRET` when set; otherwise a key generated once into DATA_DIR (readable by the owner
 * only), so codes stay valid across restarts and every process of one installation agrees.
 */
export function loadCodeSecret(env: Env, dataDir: string): Buffer {
  return secretKey(env, 'CODE_SECRET', dataDir, SECRET_FILE, 'code secret')
}

export function loadAccountSettings(
  env: Env,
  settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'nodeEnv'>>,
): AccountSettings {
  const production = (settings.nodeEnv ?? env.NODE_ENV ?? '').trim() === 'production'
  const review =
    either<ReviewMode>(env, 'VERIFICATION_REVIEW', 'auto', 'manual') ?? (production ? 'manual' : 'auto')
  return {
    codeSecret: loadCodeSecret(env, settings.dataDir),
    smsCodeTtl: 300,
    smsResendInterval: int(env, 'SMS_RESEND_INTERVAL', 60, 0, 3600),
    smsDailyPerMobile: int(env, 'SMS_DAILY_PER_MOBILE', 10, 1, 1000),
    // generous: many phones share one address behind a carrier's NAT
    smsDailyPerIp: int(env, 'SMS_DAILY_PER_IP', 200, 1, 100000),
    smsHourlyPerIp: int(env, 'SMS_HOURLY_PER_IP', 30, 1, 100000),
    // never above 10: 10 failed entries against 10,000 codes is the 0.1 % a day a guesser may get
    smsGuessesPerMobile: int(env, 'SMS_GUESSES_PER_MOBILE', 10, 1, 10),
    // one address trying many numbers is guessing, whatever each number's own count says
    codeGuessesPerIp: int(env, 'CODE_GUESSES_PER_IP', 60, 1, 100000),
    codeGuessesPerIpHour: int(env, 'CODE_GUESSES_PER_IP_HOUR', 20, 1, 100000),
    passwordFailuresPerIp: int(env, 'PASSWORD_FAILURES_PER_IP', 100, 1, 100000),
    passwordFailuresPerIpHour: int(env, 'PASSWORD_FAILURES_PER_IP_HOUR', 30, 1, 100000),
    passwordBackoffMax: int(env, 'PASSWORD_BACKOFF_MAX', 300, 15, 3600),
    verificationReview: review,
    bindTicketTtl: 600,
  }
}

/**
 * The account settings of a running server, read once. Also fills in the sign-in provider
 * (`OAUTH_DRIVER`, default "sandbox") and re-checks that production runs on no sandbox.
 */
export function accountSettings(settings: Settings, env: Env = process.env): AccountSettings {
  if (settings.providers.oauth === undefined) {
    settings.providers.oauth = (env.OAUTH_DRIVER ?? '').trim() || 'sandbox'
    if (settings.providers.oauth === 'sandbox' || settings.providers.oauth === 'live') {
      // what runs is each kind's own driver: production refuses any that is a sandbox
      const kinds = accountProviders(settings, env)
      const running = [kinds.wechat, kinds.apple].filter((d) => d !== 'off')
      settings.providers.oauth = running.includes('sandbox') ? 'sandbox' : 'live'
    }
    assertProductionSafe(settings)
  }
  settings.accounts ??= loadAccountSettings(env, settings)
  return settings.accounts
}
