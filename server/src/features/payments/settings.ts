import { createHmac } from 'node:crypto'
import { assertProductionSafe, type Env, type Settings } from '../../settings.js'
import { secretKey } from '../../settings-env.js'

export interface PaymentSettings {
  /** "sandbox": the built-in sandbox WeChat Pay and Alipay */
  driver: string
  /** HMAC key of each sandbox provider; never logged or answered */
  sandboxKeys: { wechat: Buffer; alipay: Buffer }
}

declare module '../../settings.js' {
  interface Settings {
    /** set by tests; otherwise read from the environment on first use */
    payments?: PaymentSettings
  }
}

const KEY_FILE = 'pay-sandbox-key'
export const SUPPORTED_DRIVERS = ['sandbox'] as const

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

/**
 * The payment settings of a running server, read once: the driver (`PAY_DRIVER`, default
 * "sandbox", refused in production unless sandboxes are allowed) and the sandbox keys.
 */
export function paymentSettings(settings: Settings, env: Env = process.env): PaymentSettings {
  if (settings.payments) return settings.payments
  const driver = (env.PAY_DRIVER ?? '').trim().toLowerCase() || 'sandbox'
  if (!(SUPPORTED_DRIVERS as readonly string[]).includes(driver)) {
    throw new Error(`Setting PAY_DRIVER must be one of: ${SUPPORTED_DRIVERS.join(', ')}`)
  }
  settings.providers.payment = driver
  assertProductionSafe(settings)
  const master = loadSandboxKey(env, settings.dataDir)
  settings.payments = {
    driver,
    sandboxKeys: { wechat: deriveKey(master, 'wechat'), alipay: deriveKey(master, 'alipay') },
  }
  return settings.payments
}
