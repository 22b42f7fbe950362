// The SMS gateway behind one small interface. A real gateway is one more driver chosen by the
// `SMS_DRIVER` setting; the demo's `log` driver writes the message to stdout instead of sending it.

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

type Factory = () => SmsDriver
const factories = new Map<string, Factory>([['log', () => logDriver()]])

/** Makes a driver known by name (a real gateway registers itself here). */
export function registerSmsDriver(name: string, factory: Factory): void {
  factories.set(name, factory)
}

export function createSmsDriver(name: string): SmsDriver {
  const factory = factories.get(name)
  if (!factory) throw new Error(`Unknown SMS driver "${name}" (setting SMS_DRIVER)`)
  return factory()
}
