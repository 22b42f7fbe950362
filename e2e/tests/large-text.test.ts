/*
 * Checks that pages stay readable when the root font size goes from 16 to 20 px. The first test
 * turns the setting on and off and follows it through the class on the html element, the page's
 * measured sizes, a reload and localStorage. The second walks the same route once per mode, from
 * the feed through a job and sign-in to two tabs. Stops on the way pass through one helper that
 * takes the shot and then fails on text lying outside the screen.
 */
import type { Page, TestInfo } from '@playwright/test'
import { expect, shot, test, topFrame as frame } from '../fixtures.js'

/** Seeded member no other journey signs in with. */
const WORKER = '13600000011'

/** Text elements that stick out past the screen's right edge (a layout broken by large text). */
async function offScreen(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can't reach names from this file; plain strings
  // come back because the result is serialized.
  return page.evaluate(() => {
    const out: string[] = []
    // Looking only in the frame not marked hidden keeps pages stacked beneath it out of the
    // result; with no such frame the whole body is searched.
    const front = document.querySelector('.page-frame[aria-hidden="false"]') ?? document.body
    for (const el of front.querySelectorAll<HTMLElement>('*')) {
      // offsetParent is null for an element that isn't rendered, and also for one with fixed
      // position, so both are passed over. Swipes and maps place their content beyond their own
      // edges.
      if (!el.offsetParent || el.closest('.van-swipe, .leaflet-container')) continue
      // rows that scroll sideways (the chips under the filter) are meant to run past the edge
      let scroller = false
      // The climb starts at the parent and ends at the first ancestor that scrolls sideways, so
      // one scroller at any depth excuses the element.
      for (let a = el.parentElement; a && !scroller; a = a.parentElement) {
        scroller = /auto|scroll/.test(getComputedStyle(a).overflowX)
      }
      if (scroller) continue
      // Node type 3 is a text node. Wrappers whose text sits in their children are skipped, so one
      // overflow is reported by the element holding the words, not again by its ancestors.
      const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
      if (!ownText) continue
      const r = el.getBoundingClientRect()
      // One pixel of slack absorbs fractional layout: on a 390 px screen a right edge at 390.6
      // passes and one at 391.2 is reported.
      if (r.width > 0 && (r.right > innerWidth + 1 || r.left < -1))
        out.push(el.textContent!.trim().slice(0, 20))
    }
    return out
  })
}

async function look(page: Page, testInfo: TestInfo, name: string) {
  // This passes at once when no loading toast exists; otherwise it waits, so the toast neither
  // covers the shot nor hides unfinished content.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  // the shot waits for the page's slide-in to end
  await shot(page, testInfo, name)
  // Comparing with an empty list makes a failure print the offending texts along with the name of
  // the stop.
  expect(await offScreen(page), name).toEqual([])
}

/**
 * The computed size is a string such as "20px"; parseFloat drops the unit so it can be compared as
 * a number.
 */
const rootPx = (page: Page) =>
  page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))

test.describe('large text ("大字模式")', () => {
  test('the switch in settings scales text and tap targets, and is kept for the next start', async ({
    page,
  }, testInfo) => {
    await page.goto('/pages/set/set')
    const set = frame(page, 'pages/set/set')
    const cell = set.locator('.van-cell').first()
    // Both sizes are read before the click, because the same locator measures the enlarged row
    // afterwards.
    const before = { root: await rootPx(page), cell: (await cell.boundingBox())!.height }
    expect(before.root).toBe(16)
    await set.locator('[data-test="large-text"]').click()
    await expect(page.locator('html')).toHaveClass(/dolvi-large/)
    // The root grows by 20 / 16 = 1.25, while the row must grow by more than 1.15: a 48 px row has
    // to end above 55.2 px.
    expect(await rootPx(page)).toBe(20)
    // the row grows with its text
    expect((await cell.boundingBox())!.height).toBeGreaterThan(before.cell * 1.15)
    await look(page, testInfo, 'settings-large')

    // A reload drops everything held in memory, so the class can come back only from stored state.
    await page.reload()
    await expect(page.locator('html')).toHaveClass(/dolvi-large/)
    await expect(frame(page, 'pages/set/set').locator('[data-test="large-text"]')).toHaveAttribute(
      'aria-checked',
      'true',
    )
    await frame(page, 'pages/set/set').locator('[data-test="large-text"]').click()
    await expect(page.locator('html')).not.toHaveClass(/dolvi-large/)
    // Off is stored as a missing key, not as the string "false".
    expect(await page.evaluate(() => localStorage.getItem('largeText'))).toBeNull()
  })

  for (const mode of ['normal', 'large'] as const) {
    test(`feed, detail and sign-in read well in ${mode} text`, async ({ page, server }, testInfo) => {
      // The init script runs before the page's own scripts on every load, so it must be added
      // before the first goto; the later gotos get the setting the same way.
      if (mode === 'large') await page.addInitScript(() => localStorage.setItem('largeText', 'true'))
      await page.goto('/')
      expect(await rootPx(page)).toBe(mode === 'large' ? 20 : 16)
      const feed = frame(page, 'pages/index/index')
      const row = feed.locator('.job-row').first()
      await expect(row).toBeVisible()
      await look(page, testInfo, `${mode}-feed`)

      // The id is read while the feed is still in front; it then proves that the tap opened this
      // job and that sign-in returned to it.
      const id = await row.getAttribute('data-id')
      await row.click()
      await expect(page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${id}$`))
      const detail = frame(page, 'pages/jobs/detail')
      await expect(detail.locator('[data-test="mobile"]')).toBeVisible()
      await look(page, testInfo, `${mode}-detail`)

      await detail.getByRole('button', { name: '联系老板' }).click()
      const login = frame(page, 'pages/public/login')
      await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
      await look(page, testInfo, `${mode}-login`)
      // The log position is taken before the code is requested, since both modes sign in the same
      // number and an earlier code may already be logged.
      const since = server.log.length
      await login.getByPlaceholder('请输入手机号').fill(WORKER)
      await login.getByText('获取验证码').click()
      await login.getByPlaceholder('请输入验证码').fill(await server.smsCode(WORKER, since))
      await login.getByRole('checkbox').click()
      await login.getByRole('button', { name: '登录', exact: true }).click()
      await expect(page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${id}$`))
      await expect(page.locator('.van-toast--loading')).toHaveCount(0)

      for (const [tab, route] of [
        ['我要找活', 'pages/index/worker'],
        ['我的', 'pages/profile/profile'],
      ] as const) {
        await page.goto('/' + route)
        await expect(frame(page, route)).toBeVisible()
        await expect(page.locator('.van-tabbar-item--active')).toHaveText(tab)
        // Late responses could still add text, so the overflow check waits for the network to go
        // quiet.
        await page.waitForLoadState('networkidle')
        await look(page, testInfo, `${mode}-${route.split('/').pop()}`)
      }
    })
  }
})
