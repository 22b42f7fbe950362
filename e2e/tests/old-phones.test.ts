/*
 * Opens the feed and then a post's detail in two browsers, one left as it is and one stripped of
 * three newer APIs, and tells from the recorded requests whether the polyfill chunk was fetched.
 * The recorder has to be attached before the first navigation, since it sees only what finishes
 * afterwards. The walk is split in two, so that each test can check and measure the first page
 * before the detail adds its own requests.
 */
import type { Page, TestInfo } from '@playwright/test'
import { expect, shot, test, topFrame as frame } from '../fixtures.js'

/** Bytes on the wire (bodies as sent, compressed) of every response from now on. */
function wireBytes(page: Page): { total: () => number; urls: string[] } {
  const urls: string[] = []
  let total = 0
  page.on('requestfinished', (r) => {
    urls.push(new URL(r.url()).pathname)
    // sizes() resolves later, so the total can trail the list of paths for a moment.
    void r.sizes().then((s) => (total += s.responseBodySize + s.responseHeadersSize))
  })
  // The total is handed out as a function because a plain number would be copied while still 0;
  // the array is shared and keeps filling.
  return { total: () => total, urls }
}

/** The feed, then a post's detail, then back: the app runs all the way. */
async function feedToDetail(page: Page, testInfo: TestInfo, prefix: string) {
  await page.goto('/')
  const feed = frame(page, 'pages/index/index')
  const row = feed.locator('.job-row').first()
  await expect(row).toBeVisible()
  // Lets the feed's remaining requests finish, so they count towards the first page.
  await page.waitForLoadState('networkidle')
  const id = await row.getAttribute('data-id')
  await shot(page, testInfo, `${prefix}-feed`)
  // Returned without being run: the caller makes its first-page checks, then calls this to go on
  // to the detail.
  return async () => {
    await row.click()
    await expect(page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${id}$`))
    await expect(frame(page, 'pages/jobs/detail').locator('[data-test="mobile"]')).toBeVisible()
    await shot(page, testInfo, `${prefix}-detail`)
  }
}

test.describe('old phones', () => {
  test('a current browser loads no polyfill', async ({ page }, testInfo) => {
    const wire = wireBytes(page)
    const next = await feedToDetail(page, testInfo, 'modern')
    expect(wire.urls.filter((u) => u.includes('polyfills-legacy'))).toEqual([])
    console.log(`first page on the wire, current browser: ${(wire.total() / 1024).toFixed(1)} KB`)
    await next()
  })

  test('a browser without the newer APIs (as Chromium 70) loads the polyfills and runs the app', async ({
    page,
  }, testInfo) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // what Chromium 70 lacks of the APIs the app calls
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the app already finds these APIs gone
      // when it starts.
      const w = window as unknown as Record<string, unknown>
      delete (Object as unknown as Record<string, unknown>).fromEntries
      delete (Promise as unknown as Record<string, unknown>).allSettled
      delete w.globalThis
    })
    const wire = wireBytes(page)
    const next = await feedToDetail(page, testInfo, 'legacy')
    // The set counts distinct paths, so fetching the same chunk twice still gives 1.
    expect(new Set(wire.urls.filter((u) => u.includes('polyfills-legacy'))).size).toBe(1)
    // If only allSettled were still missing, this would read 'functionundefined'.
    expect(await page.evaluate(() => typeof Object.fromEntries + typeof Promise.allSettled)).toBe(
      'functionfunction',
    )
    console.log(`first page on the wire, Chromium 70: ${(wire.total() / 1024).toFixed(1)} KB`)
    await next()
    // Checked last so that errors raised on the detail page count too.
    expect(errors).toEqual([])
  })
})
