/*
 * Drives three separate flows through the browser and checks what each screen shows, partly by
 * text and partly by measured geometry. The first signs in through the API and follows the points
 * pages from profile to log, recharge and account. The second never signs in, so its pages are
 * opened as a guest. The third asks for a login code without using it to log in, then looks at the
 * registration and consent pages. Screenshots are numbered 01 to 10 across the three tests, so a
 * new one has to fit that sequence.
 */
import { expect, frame, shot, signInViaApi, test } from '../fixtures.js'

// Screens a member new to Dolvi found faulty, seen again at 390×844.
test.describe('tried as a new user would', () => {
  test('points: the log leads to buying them, the recharge page shows the points held and both cashiers', async ({
    page,
    server,
  }, testInfo) => {
    await signInViaApi(server, page, '13700002401')
    await page.goto('/pages/profile/profile')
    const profile = frame(page, 'pages/profile/profile')
    // no unread notices: the message button carries no red dot
    await expect(profile.locator('.page-frame__buttons .van-badge--dot')).toHaveCount(0)
    const dial = await profile.getByRole('button', { name: '拨打' }).boundingBox()
    // The shorter side decides: a 60×40 button yields 40 and fails, while 44×60 passes.
    // boundingBox returns null for an element that is not visible, and the non-null assertion then
    // makes the test throw here.
    expect(Math.min(dial!.width, dial!.height)).toBeGreaterThanOrEqual(44)
    await shot(page, testInfo, '01-profile')

    await profile.locator('.profile__counter', { hasText: '积分' }).click()
    const log = frame(page, 'pages/user/jifenjilu')
    await expect(log.getByRole('button', { name: '我的账户' })).toBeVisible()
    await shot(page, testInfo, '02-points-log')
    await log.getByRole('button', { name: '购买积分' }).click()
    const buy = frame(page, 'pages/user/jifenchongzhi')
    await expect(buy.locator('.jf-recharge__held')).toContainText('当前积分')
    await expect(buy.getByRole('radio', { name: '微信支付' })).toBeVisible()
    await expect(buy.getByRole('radio', { name: '支付宝支付' })).toBeVisible()
    await buy.getByRole('radio', { name: '支付宝支付' }).click()
    // The selected state is read from aria-checked, so the radio has to expose its choice to
    // assistive technology and not merely change its look.
    await expect(buy.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')
    await shot(page, testInfo, '03-points-recharge')

    // Loads the log afresh, because the click on 购买积分 has already left it and its second button
    // still has to be followed.
    await page.goto('/pages/user/jifenjilu')
    await frame(page, 'pages/user/jifenjilu').getByRole('button', { name: '我的账户' }).click()
    await expect(
      frame(page, 'pages/user/account/account').getByRole('button', { name: '购买积分' }),
    ).toBeVisible()
    await shot(page, testInfo, '04-account')
  })

  test('links that did nothing: publishing rules, 检查更新, the operator record for a guest', async ({
    page,
  }, testInfo) => {
    await page.goto('/pages/article/article?id=rules')
    const rules = frame(page, 'pages/article/article')
    await expect(rules.getByRole('heading')).toHaveText('《Dolvi信息发布规则》')
    await shot(page, testInfo, '05-publishing-rules')

    await page.goto('/pages/set/set')
    await frame(page, 'pages/set/set').getByText('检查更新').click()
    await expect(page.getByText(/当前已是最新版本/)).toBeVisible()
    await shot(page, testInfo, '06-check-update')

    await page.goto('/pages/set/about/about')
    const about = frame(page, 'pages/set/about/about')
    await about.getByText('Dolvi介绍').click()
    const record = frame(page, 'pages/set/about/detail')
    // With exact off, the text matches as a substring, so a longer sentence containing 暂无 would
    // also fail this.
    await expect(record.getByText('暂无', { exact: false })).toHaveCount(0)
    await shot(page, testInfo, '07-about-record-guest')
  })

  test('sign-in, registration and the consent page look right', async ({ page, server }, testInfo) => {
    await page.goto('/pages/public/login')
    const login = frame(page, 'pages/public/login')
    await login.getByPlaceholder('请输入手机号').fill('13700002402')
    // Taken before the click, so that log lines written by this request lie at or after the mark;
    // a mark taken later could skip them.
    const since = server.log.length
    await login.getByRole('button', { name: '获取验证码' }).click()
    await server.smsCode('13700002402', since)
    const wait = login.getByRole('timer')
    // The number changes every second, so any count is accepted, but the anchors allow nothing
    // else around it.
    await expect(wait).toHaveText(/^\d+秒$/)
    // the countdown sits on the input's line, not above it
    const input = await login.getByPlaceholder('请输入验证码').boundingBox()
    const timer = await wait.boundingBox()
    // Compares vertical centres, because the two boxes may differ in height. An input at y 300, 24
    // high, has its centre at 312; a timer at y 303, 20 high, has 313, and the gap of 1 passes. A
    // timer at y 280 would have 290 and fail.
    expect(Math.abs(timer!.y + timer!.height / 2 - (input!.y + input!.height / 2))).toBeLessThan(4)
    await shot(page, testInfo, '08-login-countdown')

    await page.goto('/pages/public/register')
    const corner = await frame(page, 'pages/public/register').getByText('REGISTER').boundingBox()
    // The right edge must stay within the 390 px wide screen: x 250 with width 150 ends at 400 and
    // fails.
    expect(corner!.x + corner!.width).toBeLessThanOrEqual(390)
    await shot(page, testInfo, '09-register')

    await page.goto('/pages/index/first')
    const consent = frame(page, 'pages/index/first')
    await expect(consent.getByText('个人信息保护指引')).toBeVisible()
    await expect(consent.locator('.van-nav-bar')).toHaveCount(0)
    await shot(page, testInfo, '10-consent')
  })
})
