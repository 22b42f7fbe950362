import { createHmac, type KeyObject, type X509Certificate } from 'node:crypto'
import { assertProductionSafe, type Env, type Settings } from '../../settings.js'
import {
  baseUrl,
  certificateFiles,
  int,
  privateKeyFile,
  publicKeyFile,
  required,
  secretKey,
  SettingProblems,
  text,
} from '../../settings-env.js'

/** How one provider is served: the built-in sandbox, the real provider, or not at all. */
export type ProviderDriver = 'sandbox' | 'live' | 'off'

export interface WechatPayConfig {
  /** the open-platform mobile app's AppID the payment is made in */
  appId: string
  mchId: string
  /** serial number of the merchant API certificate (names our key in each request) */
  mchSerial: string
  mchPrivateKey: KeyObject
  /** APIv3 key: decrypts notifies and query answers; never logged */
  apiV3Key: Buffer
  /** WeChat Pay's keys by `Wechatpay-Serial`: platform certificates' serials and/or a public key id */
  platformKeys: Map<string, KeyObject>
  baseUrl: string
}

export interface AlipayConfig {
  appId: string
  /** the merchant's PID (2088…), the `seller_id` of its trades */
  sellerId: string
  /** PKCS#8 PEM of the app private key */
  privateKeyPem: string
  /** SPKI PEM of Alipay's public key */
  alipayPublicKeyPem: string
  gateway: string
}

export interface PaymentSettings {
  /** PAY_DRIVER: the default of both providers */
  driver: ProviderDriver
  wechat: ProviderDriver
  alipay: ProviderDriver
  /** HMAC key of each sandbox provider; never logged or answered */
  sandboxKeys: { wechat: Buffer; alipay: Buffer }
  wechatPay?: WechatPayConfig
  alipayApp?: AlipayConfig
  /** seconds between two passes asking the live providers about overdue payments; 0: none */
  reconcileSeconds: number
}

declare module '../../settings.js' {
  interface Settings {
    /** set by tests; otherwise read from the environment on first use */
    payments?: PaymentSettings
  }
}

const KEY_FILE = 'pay-sandbox-key'
export const DRIVERS: readonly ProviderDriver[] = ['sandbox', 'live', 'off']

export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/**
 * `PAY_SANDBOX_KEY` when set; otherwise a key generated once into DATA_DIR (owner-readable only),
 * so payments opened before a restart can still be settled after it.
 */
export function loadSandboxKey(env: Env, dataDir: string): Buffer {
  return secretKey(env, 'PAY_SANDBOX_KEY', dataDir, KEY_FILE, 'payment sandbox key')
}

/** Each provider signs with its own key, derived from the one setting. */
function deriveKey(master: Buffer, provider: string): Buffer {
  return createHmac('sha256', master).update(`dolvi-pay-sandbox:${provider}`).digest()
}

function driverSetting(
  env: Env,
  key: string,
  fallback: ProviderDriver,
  problems: SettingProblems,
): ProviderDriver {
  const v = text(env, key, fallback).toLowerCase()
  if ((DRIVERS as readonly string[]).includes(v)) return v as ProviderDriver
  problems.add(`Setting ${key} must be one of: ${DRIVERS.join(', ')}`)
  return fallback
}

const WECHAT = 'WeChat Pay'

function loadWechatPay(env: Env, problems: SettingProblems): WechatPayConfig {
  const appId = required(env, 'WECHATPAY_APP_ID', problems, WECHAT, {
    test: /^wx[0-9a-f]{16}$/,
    rule: 'an AppID (wx and 16 hex digits)',
  })
  const mchId = required(env, 'WECHATPAY_MCH_ID', problems, WECHAT, {
    test: /^\d{8,12}$/,
    rule: 'a merchant number (8 to 12 digits)',
  })
  const mchSerial = required(env, 'WECHATPAY_MCH_SERIAL', problems, WECHAT, {
    test: /^[0-9A-Fa-f]{8,64}$/,
    rule: 'the merchant certificate serial number (hex)',
  })
  const mchPrivateKey = privateKeyFile(env, 'WECHATPAY_PRIVATE_KEY_FILE', problems, WECHAT)
  const v3 = required(env, 'WECHATPAY_APIV3_KEY', problems, WECHAT)
  if (v3 && Buffer.byteLength(v3, 'utf8') !== 32) {
    problems.add(`Setting WECHATPAY_APIV3_KEY must be the 32-character APIv3 key (${WECHAT})`)
  }
  const platformKeys = new Map<string, KeyObject>()
  const certs: X509Certificate[] = certificateFiles(env, 'WECHATPAY_PLATFORM_CERT_FILES', problems, WECHAT)
  for (const cert of certs) platformKeys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
  if ((env.WECHATPAY_PUBLIC_KEY_FILE ?? '').trim() || (env.WECHATPAY_PUBLIC_KEY_ID ?? '').trim()) {
    const key = publicKeyFile(env, 'WECHATPAY_PUBLIC_KEY_FILE', problems, WECHAT)
    const id = required(env, 'WECHATPAY_PUBLIC_KEY_ID', problems, WECHAT, {
      test: /^PUB_KEY_ID_[0-9A-Za-z]{1,64}$/,
      rule: 'the public key id (PUB_KEY_ID_…)',
    })
    if (key && id) platformKeys.set(id.toUpperCase(), key)
  } else if (certs.length === 0 && !problems.lines.some((l) => l.includes('WECHATPAY_PLATFORM_CERT_FILES'))) {
    problems.add(
      `Setting WECHATPAY_PUBLIC_KEY_FILE with WECHATPAY_PUBLIC_KEY_ID, or WECHATPAY_PLATFORM_CERT_FILES, is missing (${WECHAT}: the key notifies are verified with)`,
    )
  }
  return {
    appId,
    mchId,
    mchSerial: mchSerial.toUpperCase(),
    mchPrivateKey: mchPrivateKey!,
    apiV3Key: Buffer.from(v3, 'utf8'),
    platformKeys,
    baseUrl: baseUrl(env, 'WECHATPAY_BASE_URL', WECHATPAY_BASE_URL, problems),
  }
}

const ALIPAY = 'Alipay'

function loadAlipay(env: Env, problems: SettingProblems): AlipayConfig {
  const appId = required(env, 'ALIPAY_APP_ID', problems, ALIPAY, {
    test: /^\d{16}$/,
    rule: 'an APPID (16 digits)',
  })
  const sellerId = required(env, 'ALIPAY_SELLER_ID', problems, ALIPAY, {
    test: /^2088\d{12}$/,
    rule: 'the merchant PID (2088 and 12 digits)',
  })
  const privateKey = privateKeyFile(env, 'ALIPAY_PRIVATE_KEY_FILE', problems, ALIPAY)
  const publicKey = publicKeyFile(env, 'ALIPAY_PUBLIC_KEY_FILE', problems, ALIPAY)
  return {
    appId,
    sellerId,
    privateKeyPem: privateKey ? String(privateKey.export({ type: 'pkcs8', format: 'pem' })) : '',
    alipayPublicKeyPem: publicKey ? String(publicKey.export({ type: 'spki', format: 'pem' })) : '',
    gateway: baseUrl(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY, problems),
  }
}

/**
 * Reads the payment settings, collecting what is wrong instead of stopping at the first:
 * `PAY_DRIVER` (sandbox, live or off for both providers) and `WECHATPAY_DRIVER` /
 * `ALIPAY_DRIVER` for one of them, and the credentials of every provider that is live.
 */
export function loadPaymentSettings(
  env: Env,
  settings: Pick<Settings, 'dataDir'>,
  problems = new SettingProblems(),
): PaymentSettings {
  const driver = driverSetting(env, 'PAY_DRIVER', 'sandbox', problems)
  const wechat = driverSetting(env, 'WECHATPAY_DRIVER', driver, problems)
  const alipay = driverSetting(env, 'ALIPAY_DRIVER', driver, problems)
  const master =
    wechat === 'sandbox' || alipay === 'sandbox' ? loadSandboxKey(env, settings.dataDir) : Buffer.alloc(0)
  return {
    driver,
    wechat,
    alipay,
    sandboxKeys: { wechat: deriveKey(master, 'wechat'), alipay: deriveKey(master, 'alipay') },
    reconcileSeconds: (() => {
      try {
        return int(env, 'PAY_RECONCILE_SECONDS', 300, 0, 86400)
      } catch (err) {
        problems.add((err as Error).message)
        return 300
      }
    })(),
    wechatPay: wechat === 'live' ? loadWechatPay(env, problems) : undefined,
    alipayApp: alipay === 'live' ? loadAlipay(env, problems) : undefined,
  }
}

/**
 * The payment settings of a running server, read once; throws every problem at once, and in
 * production on a sandbox provider unless sandboxes are allowed.
 */
export function paymentSettings(settings: Settings, env: Env = process.env): PaymentSettings {
  if (settings.payments) return settings.payments
  const problems = new SettingProblems()
  const loaded = loadPaymentSettings(env, settings, problems)
  problems.throwIfAny()
  settings.providers.wechatpay = loaded.wechat
  settings.providers.alipay = loaded.alipay
  assertProductionSafe(settings)
  settings.payments = loaded
  return loaded
}

/**
 * Every problem of the payment settings, one line each, for the start-up; records the drivers in
 * `settings.providers` for the sandbox check. A live provider reports to PUBLIC_URL, which must
 * then be an https address in production (WeChat Pay accepts no other notify URL).
 */
export function paymentSettingProblems(env: Env, settings: Settings): string[] {
  const problems = new SettingProblems()
  const loaded = loadPaymentSettings(env, settings, problems)
  settings.providers.wechatpay = loaded.wechat
  settings.providers.alipay = loaded.alipay
  const live = loaded.wechat === 'live' || loaded.alipay === 'live'
  if (live && settings.nodeEnv === 'production' && !settings.publicUrl.startsWith('https://')) {
    problems.add(
      'Setting PUBLIC_URL must be an https:// address: the payment providers post their notifies there',
    )
  }
  return problems.lines
}
