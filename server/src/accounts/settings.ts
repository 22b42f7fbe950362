import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { assertProductionSafe, type Env, type Settings } from '../settings.js'

export type ReviewMode = 'auto' | 'manual'

export interface AccountSettings {
  /** HMAC key of the stored SMS codes; never logged */
  codeSecret: Buffer
  /** seconds a code lives */
  smsCodeTtl: number
  /** seconds between two codes to one number */
  smsResendInterval: number
  /** wrong entries that end a code */
  smsMaxAttempts: number
  /** codes per number and day */
  smsDailyPerMobile: number
  /** codes per client address and day */
  smsDailyPerIp: number
  /** "auto" approves verification applications at once (demo); "manual" waits for the admin command */
  verificationReview: ReviewMode
  /** seconds an unbound outside identity may still be bound after its sign-in */
  bindTicketTtl: number
}

declare module '../settings.js' {
  interface Settings {
    /** set by tests; otherwise read from the environment on first use */
    accounts?: AccountSettings
  }
}

const SECRET_FILE = 'code-secret'

function intSetting(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${key} must be a whole number between ${min} and ${max}`)
  }
  return n
}

/**
 * `CODE_SECRET` when set; otherwise a key generated once into DATA_DIR (readable by the owner
 * only), so codes stay valid across restarts and every process of one installation agrees.
 */
export function loadCodeSecret(env: Env, dataDir: string): Buffer {
  const fromEnv = env.CODE_SECRET?.trim()
  if (fromEnv) {
    if (fromEnv.length < 16) throw new Error('Setting CODE_SECRET must be at least 16 characters')
    return Buffer.from(fromEnv, 'utf8')
  }
  const file = path.join(dataDir, SECRET_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (text.length < 32) throw new Error(`The code secret in ${file} is damaged; remove it to make a new one`)
  return Buffer.from(text, 'utf8')
}

export function loadAccountSettings(env: Env, settings: Pick<Settings, 'dataDir'>): AccountSettings {
  const review = (env.VERIFICATION_REVIEW ?? '').trim().toLowerCase() || 'auto'
  if (review !== 'auto' && review !== 'manual') {
    throw new Error('Setting VERIFICATION_REVIEW must be "auto" or "manual"')
  }
  return {
    codeSecret: loadCodeSecret(env, settings.dataDir),
    smsCodeTtl: 300,
    smsResendInterval: intSetting(env, 'SMS_RESEND_INTERVAL', 60, 0, 3600),
    smsMaxAttempts: 5,
    smsDailyPerMobile: intSetting(env, 'SMS_DAILY_PER_MOBILE', 10, 1, 1000),
    // generous: many phones share one address behind a carrier's NAT
    smsDailyPerIp: intSetting(env, 'SMS_DAILY_PER_IP', 200, 1, 100000),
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
    assertProductionSafe(settings)
  }
  settings.accounts ??= loadAccountSettings(env, settings)
  return settings.accounts
}
