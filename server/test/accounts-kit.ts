// Small helpers shared by the account test files: an app with account settings, the SMS line
// the log driver writes, and signing in through the real endpoints.
import { randomInt } from 'node:crypto'
import { Readable } from 'node:stream'
import { vi } from 'vitest'
import { loadAccountSettings, type AccountSettings } from '../src/features/accounts/settings.js'
import { encodePng } from '../src/features/map/png.js'
import { storeUpload } from '../src/features/uploads/index.js'
import { createTestApp, json, type TestApp, type TestAppOptions } from './helpers.js'

export const TEST_CODE_SECRET = 'test-code-secret-0123456789abcdef'

export function accountTestApp(
  overrides: Partial<AccountSettings> = {},
  opts: TestAppOptions = {},
): Promise<TestApp> {
  const accounts = {
    ...loadAccountSettings({ CODE_SECRET: TEST_CODE_SECRET }, { dataDir: '' }),
    ...overrides,
  }
  return createTestApp({ ...opts, settings: { ...opts.settings, accounts } })
}

/** Reads what the log driver writes to stdout; other output passes through. */
export function smsOutbox() {
  const lines: string[] = []
  const write = process.stdout.write.bind(process.stdout)
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
    const text = String(chunk)
    if (text.startsWith('SMS ')) {
      lines.push(text)
      return true
    }
    return (write as (...a: unknown[]) => boolean)(chunk, ...rest)
  }) as typeof process.stdout.write)
  return {
    lines,
    /** the last code sent to this number */
    codeFor(mobile: string): string {
      for (let i = lines.length - 1; i >= 0; i--) {
        const m = /^SMS (\d+) (\d{4})\n$/.exec(lines[i]!)
        if (m && m[1] === mobile) return m[2]!
      }
      throw new Error(`no SMS to ${mobile}`)
    },
    restore: () => spy.mockRestore(),
  }
}

export type Outbox = ReturnType<typeof smsOutbox>

let serial = 0
/** A fresh mainland number per call. */
export function newMobile(): string {
  serial = (serial + 1) % 1000
  return `15${String(randomInt(0, 1e6)).padStart(6, '0')}${String(serial).padStart(3, '0')}`
}

export async function sendCode(t: TestApp, mobile: string, usage = 'login', remoteAddress = '127.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/site/sms-code',
    payload: { mobile, usage },
    remoteAddress,
  })
}

/** Signs in with number and code through the endpoints; the member is created on first sign-in. */
export async function phoneSignIn(
  t: TestApp,
  outbox: Outbox,
  mobile = newMobile(),
  extra: Record<string, unknown> = {},
) {
  const sent = await sendCode(t, mobile)
  if (sent.statusCode !== 200) throw new Error(`sms-code ${sent.statusCode} ${sent.body}`)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/site/mobile-login',
    payload: { mobile, code: outbox.codeFor(mobile), group: 'android', ...extra },
  })
  if (res.statusCode !== 200) throw new Error(`mobile-login ${res.statusCode} ${res.body}`)
  const data = json(res).data as {
    access_token: string
    member: { id: number; promoter_code: string; promo_code: string }
  }
  return { ...data, mobile, headers: { authorization: `Bearer ${data.access_token}` } }
}

/** A valid identity card number: the 17 given digits and their check character. */
export function idCard(first17 = '11010519491231002'): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = w.reduce((s, x, i) => s + x * Number(first17[i]), 0)
  return first17 + '10X98765432'[sum % 11]
}

let idSerial = 0
/** A valid identity card number not handed out before in this process. */
export function freshIdCard(): string {
  const n = idSerial++
  const month = String(1 + (n % 12)).padStart(2, '0')
  const day = String(1 + (Math.floor(n / 12) % 28)).padStart(2, '0')
  return idCard(`1101051980${month}${day}${String(Math.floor(n / 336) % 1000).padStart(3, '0')}`)
}

/** A picture stored for the member as the upload endpoint stores it; its address. */
export async function storedPicture(t: TestApp, memberId: number, shade = 90): Promise<string> {
  const png = encodePng(4, 4, () => [shade, 255 - shade, (idSerial++ * 7) % 256])
  return (await storeUpload(t.db, t.settings, memberId, Readable.from([png]))).url
}

/** An address as the upload endpoint hands it out. */
export function uploadUrl(t: TestApp, name = 'a.jpg'): string {
  return `${t.settings.publicUrl}/uploads/${name}`
}
