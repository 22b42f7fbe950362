import type { Page, Route } from '@playwright/test'
import { expect, frame, photo, pick, recordToasts, shot, signInViaApi, test, today } from '../fixtures.js'

// The phone without network: the installed app opens from its cache, a day of work and a punch
// made in the basement wait on the phone marked "待同步", and reach the server exactly once when
// the network is back, also when the first answer is lost on the way.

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
    const toasts = await recordToasts(page)
    await entry.getByRole('button', { name: '确认记工' }).click()
    await expect.poll(toasts).toContain('已保存，联网后自动同步')
    await expect(page).toHaveURL(/\/pages\/worker\/jigong\/rili\?pid=\d+$/)
    const todayCell = cal.locator(`[data-date="${day}"]`)
    await expect(todayCell).toContainText('待同步')
    await shot(page, testInfo, '02-calendar-waiting')

    // a live punch with the camera, offline too
    await page.goto('/pages/user/clock/index')
    const clock = frame(page, 'pages/user/clock/index')
    await pick(page, () => clock.getByRole('button', { name: '实时打卡' }).click(), [photo('me.jpg')])
    await expect(clock.getByText('打卡项目：地下车库')).toBeVisible()
    const punchToasts = await recordToasts(page)
    await clock.getByRole('button', { name: '确认打卡' }).click()
    await expect.poll(punchToasts).toContain('已保存，联网后自动同步')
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
