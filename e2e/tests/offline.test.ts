import type { Page, Route } from '@playwright/test'
import { expect, shot as keepShot, signInViaApi, test } from '../fixtures.js'

// The phone without network: the installed app opens from its cache, a day of work and a punch
// made in the basement wait on the phone marked "待同步", and reach the server exactly once when
// the network is back, also when the first answer is lost on the way.

/** A small real JPEG: the server judges uploads by their content. */
const JPEG = Buffer.from(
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
const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: JPEG })

const today = () =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date())

const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

async function shot(page: Page, testInfo: Parameters<typeof keepShot>[1], name: string) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await keepShot(page, testInfo, name)
}

async function pick(page: Page, tap: () => Promise<void>, files: ReturnType<typeof photo>[]) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(files)
}

/** Waits until the service worker is active and controls the page (a second load after install). */
async function installed(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

test.describe('offline', () => {
  test('the installed app opens from its cache and says once that there is no network', async ({
    page,
    context,
  }, testInfo) => {
    await page.goto('/pages/index/index')
    await installed(page)
    await expect(page.locator('.tab-bar')).toContainText('我要招工')

    await context.setOffline(true)
    const toasts: string[] = []
    await page.exposeFunction('noteToast', (t: string) => void toasts.push(t))
    await page.addInitScript(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) {
          if (!(el as HTMLElement).dataset.seen) {
            ;(el as HTMLElement).dataset.seen = '1'
            ;(window as unknown as { noteToast(t: string): void }).noteToast(el.textContent ?? '')
          }
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    const res = await page.reload()
    expect(res?.fromServiceWorker()).toBe(true)
    await expect(page.locator('.tab-bar')).toContainText('我要招工')
    await expect(page.getByText('网络异常，请稍后重试')).toBeVisible()
    await shot(page, testInfo, '01-feed-offline')
    // the feed's requests all failed at once: one notice, not one per request
    await page.waitForTimeout(1500)
    expect(toasts.filter((t) => t === '网络异常，请稍后重试')).toHaveLength(1)
    await context.setOffline(false)
  })

  test('a 点工 day and a punch made offline wait as "待同步" and reach the server once when the network is back', async ({
    page,
    context,
    server,
  }, testInfo) => {
    test.setTimeout(90_000)
    const { token } = await signInViaApi(server, page, '13700001401')
    const made = await server.api('/zunfa/v1/project/create', {
      token,
      body: { title: '地下车库', type: '1' },
    })
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    const bookId = made.body.data.id as number
    const day = today()

    // online once: the screens, the book list and the calendar marks are on the phone afterwards
    await page.goto('/pages/journal/journal')
    await installed(page)
    const tab = frame(page, 'pages/journal/journal')
    const card = tab.locator('.journal__card', { hasText: '地下车库' })
    await card.getByRole('button', { name: '记工' }).click()
    const cal = frame(page, 'pages/worker/jigong/rili')
    await cal.locator(`[data-date="${day}"]`).click()
    await expect(
      frame(page, 'pages/worker/gerenjigong').getByRole('button', { name: '确认记工' }),
    ).toBeVisible()
    await page.goto('/pages/user/clock/index')
    await expect(
      frame(page, 'pages/user/clock/index').getByRole('button', { name: '实时打卡' }),
    ).toBeVisible()
    await frame(page, 'pages/user/clock/index').getByText('打卡日历').click()
    await expect(frame(page, 'pages/user/clock_rili').locator(`[data-date="${day}"]`)).toBeVisible()

    // the first answer to the entry is lost after the server has recorded it
    let entryPosts = 0
    await context.route('**/api/zunfa/v1/account/create-hourly-work', async (route: Route) => {
      entryPosts++
      if (entryPosts === 1) {
        await route.fetch()
        await route.abort('connectionreset')
      } else {
        await route.continue()
      }
    })

    // no network from here; the app is started again in the basement
    await context.setOffline(true)
    await page.goto('/pages/journal/journal')
    await expect(card).toBeVisible()
    await card.getByRole('button', { name: '记工' }).click()
    await cal.locator(`[data-date="${day}"]`).click()
    const entry = frame(page, 'pages/worker/gerenjigong')
    await entry.locator('.entry-form__amount input').fill('150')
    await pick(page, () => entry.getByRole('button', { name: '添加' }).click(), [photo('site.jpg')])
    await expect(entry.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(1)
    await entry.getByRole('button', { name: '确认记工' }).click()
    await expect(page.getByText('已保存，联网后自动同步')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/worker\/jigong\/rili\?pid=\d+$/)
    const todayCell = cal.locator(`[data-date="${day}"]`)
    await expect(todayCell).toContainText('待同步')
    await shot(page, testInfo, '02-calendar-waiting')

    // a live punch with the camera, offline too
    await page.goto('/pages/user/clock/index')
    const clock = frame(page, 'pages/user/clock/index')
    await pick(page, () => clock.getByRole('button', { name: '实时打卡' }).click(), [photo('me.jpg')])
    await expect(clock.getByText('打卡项目：地下车库')).toBeVisible()
    await clock.getByRole('button', { name: '确认打卡' }).click()
    await expect(page.getByText('已保存，联网后自动同步')).toBeVisible()
    const waitingRow = frame(page, 'pages/user/clock/index').locator('.clock__row', { hasText: '待同步' })
    await expect(waitingRow).toHaveCount(1)
    await expect(waitingRow).toContainText('项目：地下车库')
    await expect(frame(page, 'pages/user/clock/index').locator('.outbox')).toContainText('2条记录待同步')
    await shot(page, testInfo, '03-punch-waiting')
    await frame(page, 'pages/user/clock/index').getByText('打卡日历').click()
    const punchCal = frame(page, 'pages/user/clock_rili')
    await expect(punchCal.locator(`[data-date="${day}"]`)).toContainText('待同步')
    await shot(page, testInfo, '04-punch-calendar-waiting')

    // nothing has reached the server yet
    const punchesOf = async () =>
      (await server.api<unknown[]>(`/zunfa/v1/punch-clock/index?pid=${bookId}`, { token })).body.data
    const entriesOf = async () =>
      (
        await server.api<{ date: string; count: number }[]>(`/zunfa/v1/account/workpoints?pid=${bookId}`, {
          token,
        })
      ).body.data
    expect(await punchesOf()).toHaveLength(0)
    expect(await entriesOf()).toHaveLength(0)

    // the network is back: the photo goes up, the entry is sent, its answer is lost, it is sent again
    await context.setOffline(false)
    await expect(punchCal.locator(`[data-date="${day}"]`)).not.toContainText('待同步', { timeout: 20_000 })
    await expect.poll(punchesOf, { timeout: 20_000 }).toHaveLength(1)
    expect(entryPosts).toBe(2)
    const days = await entriesOf()
    expect(days.map((d) => [d.date, d.count])).toEqual([[day, 1]])
    const [punch] = (await punchesOf()) as { images: string[]; project: { title: string } }[]
    expect(punch.project.title).toBe('地下车库')
    expect(punch.images).toHaveLength(1)
    expect(punch.images[0]).not.toMatch(/^blob:/)
    await shot(page, testInfo, '05-punch-calendar-synced')

    // the work calendar now shows the server's mark for the day
    await page.goBack()
    await page.goto(`/pages/worker/jigong/rili?pid=${bookId}`)
    await expect(cal.locator(`[data-date="${day}"]`)).toContainText('点工150')
    await expect(cal.locator(`[data-date="${day}"]`)).not.toContainText('待同步')
    await shot(page, testInfo, '06-calendar-synced')
    await page.goto('/pages/journal/journal')
    await expect(card).toBeVisible()
    await expect(tab.locator('.outbox')).toHaveCount(0)
  })
})
