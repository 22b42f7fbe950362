// The SMS gateway behind one small interface, chosen by the `SMS_DRIVER` setting: Alibaba Cloud
// or Tencent Cloud SMS (sms-gateways.ts), or the demo's `log` driver, which writes the message to
// stdout instead of sending it.
import type { AccountProviders } from './provider-settings.js'
import { aliyunDriver, tencentDriver } from './sms-gateways.js'

export interface SmsMessage {
  mobile: string
  code: string
  /** what the code is for: "login", "up-pwd", "register" */
  usage: string
}

export interface SmsDriver {
  readonly name: string
  /** Resolves once the gateway accepted the message; rejects when it did not. */
  send(message: SmsMessage): Promise<void>
}

export interface LineSink {
  write(line: string): unknown
}

/**
 * Demo driver: exactly one line `SMS <mobile> <code>` per message, on stdout. It is the only
 * place a code is ever written out; journeys read the code from this line.
 */
export function logDriver(out: LineSink = process.stdout): SmsDriver {
  return {
    name: 'log',
    async send({ mobile, code }) {
      out.write(`SMS ${mobile} ${code}\n`)
    },
  }
}

type Factory = (providers?: AccountProviders) => SmsDriver
const factories = new Map<string, Factory>([
  ['log', () => logDriver()],
  ['aliyun', (p) => aliyunDriver(p!.aliyunSms!)],
  ['tencent', (p) => tencentDriver(p!.tencentSms!)],
])

/** Makes a driver known by name (a real gateway registers itself here). */
export function registerSmsDriver(name: string, factory: Factory): void {
  factories.set(name, factory)
}

/** The driver named by `SMS_DRIVER`; a real gateway takes its settings from `providers`. */
export function createSmsDriver(name: string, providers?: AccountProviders): SmsDriver {
  const factory = factories.get(name)
  if (!factory) throw new Error(`Unknown SMS driver "${name}" (setting SMS_DRIVER)`)
  return factory(providers)
}
