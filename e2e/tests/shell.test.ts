import { test, expect, shot, signInViaApi } from '../fixtures.js'

const tabs = [
  { text: '我要招工', route: '/pages/index/index' },
  { text: '我要找活', route: '/pages/index/worker' },
  { text: '记工记账', route: '/pages/journal/journal' },
  { text: '消息', route: '/pages/notify/notify' },
  { text: '我的', route: '/pages/profile/profile' },
]

test.describe('app shell', () => {
  test('opens on the job feed with tab 0 selected, and each tab opens its page', async ({
    page,
    server,
  }, testInfo) => {
    // the message tab asks a guest to sign in, so walk the tabs as a member
    await signInViaApi(server, page, '13800000001')
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    const items = page.locator('.van-tabbar-item')
    await expect(items).toHaveText(tabs.map((t) => t.text))
    await expect(items.nth(0)).toHaveClass(/van-tabbar-item--active/)
    await shot(page, testInfo, 'tab-0')

    for (const [i, t] of tabs.entries()) {
      await items.nth(i).click()
      await expect(page).toHaveURL(new RegExp(`${t.route}$`))
      await expect(items.nth(i)).toHaveClass(/van-tabbar-item--active/)
      await shot(page, testInfo, `tab-${i}`)
    }
  })

  test('a deep link opens that page alone', async ({ page }, testInfo) => {
    await page.goto('/pages/jobs/detail?id=1')
    await expect(page).toHaveURL(/\/pages\/jobs\/detail\?id=1$/)
    await expect(page.locator('.page-frame[data-route="pages/jobs/detail"]')).toBeVisible()
    // a non-tab page shows no tab bar, and it is the only page of the stack
    await expect(page.locator('.van-tabbar')).toBeHidden()
    await expect(page.locator('.page-frame')).toHaveCount(1)
    await shot(page, testInfo, 'deep-link-detail')
  })

  test('the browser back key goes back within the stack', async ({ page }, testInfo) => {
    await page.goto('/')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
    const profile = page.locator('.page-frame[data-route="pages/profile/profile"]')
    // the first title-bar button opens the settings page on top of the profile tab
    await profile.locator('.page-frame__buttons .van-icon').first().click()
    await expect(page).toHaveURL(/\/pages\/set\/set$/)
    await expect(page.locator('.page-frame[data-route="pages/set/set"]')).toBeVisible()
    await shot(page, testInfo, 'pushed-settings')
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
    await expect(profile).toBeVisible()
    await expect(page.locator('.page-frame[data-route="pages/set/set"]')).toHaveCount(0)
    await shot(page, testInfo, 'back-to-profile')
  })
})
