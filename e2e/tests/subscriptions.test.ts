/*
 * Checks job reminders and the nearby filter with two members signed in side by side, an employer
 * who posts and a worker who looks on. Both tests build their members with memberIn, which gives
 * each one a browser context of its own. The first posts through the form and follows the reminder
 * from the badge to the job; the second creates posts through the API at computed distances and
 * reads the filtered feed. Posts carry a timestamp and members a random number, so that repeated
 * runs on one server stay apart. The contexts are closed at the end of each test.
 */
import type { Browser, Page } from '@playwright/test'
import {
  acceptConsent,
  expect,
  type RunningServer,
  shot,
  signInViaApi,
  test,
  topFrame as frame,
} from '../fixtures.js'

// The worker's place (浦东, 上海) and points at known distances east of it
const HOME = { latitude: 31.2222, longitude: 121.5447 }
/**
 * A degree of latitude is about 111.195 km, and a degree of longitude shrinks with the cosine of
 * the latitude. At 31.2222 the cosine is about 0.8552, which leaves 95.09 km a degree, so 3 km
 * east adds about 0.0316 to the longitude. The latitude stays the same.
 */
const east = (km: number) => ({
  latitude: HOME.latitude,
  longitude: HOME.longitude + km / (111.195 * Math.cos((HOME.latitude * Math.PI) / 180)),
})

/**
 * The message tab is the fourth item, index 3. Being a locator, the badge can be awaited while its
 * number changes.
 */
const tabBadge = (page: Page) => page.locator('.van-tabbar-item').nth(3).locator('.van-badge')

/**
 * Opens a new member in a separate context, so that two sessions do not share storage. With
 * located set, the permission and the position are in place before the page opens. The caller has
 * to close the context.
 */
async function memberIn(browser: Browser, server: RunningServer, baseURL: string, located = false) {
  const context = await browser.newContext({ baseURL })
  if (located) {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(HOME)
  }
  const page = await context.newPage()
  await acceptConsent(page)
  // 1371 and seven digits make an 11-digit number; padStart keeps the length when the draw is
  // small, so 42 becomes 13710000042.
  const mobile = `1371${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`
  const { token, member } = await signInViaApi(server, page, mobile)
  return { context, page, token, member: member as { id: number } }
}

/**
 * Waits for the loading toast to go before the shot. The type of testInfo is taken from shot
 * itself, so the two cannot drift apart.
 */
async function keep(page: Page, testInfo: Parameters<typeof shot>[1], name: string) {
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await shot(page, testInfo, name)
}

test.describe('subscriptions and 附近', () => {
  test('the worker subscribes to 木工 in 上海市; a matching post raises the badge at once and the reminder opens it', async ({
    browser,
    server,
    baseURL,
  }, testInfo) => {
    const worker = await memberIn(browser, server, baseURL!)
    const employer = await memberIn(browser, server, baseURL!)

    // the worker: 订阅好活 → 上海市, 木工
    await worker.page.goto('/pages/dingyuehaohuo/index')
    const sub = frame(worker.page, 'pages/dingyuehaohuo/index')
    await sub.getByRole('button', { name: '添加订阅' }).click()
    await sub.getByLabel('省份').selectOption({ label: '上海市' })
    await sub.getByLabel('工种').selectOption({ label: '木工' })
    await keep(worker.page, testInfo, 'subscription-form')
    await sub.getByRole('button', { name: '保存订阅' }).click()
    // The one-element array also demands exactly one subscription in the list.
    await expect(sub.locator('[data-test="subscription"]')).toHaveText([/上海市 · 木工/])
    await keep(worker.page, testInfo, 'subscription-saved')

    // the worker waits on the feed with the app open
    await worker.page.goto('/pages/index/index')
    await expect(frame(worker.page, 'pages/index/index').locator('.job-row').first()).toBeVisible()
    // Read before the employer posts, because the badge is compared with this number plus one;
    // read later, it could already contain the reminder.
    const before = (await server.api('/zunfa/v1/notify/un-read-count', { token: worker.token })).body.data
      .count as number

    // the employer posts a 木门安装 job in 浦东 (approved at once in the test's review mode)
    await employer.page.goto('/pages/user/kuaisuzhaogong')
    const form = frame(employer.page, 'pages/user/kuaisuzhaogong')
    await form.locator('.job-post__box').click()
    const picker = employer.page.locator('.job-post__picker')
    await picker.getByText('木工', { exact: true }).click()
    await picker.getByText('木门安装', { exact: true }).click()
    // The timestamp makes the text unique, which is what lets the post be found again by its
    // content below.
    const text = `浦东新区新房装修，招木工两名装木门，350一天 ${Date.now()}`
    await form.getByPlaceholder('请您粘贴、打字招工信息').fill(text)
    await form.getByPlaceholder('请填写招工地址').fill('上海市浦东新区张江路100号')
    await form.getByRole('button', { name: '发布招工' }).click()
    await expect(employer.page.getByText('招工信息提交成功！')).toBeVisible()
    // The form shows only a success message, so the id of the new post is taken from the
    // employer's own list by exact text.
    const mine = await server.api<{ id: number; content: string }[]>('/zunfa/v1/jobs/my?page=1&type=0', {
      token: employer.token,
    })
    const posted = mine.body.data.find((p) => p.content === text)
    expect(posted, 'the new post').toBeTruthy()

    // the worker's badge rises without a reload
    await expect(tabBadge(worker.page)).toHaveText(String(before + 1), { timeout: 10_000 })
    await keep(worker.page, testInfo, 'badge-risen')

    // the reminder opens the job
    await worker.page.locator('.van-tabbar-item').nth(3).click()
    await frame(worker.page, 'pages/notify/notify').getByText('消息提醒').click()
    const list = frame(worker.page, 'pages/notify/list')
    const row = list.locator('.nlist__row', { hasText: '有新的好活符合您的订阅' })
    // One subscription and one matching post must give one reminder, not several.
    await expect(row).toHaveCount(1)
    await keep(worker.page, testInfo, 'reminder-row')
    await row.click()
    // The doubled backslash leaves \? in the pattern, a literal question mark, and the $ keeps id
    // 12 from matching 123.
    await expect(worker.page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${posted!.id}$`))
    await expect(frame(worker.page, 'pages/jobs/detail')).toContainText('木门')
    await keep(worker.page, testInfo, 'reminder-opened-the-job')

    // the employer's own post reminded the employer of nothing of the kind
    const own = await server.api<{ notify: { target_type: string } }[]>(
      '/zunfa/v1/notify/index?page=1&type=2',
      {
        token: employer.token,
      },
    )
    // Other notices are allowed; only those of the job_match kind must be missing.
    expect(own.body.data.filter((r) => r.notify.target_type === 'job_match')).toEqual([])
    await worker.context.close()
    await employer.context.close()
  })

  test('"附近 10km" lists only posts within 10 km, nearest first, each with its distance', async ({
    browser,
    server,
    baseURL,
  }, testInfo) => {
    const employer = await memberIn(browser, server, baseURL!)
    const marker = String(Date.now())
    // Trades come in two levels: the top list first, then the children of one entry by pid.
    // Looking both up by name avoids fixed ids.
    const tops = (await server.api<{ id: number; occupation_name: string }[]>('/zunfa/v1/default/profession'))
      .body.data
    const top = tops.find((w) => w.occupation_name === '杂工')!
    const subs = (
      await server.api<{ id: number; occupation_name: string }[]>(
        `/zunfa/v1/default/profession?pid=${top.id}`,
      )
    ).body.data
    const helper = subs.find((w) => w.occupation_name === '小工')!
    const posted: Record<string, number> = {}
    // The distances lie on both sides of the 10 km limit: 3 and 8 inside, 15 outside.
    for (const [name, km] of [
      ['3km', 3],
      ['8km', 8],
      ['15km', 15],
    ] as const) {
      const p = east(km)
      const r = await server.api<{ id: number }>('/zunfa/v1/jobs/create', {
        token: employer.token,
        body: {
          content: `附近测试${name}，招小工，300一天 ${marker}`,
          address: '',
          work_type: helper.id,
          longitude: String(p.longitude),
          latitude: String(p.latitude),
          ad_info: { province: '上海市', city: '上海市', district: '浦东新区', ...p },
        },
      })
      // The response body is the failure message, so a refused post shows the server's reason.
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      posted[name] = r.body.data.id
    }

    // The worker opens the feed after the three posts exist, and with a granted position, which
    // the nearby filter measures from.
    const worker = await memberIn(browser, server, baseURL!, true)
    await worker.page.goto('/pages/index/index')
    const feed = frame(worker.page, 'pages/index/index')
    await expect(feed.locator('.job-row').first()).toBeVisible()
    await feed.locator('[data-test="near-tab"]').click()
    await keep(worker.page, testInfo, 'near-panel')
    await worker.page.locator('.job-filter__item', { hasText: '附近10km' }).click()
    await expect(feed.locator('[data-test="near-tab"]')).toHaveText(/附近10km/)
    await expect(feed.locator('.job-row').first()).toBeVisible()
    await keep(worker.page, testInfo, 'near-10km')

    // allTextContents reads once without waiting, so it has to follow the wait for a row and for
    // the loading toast.
    const shown = await feed.locator('.job-row__distance').allTextContents()
    // Brings both units to metres: 3.2km becomes 3200 and 850m becomes 850. The km ending is
    // tested first because both texts end in m.
    const metres = shown.map((d) =>
      d.endsWith('km') ? Number(d.slice(0, -2)) * 1000 : Number(d.slice(0, -1)),
    )
    // every() is true for an empty list, so without this check a feed with no distances would pass
    // the next one.
    expect(metres.length).toBeGreaterThan(0)
    expect(metres.every((m) => m <= 10_000)).toBe(true)
    // sort() works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect([...metres].sort((a, b) => a - b)).toEqual(metres)
    const texts = await feed.locator('.job-row').allTextContents()
    expect(texts.some((t) => t.includes(`附近测试3km`))).toBe(true)
    expect(texts.some((t) => t.includes(`附近测试15km`))).toBe(false)
    await worker.context.close()
    await employer.context.close()
  })
})
