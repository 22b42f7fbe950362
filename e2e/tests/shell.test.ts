/*
 * Drives the app's frame in a real browser: the tab bar, the stack of pages, deep links, the back
 * arrow and the browser's back key. Most steps are checked from two sides, the address and the
 * .page-frame element whose data-route names the page, because a stack can hold more than the page
 * on top. Tests that need a member call signInViaApi before their first goto; the others run as a
 * guest. The feed at /pages/index/index is where the back arrow lands when a page was opened
 * alone.
 */
import { test, expect, shot, signInViaApi, topFrame } from '../fixtures.js'

/**
 * The order is that of the bar on screen: the index of an entry is used both to find its tab item
 * and to name its shot.
 */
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
    // Given an array, toHaveText checks the count and the order too, so an added or swapped tab
    // fails here and not later in the clicks by index.
    await expect(items).toHaveText(tabs.map((t) => t.text))
    await expect(items.nth(0)).toHaveClass(/van-tabbar-item--active/)
    await shot(page, testInfo, 'tab-0')

    for (const [i, t] of tabs.entries()) {
      await items.nth(i).click()
      // The $ rejects any query or longer path. A redirect to sign-in would fail here as well.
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
    // toHaveCount also counts hidden frames, so a feed mounted beneath the detail would fail this
    // even though nobody could see it.
    await expect(page.locator('.page-frame')).toHaveCount(1)
    await shot(page, testInfo, 'deep-link-detail')
  })

  test('the browser back key goes back within the stack', async ({ page }, testInfo) => {
    await page.goto('/')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
    // A locator is looked up anew at each use, so this one serves before the settings page is
    // pushed and again after it is popped.
    const profile = page.locator('.page-frame[data-route="pages/profile/profile"]')
    // the first title-bar button opens the settings page on top of the profile tab
    await profile.locator('.page-frame__buttons .van-icon').first().click()
    await expect(page).toHaveURL(/\/pages\/set\/set$/)
    await expect(page.locator('.page-frame[data-route="pages/set/set"]')).toBeVisible()
    await shot(page, testInfo, 'pushed-settings')
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/profile\/profile$/)
    await expect(profile).toBeVisible()
    // Zero frames, not just a hidden one: going back has to remove the settings page from the
    // document.
    await expect(page.locator('.page-frame[data-route="pages/set/set"]')).toHaveCount(0)
    await shot(page, testInfo, 'back-to-profile')
  })

  test('a guest sent to sign-in by the 消息 tab can always leave it, by the arrow or the back key', async ({
    page,
  }, testInfo) => {
    await page.goto('/')
    const tab = (text: string) => page.locator('.van-tabbar-item', { hasText: text })
    // The second round starts from the feed the first one returned to, without a reload, so state
    // left behind by the arrow would show up when the back key is tried.
    for (const leave of ['arrow', 'key'] as const) {
      await tab('消息').click()
      const login = topFrame(page, 'pages/public/login')
      await expect(login).toBeVisible()
      if (leave === 'arrow') {
        await shot(page, testInfo, 'guest-message-tab-sign-in')
        await login.locator('.page-frame__bar .van-nav-bar__left').click()
      } else await page.goBack()
      // not sign-in again: the feed, with its tab bar
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
      await expect(topFrame(page, 'pages/index/index')).toBeVisible()
      await expect(tab('我要招工')).toHaveClass(/van-tabbar-item--active/)
    }
    await shot(page, testInfo, 'guest-back-on-feed')
  })

  test('a detail opened alone leads into the app: its back arrow opens the feed', async ({
    page,
    server,
  }, testInfo) => {
    // The ids are read from the lists, so the test depends on no particular seeded id, only on one
    // card and one post being there.
    const card = (await server.api<{ id: number }[]>('/zunfa/v1/worker/index?page=1')).body.data[0]!
    const post = (await server.api<{ id: number }[]>('/zunfa/v1/jobs/index?page=1')).body.data[0]!
    for (const [route, id] of [
      ['pages/worker/detail', card.id],
      ['pages/jobs/detail', post.id],
    ] as const) {
      // goto loads the app afresh, so in both rounds the detail is the only page and its arrow has
      // no earlier page to return to.
      await page.goto(`/${route}?id=${id}`)
      const detail = topFrame(page, route)
      await expect(detail.getByRole('button', { name: /联系/ })).toBeVisible()
      // The second path segment tells the shots apart: pages/worker/detail gives alone-worker,
      // pages/jobs/detail gives alone-jobs.
      await shot(page, testInfo, `alone-${route.split('/')[1]}`)
      await detail.getByLabel('返回').click()
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
      await expect(page.locator('.van-tabbar')).toBeVisible()
    }
  })

  test('a post or card that is not there says "该信息已下架" and offers nothing but back', async ({
    page,
  }, testInfo) => {
    for (const route of ['pages/jobs/detail', 'pages/worker/detail']) {
      await page.goto(`/${route}?id=999999`)
      const detail = topFrame(page, route)
      // The notice is awaited first, because the checks for missing buttons below would also pass
      // on a page that is still loading.
      await expect(detail.getByText('该信息已下架')).toBeVisible()
      await expect(detail.getByRole('button', { name: /联系|收藏|分享|聊一聊/ })).toHaveCount(0)
      await expect(detail.getByLabel('分享')).toHaveCount(0)
      // Looked up on the whole page, not in the detail frame, so a loading toast left hanging
      // anywhere is caught.
      await expect(page.locator('.van-toast--loading')).toBeHidden()
      await shot(page, testInfo, `gone-${route.split('/')[1]}`)
      await detail.getByLabel('返回').click()
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
    }
  })

  test('the sign-in chooser opened by a member asks before signing him out', async ({
    page,
    server,
  }, testInfo) => {
    await signInViaApi(server, page, '13800000002')
    await page.goto('/pages/public/logintype')
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('您已登录，是否退出当前账号并重新登录？')
    await shot(page, testInfo, 'logintype-signed-in')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // The token is stored as JSON, hence the quotes in the pattern. Finding it after 取消 shows that
    // cancelling kept the session. This read does not retry, so it comes after the wait for the
    // feed's address.
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toMatch(/^"[\w-]{20,}"$/)
  })
})
