import { test as base, expect, type Page, type TestInfo } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const screensDir = join(root, 'test-output', 'screens')

export interface RunningServer {
  url: string
  dataDir: string
  /** every line the server printed so far */
  log: string[]
  /** the latest SMS code the sandbox driver printed for this number after `since` log lines */
  smsCode(mobile: string, since?: number): Promise<string>
  /** a JSON request straight to the API (`/api` + path) */
  api<T = any>(
    path: string,
    opts?: { method?: string; body?: unknown; token?: string },
  ): Promise<{ status: number; body: { code: number; message?: string; data: T } }>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function startServer(): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'dolvi-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const log: string[] = []
  const child: ChildProcess = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PUBLIC_URL: url,
      NODE_ENV: 'test',
      SEED_DEMO: 'true',
      LOG_LEVEL: 'warn',
      // journeys sign the same demo numbers in again and again; the real limits have tests of their own
      SMS_RESEND_INTERVAL: '0',
      SMS_DAILY_PER_MOBILE: '1000',
      SMS_DAILY_PER_IP: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const collect = (d: Buffer) => log.push(...d.toString().split('\n').filter(Boolean))
  child.stdout!.on('data', collect)
  child.stderr!.on('data', collect)

  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log.join('\n')}`)
    try {
      const r = await fetch(`${url}/api/health`)
      if (r.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log.join('\n')}`)
    await new Promise((r) => setTimeout(r, 200))
  }

  const server: RunningServer = {
    url,
    dataDir,
    log,
    async smsCode(mobile, since = 0) {
      const re = new RegExp(`SMS ${mobile} (\\d{4,6})`)
      for (let i = 0; i < 100; i++) {
        for (let j = log.length - 1; j >= since; j--) {
          const m = re.exec(log[j])
          if (m) return m[1]
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`no SMS code for ${mobile} in the server log`)
    },
    async api(path, opts = {}) {
      const r = await fetch(`${url}/api${path}`, {
        method: opts.method ?? (opts.body ? 'POST' : 'GET'),
        headers: {
          ...(opts.body ? { 'content-type': 'application/json' } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
        body: opts.body ? JSON.stringify(opts.body) : undefined,
      })
      return { status: r.status, body: await r.json() }
    },
  }
  return {
    server,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Sign a member in through the API (SMS code from the server log) and hand the session to the page. */
export async function signInViaApi(server: RunningServer, page: Page, mobile: string) {
  const since = server.log.length
  const sent = await server.api('/v1/site/sms-code', { body: { mobile, usage: 'login' } })
  expect(sent.status, JSON.stringify(sent.body)).toBe(200)
  const code = await server.smsCode(mobile, since)
  const res = await server.api<{ access_token: string; member: Record<string, unknown> }>(
    '/v1/site/mobile-login',
    {
      body: { mobile, code, group: 'h5' },
    },
  )
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  const { access_token, member } = res.body.data
  await page.addInitScript(
    ([token, m]) => {
      // once per browser context, so a journey that signs out stays signed out
      if (!localStorage.getItem('e2e:seeded')) {
        localStorage.setItem('e2e:seeded', '1')
        localStorage.setItem('accessToken', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(m))
        localStorage.setItem('SUID', JSON.stringify((m as { id: number }).id))
      }
    },
    [access_token, member] as const,
  )
  return { token: access_token, member }
}

/** Store the first-launch consent as given, so the page opens straight on its screen. */
export async function acceptConsent(page: Page) {
  await page.addInitScript(() => {
    if (localStorage.getItem('first') === null) localStorage.setItem('first', 'true')
  })
}

/** Keep a screenshot of the screen under test-output/screens/<test file>/<name>.png. */
export async function shot(page: Page, testInfo: TestInfo, name: string) {
  const dir = join(
    screensDir,
    testInfo.file
      .split('/')
      .pop()!
      .replace(/\.test\.ts$/, ''),
  )
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

export const test = base.extend<{ consentGiven: boolean }, { server: RunningServer }>({
  // Journeys start past the first-launch consent prompt unless they opt out with test.use({ consentGiven: false }).
  consentGiven: [true, { option: true }],
  page: async ({ page, consentGiven }, use) => {
    if (consentGiven) await acceptConsent(page)
    await use(page)
  },
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startServer()
      await use(s.server)
      await s.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
})
export { expect }
