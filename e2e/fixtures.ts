import { test as base, expect, type Locator, type Page, type TestInfo } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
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

/** A server on a temporary database; `env` adds settings (a journey that needs manual review). */
export async function startServer(
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; stop(): Promise<void> }> {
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
      // reminders of subscriptions wait for the morning at night; journeys run at any hour
      SUBSCRIPTION_QUIET_HOURS: 'off',
      ...env,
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

/**
 * Every toast text shown from now on, in order. A toast can be replaced before a poll sees it
 * (the chat connection's "重连中..." every two seconds while offline), so a journey that must know
 * a toast was shown asks this record instead of the screen.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] }
    if (w.__toasts) return
    const seen: string[] = (w.__toasts = [])
    const note = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = el.innerText.trim()
        if (text && el.style.display !== 'none' && seen[seen.length - 1] !== text) seen.push(text)
      }
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return () => page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])])
}

/** Slide-ins and fades finished (endless spinners are not waited for). */
async function settled(page: Page) {
  // twice, a frame apart: an enter transition (a toast) starts on the frame after its element came
  await page.evaluate(async () => {
    for (let round = 0; round < 2; round++) {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      await Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      )
    }
  })
}

/** Impacts of an accessibility violation that fail a journey. */
const BLOCKING = new Set(['critical', 'serious'])

/**
 * Accessibility check of the screen as it stands (axe-core, WCAG 2.1 A/AA rules and axe's best
 * practices): a critical or serious violation fails the journey, named with the screen and the
 * elements at fault. `shot()` calls it for every screen a journey keeps; call it yourself for a
 * screen you do not shoot. Frames are left out: the only one is the sandbox cashier, which stands in
 * for a payment provider's own page; `exclude` takes selectors of further parts that are not the app's.
 */
export async function checkA11y(page: Page, screen: string, exclude: string[] = []) {
  const blockingNow = async () => {
    // colours are judged as they end, not halfway through a fade
    await settled(page)
    let builder = new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .exclude('iframe')
    for (const sel of exclude) builder = builder.exclude(sel)
    const { violations } = await builder.analyze()
    return violations
      .filter((v) => BLOCKING.has(v.impact ?? ''))
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.help}\n    ` +
          v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`).join('\n    '),
      )
  }
  let blocking = await blockingNow()
  // a toast that began to fade out while axe was reading has a see-through background; a fault of
  // the screen itself is still there a second time
  if (blocking.length) blocking = await blockingNow()
  expect(blocking, `accessibility of "${screen}"`).toEqual([])
}

/**
 * Keep a screenshot of the screen under test-output/screens/<test file>/<name>.png, once page
 * slide-ins and fades have finished (endless spinners are not waited for), and check the screen's
 * accessibility (checkA11y).
 */
export async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settled(page)
  const dir = join(
    screensDir,
    testInfo.file
      .split('/')
      .pop()!
      .replace(/\.test\.ts$/, ''),
  )
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
  await checkA11y(page, name)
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

/** The page frame of `route` (every open page stays mounted; covered ones are hidden). */
export const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

/** The frame of `route` while it is the page in front. */
export const topFrame = (page: Page, route: string) =>
  page.locator(`.page-frame[data-route="${route}"][aria-hidden="false"]`)

/** A small real JPEG (a house on blue): the server judges uploads by their content. */
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7' +
    'Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7' +
    'Ozs7Ozs7Ozv/wAARCAB4AHgDASIAAhEBAxEB/8QAGwABAQADAQEBAAAAAAAAAAAAAAMEBQYHAgH/xAAwEAABBAIAAwYFAwUAAAAA' +
    'AAAAAQIDEgQRBjFBBRRTcZKyITJRdIIHIiYTQpGh0f/EABsBAQABBQEAAAAAAAAAAAAAAAAFAQIDBAYH/8QAKxEAAQMCBAQFBQAA' +
    'AAAAAAAAAAECAwQRBRIhMxMxUXFSkbHR8CJBocHh/9oADAMBAAIRAxEAPwDpLCxOwsdKQZSwsTsLAFLCxOwsAUsLE7CwBSwsTsLA' +
    'FLCxOwsAUsLE7CwBSwJ2ABOwsTsLF1ihSwsTsLCwKWFidhYWBSwsTsZbOz5346yoml6MXmqGCaoigRFlciX01MkcT5FVGJchYWJq' +
    'qoulFjMYylhYnYWK2BSwsTsLCwKWBOwFgTsLE7CxUoUsLE7CwBSx+ptyo1qKqr8ERD5ijfNIkcbVc5eSIb/B7OZiJd2nyr/d0TyI' +
    'vEcThoWfVq5eSfOSG5S0j6h2midSWB2akWpZ0RX9G9GmxAPOaurlq5FklW6/hOx1EMDIW5WIYWd2e3JRXx6bL/p3maR7XxPVj2q1' +
    'yc0U6gxszCjzGad+16fK5OhN4Tjbqa0U+rOv3T+fE6GhWYekt3x6O9TnrCx+5EEmLKscrdL0XovkSsd6x7ZGo9i3RTnHNVq2XmUs' +
    'LE7CxcWlLAnYAE7CxOwsXWBSxfFxpcuX+nEnm5eSHxhwNyZdSTxwsTm57kT/AB9TpsLujUbjYkkb3LyaxyOc76r8OZCYpia0jckT' +
    'Vc/tonf2N+jpEmXM9bN9Rh4UWHHVibcvzPXmpkFe65HgSehR3XI8CT0KeeS8eZ6vkuqqdOxI2NRrdEJAr3XI8CT0KO65HgSehTHw' +
    'pPCvkXZm9SQK91yPAk9CjuuR4EnoUcKTwr5DM3qYuRjRZUSxyt2nReqeRzmbhS4UmnfuYvyvTkp1vdcjwJPQpjZawRosGY5kd27p' +
    'KtVVPr8SZwvEKmidlyq5i80/afNTRrKWKdt7ojuvucjYWMjPxosd9oMiOWNV+FXoqp5/9MOx6JDKyZiPZyU5h7FY5WuKWBOwMtiw' +
    '+LCxPY2VKFLG44TXfEuJ+fscaPZueEV/k+J+fscYp9p3ZTJFuN7oemAA5kmwAAAAAAcFx0uu2oftm+5x3p5/x4uu24ftm+5xvUG8' +
    'atVtnPWFiexsnSKKWBPYAJbGydhYuKFNm74PX+UYf5+xxoLG84NXfFWH+fscYp9p3ZfQyRbje6HqQAOXJwAAAAAAHnvHy67ch+2b' +
    '7nHoR51+oK67dg+1b7nm9Qbxq1e0c1sbJ2FifIkpsE7AA+LCxLY2XFCthYlsbAK2FiWxsArYWJbGwCthYlsbAK2FiWxsArYWJbGw' +
    'CtgS2AD4sLAFSgsLAACwsAALCwAAsLAACwsAALCwAAsAAD//2Q==',
  'base64',
)
export const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: JPEG })

/** Today in the phone's time zone (the config runs the phone in Asia/Shanghai). */
export const today = () =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date())

/** Opens the phone's chooser by a tap and hands it the files. */
export async function pick(page: Page, tap: () => Promise<void>, files: ReturnType<typeof photo>[]) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(files)
}

/** The posting form opened, with 水电 → 水电安装 chosen as the work type wanted. */
export async function openPostingForm(page: Page): Promise<Locator> {
  await page.goto('/pages/user/kuaisuzhaogong')
  const form = frame(page, 'pages/user/kuaisuzhaogong')
  await form.locator('.job-post__box').click()
  const picker = page.locator('.job-post__picker')
  await picker.getByText('水电', { exact: true }).click()
  await picker.getByText('水电安装', { exact: true }).click()
  return form
}
