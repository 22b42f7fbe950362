// Operators for the console journeys, made by the operator's own command against the journey's
// server database, with the second factor's secret read from the address the command prints once.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { generate } from 'otplib'
import { devices, expect, type Browser, type Page } from '@playwright/test'
import { acceptConsent, signInViaApi, type RunningServer } from './fixtures.js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const run = promisify(execFile)

export interface ConsoleOperator {
  username: string
  password: string
  secret: string
  role: 'reviewer' | 'support' | 'admin'
}

export async function createOperator(
  server: RunningServer,
  role: ConsoleOperator['role'],
  name = '运营',
): Promise<ConsoleOperator> {
  const username = `op${randomBytes(3).toString('hex')}`
  const password = `pw-${randomBytes(9).toString('base64url')}`
  const { stdout } = await run(
    process.execPath,
    ['server/dist/admin/cli.js', 'operator:create', username, role, name],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: server.dataDir,
        DATABASE_URL: '',
        NODE_ENV: 'test',
        OPERATOR_PASSWORD: password,
      },
    },
  )
  const uri = stdout.split('\n').find((l) => l.startsWith('otpauth://'))
  const secret = uri && new URL(uri).searchParams.get('secret')
  if (!secret) throw new Error(`operator:create printed no otpauth address:\n${stdout}`)
  return { username, password, secret, role }
}

/** The current six-digit code of the operator's authenticator. */
export const totp = (op: ConsoleOperator) => generate({ secret: op.secret })

/** Signs in through the console's own screens: password, then the code. */
export async function signInConsole(page: Page, op: ConsoleOperator) {
  await page.goto('/admin/')
  await expect(page).toHaveURL(/\/admin\/login$/)
  await page.locator('input[name=username]').fill(op.username)
  await page.locator('input[name=password]').fill(op.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.locator('input[name=code]').fill(await totp(op))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.layout__who')).toContainText('退出')
}

/** Every Content-Security-Policy refusal the page reports, to assert none. */
export function recordPolicyViolations(page: Page): string[] {
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text())
  })
  return seen
}

let mobiles = 0
/** A mobile number no other journey of this worker uses. */
export const newMobile = () =>
  `139${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`

/** A member signed in through the API, without a browser. */
export async function memberToken(server: RunningServer, mobile: string) {
  const since = server.log.length
  const sent = await server.api('/v1/site/sms-code', { body: { mobile, usage: 'login' } })
  expect(sent.status, JSON.stringify(sent.body)).toBe(200)
  const code = await server.smsCode(mobile, since)
  const res = await server.api<{ access_token: string; member: { id: number } }>('/v1/site/mobile-login', {
    body: { mobile, code, group: 'h5' },
  })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return { token: res.body.data.access_token, id: res.body.data.member.id }
}

/** A member on a phone of its own (390x844), signed in. */
export async function phoneOf(browser: Browser, server: RunningServer, mobile: string) {
  const { viewport: _v, ...pixel } = devices['Pixel 7']
  const context = await browser.newContext({
    ...pixel,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    baseURL: server.url,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await acceptConsent(page)
  const { token, member } = await signInViaApi(server, page, mobile)
  return { context, page, token, id: (member as { id: number }).id }
}
