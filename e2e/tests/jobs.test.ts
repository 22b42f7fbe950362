/*
 * Journeys through the job marketplace: browsing the feed, paying points for a poster's number,
 * posting a job and pinning one. The tests act in the browser and use the API to prepare members,
 * to pick posts and to confirm what the server stored. Calls are observed as requests for tel:
 * addresses, so no dialler is needed. The consent flag must be set before the first navigation,
 * and screenshots mostly go through a helper that waits for loading to end.
 */
import type { Page } from '@playwright/test'
import {
  expect,
  openPostingForm,
  type RunningServer,
  shot,
  signInViaApi,
  test,
  topFrame as frame,
} from '../fixtures.js'

/**
 * Looked up on the whole page and not inside a page frame, so the same helper serves every screen.
 */
const dialog = (page: Page) => page.locator('.van-dialog')

/** A small real PNG (uploads are judged by their content). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mPQ7P1PEmIY1TCqYfhqAAB8NLUQqlX11QAAAABJRU5ErkJggg==',
  'base64',
)

/** Seeded members of the job demo that no other journey signs in with. */
const WORKER = '13600000002'
const VERIFIED_POSTER = '13600000008'
const EMPLOYER = '13600000003'

/** Shots wait until no loading indicator is left over the screen. */
async function keep(page: Page, testInfo: Parameters<typeof shot>[1], name: string) {
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await shot(page, testInfo, name)
}

/**
 * Must be called before goto: the script runs at the start of each later navigation and sets the
 * flag before the app reads it.
 */
async function noConsentPrompt(page: Page) {
  await page.addInitScript(() => localStorage.setItem('first', 'true'))
}

/**
 * The token is stored as JSON, so it is parsed to remove the quotes. With no entry the fallback
 * still parses to a string. Used where the page's own session is needed for an API call.
 */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""') as string)
}

async function enterCode(page: Page, server: RunningServer, mobile: string, scope = page.locator('body')) {
  // The log length is noted before the code is requested, so that smsCode can be told where the
  // new entries begin and an older code for the same number is not picked up.
  const since = server.log.length
  await scope.getByPlaceholder('请输入手机号').fill(mobile)
  await scope.getByText('获取验证码').click()
  // The notice confirms that the request went through; reading the log before it could come too
  // early.
  await expect(page.getByText('验证码已发送.')).toBeVisible()
  await scope.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile, since))
}

test.describe('job marketplace', () => {
  test('the typical road: feed, detail, sign-in on the way, "支付积分", "支付成功" and the dial', async ({
    page,
    context,
    server,
  }, testInfo) => {
    // Permission and position are set before the first load, because the feed asks for the
    // position as it opens.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 31.2222, longitude: 121.5447 })
    await noConsentPrompt(page)
    const dials: string[] = []
    // Page listeners survive navigation, so this one registration covers the whole journey,
    // sign-in included.
    page.on('request', (r) => {
      if (r.url().startsWith('tel:')) dials.push(r.url())
    })

    // 1. the feed resolves the position and lists the posts of Shanghai
    await page.goto('/')
    const feed = frame(page, 'pages/index/index')
    await expect(feed.locator('.job-filter__tab').first()).toHaveText('上海市')
    const row = feed.locator('.job-row').first()
    await expect(row).toContainText('上海市')
    await keep(page, testInfo, 'feed-shanghai')

    // 2. a row opens the detail with the masked number
    const id = Number(await row.getAttribute('data-id'))
    await row.click()
    await expect(page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${id}$`))
    const detail = frame(page, 'pages/jobs/detail')
    // Three digits, four asterisks and four digits, as in 136****0002: a guest must not see the
    // middle of the number.
    await expect(detail.locator('[data-test="mobile"]')).toHaveText(/^1\d\d\*{4}\d{4}$/)
    await expect(detail.locator('.map-view .map-view__pin')).toBeVisible()
    await keep(page, testInfo, 'detail-guest')

    // 3. "联系老板" as a guest: sign-in, then the detail again in its place
    await detail.getByRole('button', { name: '联系老板' }).click()
    const login = frame(page, 'pages/public/login')
    // Scoped to the sign-in frame, because the detail page stays in the document beneath it.
    await enterCode(page, server, WORKER, login)
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${id}$`))
    await expect(page.locator('.page-frame[data-route="pages/public/login"]')).toHaveCount(0)
    // the detail it left, not a second one; the greeting stays in sight (no "加载中..." over it)
    await expect(page.locator('.page-frame[data-route="pages/jobs/detail"]')).toHaveCount(1)
    await expect(page.getByText('恭喜您，登录成功！')).toBeVisible()
    await expect(page.locator('.van-toast--loading')).toHaveCount(0)
    await shot(page, testInfo, 'signed-in-on-detail')

    // 4. the stored balance covers the fee: "支付积分", then the points order
    await frame(page, 'pages/jobs/detail').getByRole('button', { name: '联系老板' }).click()
    await expect(dialog(page)).toContainText('支付积分')
    await expect(dialog(page)).toContainText('联系老板需支付10积分，是否确认支付')
    await shot(page, testInfo, 'pay-points')
    await dialog(page).getByRole('button', { name: '确定' }).click()

    // 5. "支付成功", then the contact is logged and the poster's number dialled
    await expect(page.getByText('支付成功')).toBeVisible()
    await shot(page, testInfo, 'paid')
    // The dial comes some time after the payment notice, so the count is polled instead of read
    // once.
    await expect.poll(() => dials.length, { timeout: 5000 }).toBe(1)
    // This member signed in through the form, so the token has to be read from the page; no API
    // sign-in returned one.
    const token = await tokenOf(page)
    const post = (await server.api(`/zunfa/v1/jobs/view?id=${id}`, { token })).body.data
    expect(post.phonePay).toBe(1)
    // Asked with the paying member's token, the server gives the number that was dialled, so
    // screen, dial and call log are all compared with the same value.
    expect(dials[0]).toBe(`tel:${post.member.mobile}`)
    const calls = (await server.api('/zunfa/v1/action-log/call-log?page=1', { token })).body.data
    expect(calls[0]).toMatchObject({ con_id: id, mobile: post.member.mobile })

    // 6. the page shows the number in full now, with a dial button
    const unlocked = frame(page, 'pages/jobs/detail')
    await expect(unlocked.locator('[data-test="mobile"]')).toHaveText(post.member.mobile)
    await expect(unlocked.getByRole('button', { name: '拨打' })).toBeVisible()
    await keep(page, testInfo, 'detail-unlocked')
  })

  test('a number paid for before shows in full, and its dial button dials without paying again', async ({
    page,
    server,
  }, testInfo) => {
    const { token } = await signInViaApi(server, page, '13800000002')
    await noConsentPrompt(page)
    // Takes the fourth post on the first page; a list with fewer than four fails here.
    const id = (await server.api<{ id: number }[]>('/zunfa/v1/jobs/index?page=1')).body.data[3]!.id
    // Called twice: before payment for the fee and the poster's id, and after it for the number in
    // full.
    const view = async () =>
      (
        await server.api<{ fee: number; member: { id: number; mobile: string } }>(
          `/zunfa/v1/jobs/view?id=${id}`,
          { token },
        )
      ).body.data
    const post = await view()
    // Pays through the API so that the page opens on a post already paid for. The amount is the
    // fee the server quoted, and the nonce is built from the post's id: id 12 gives e2e12.
    const paid = await server.api('/zunfa/v1/order/jfpay', {
      token,
      body: { uid: post.member.id, money: post.fee, act_id: id, order_type: 2, nonce: `e2e${id}` },
    })
    expect(paid.body.code, JSON.stringify(paid.body)).toBe(200)
    const dials: string[] = []
    page.on('request', (r) => {
      if (r.url().startsWith('tel:')) dials.push(r.url())
    })
    await page.goto(`/pages/jobs/detail?id=${id}`)
    const detail = frame(page, 'pages/jobs/detail')
    // Read again after paying, since the earlier answer was given before the number was unlocked.
    const mobile = (await view()).member.mobile
    await expect(detail.locator('[data-test="mobile"]')).toHaveText(mobile)
    await keep(page, testInfo, 'detail-paid-before')
    await detail.getByRole('button', { name: '拨打' }).click()
    // Comparing the whole array also checks that there was one dial and that it went to this
    // number.
    await expect.poll(() => dials, { timeout: 5000 }).toEqual([`tel:${mobile}`])
    // Comes after the dial has been seen, so a payment prompt raised by the button would have had
    // time to show.
    await expect(dialog(page)).toHaveCount(0)
  })

  test('a position whose place cannot be found: the feed says why, retries, and a region still lists', async ({
    page,
    context,
  }, testInfo) => {
    // abroad: the server knows no region there
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 })
    await noConsentPrompt(page)
    await page.goto('/')
    const feed = frame(page, 'pages/index/index')
    // One locator serves the whole test: the message has to show on load, show again after the
    // retry, and be gone once a region is chosen.
    const failure = feed.getByText('无法识别您所在的城市，可重试或在上方选择地域')
    await expect(failure).toBeVisible()
    await expect(feed.getByText('加载中...')).toHaveCount(0)
    await keep(page, testInfo, 'feed-place-unknown')
    await feed.getByRole('button', { name: '重试' }).click()
    // The position has not changed, so the retry is expected to end in the same message and not in
    // an empty feed or endless loading.
    await expect(failure).toBeVisible()
    await feed.locator('.job-filter__tab').first().click()
    // Choosing the whole country needs no position, so rows must appear even though the place is
    // still unknown.
    await page.locator('.job-filter__item', { hasText: '全国' }).click()
    await expect(feed.locator('.job-row').first()).toBeVisible()
    await expect(failure).toHaveCount(0)
  })

  test('a fast wheel scroll to the end of the feed keeps loading pages', async ({ page }, testInfo) => {
    await noConsentPrompt(page)
    await page.goto('/')
    const feed = frame(page, 'pages/index/index')
    const rows = feed.locator('.job-row')
    await expect(rows.first()).toBeVisible()
    const first = await rows.count()
    // Wheel events go to whatever lies under the pointer, so it is moved over the feed first.
    await page.mouse.move(195, 600)
    // whole screens at a time, faster than a page of rows arrives
    for (let i = 0; i < 12; i++) {
      await page.mouse.wheel(0, 20000)
      await page.waitForTimeout(150)
    }
    // Measured against the count before scrolling: starting from 10 rows, at least 30 are needed.
    // Polled, since rows go on arriving after the last wheel step.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(first + 20)
    // wherever the scroll stopped, "上拉加载更多" does not stand in sight with nothing on its way
    const more = feed.locator('.job-feed__more')
    // Passes when either the label has changed to another text or it lies below the window. A
    // label at 900 in a window 800 high is out of sight and may keep its text; at 700 it has to
    // show that something is going on.
    await expect
      .poll(
        async () =>
          (await more.textContent()) !== '上拉加载更多' ||
          (await more.evaluate((el) => el.getBoundingClientRect().top > window.innerHeight)),
        { timeout: 10_000 },
      )
      .toBe(true)
    await keep(page, testInfo, 'feed-after-fast-scroll')
  })

  test("the job list from the entry grid: a way back, the app's blue, 订阅好活 clear of the edge", async ({
    page,
  }, testInfo) => {
    await noConsentPrompt(page)
    await page.goto('/')
    const feed = frame(page, 'pages/index/index')
    await feed.locator('.job-feed__nav', { hasText: '装修' }).click()
    const list = frame(page, 'pages/jobs/list')
    await expect(list.locator('.job-row').first()).toBeVisible()
    const post = list.getByRole('button', { name: '我要招工' })
    // Computed colours come back in rgb() form, so the comparison uses that notation. It only
    // rules out this one colour and does not fix which blue is used.
    expect(await post.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(255, 106, 0)')
    // measured once the page has slid in
    await keep(page, testInfo, 'job-list')
    const box = (await list.getByRole('button', { name: '订阅好活' }).boundingBox())!
    // The button's right edge is subtracted from 390: at x 280 and width 100 it ends at 380,
    // leaving 10, which passes. The sum holds only while the test's screen is 390 wide.
    expect(390 - (box.x + box.width)).toBeGreaterThanOrEqual(8)
    await list.getByLabel('返回').click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  })

  test("the feed's share button raises the share menu with the member's invitation", async ({
    page,
    server,
  }, testInfo) => {
    const { member } = await signInViaApi(server, page, '13800000001')
    await noConsentPrompt(page)
    // the browser's own share sheet, where there is one
    await page.addInitScript(() => {
      ;(window as unknown as { shared: unknown[] }).shared = []
      Object.defineProperty(navigator, 'share', {
        value: (d: unknown) => (
          (window as unknown as { shared: unknown[] }).shared.push(d),
          Promise.resolve()
        ),
      })
      // Covers a page that asks canShare first; a false answer could send it down another path and
      // leave the record empty.
      Object.defineProperty(navigator, 'canShare', { value: () => true })
    })
    await page.goto('/')
    const feed = frame(page, 'pages/index/index')
    await expect(feed.locator('.job-row').first()).toBeVisible()
    await feed.getByLabel('分享').click()
    // The share may follow the click with a delay, so the record is polled. Expecting an array of
    // one also rejects a second share, and stringContaining takes the question mark literally,
    // with no escaping.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: { url: string }[] }).shared))
      .toEqual([
        expect.objectContaining({
          url: expect.stringContaining(`/pages/index/index?promoter_code=${member.promoter_code}`),
        }),
      ])
    await keep(page, testInfo, 'feed-shared')
  })

  test('a member without points is sent to recharge by "积分不足"', async ({ page, server }, testInfo) => {
    // Seven fixed and four random digits make an eleven-digit number, so the member is normally
    // new and cannot cover the fee of 10 points.
    const mobile = `1370005${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`
    await signInViaApi(server, page, mobile)
    await noConsentPrompt(page)
    const [first] = (await server.api<{ id: number }[]>('/zunfa/v1/jobs/index?page=1')).body.data
    await page.goto(`/pages/jobs/detail?id=${first!.id}`)
    await frame(page, 'pages/jobs/detail').getByRole('button', { name: '联系老板' }).click()
    await expect(dialog(page)).toContainText('积分不足')
    await expect(dialog(page)).toContainText('联系老板需支付10积分，请充值')
    await keep(page, testInfo, 'points-short')
    // Here the confirm button leads to the recharge page; in the paid journey the same button
    // spends the points.
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/user\/jifenchongzhi$/)
  })

  test('a verified member posts a job with two pictures and finds it in "我的招工"', async ({
    page,
    server,
  }, testInfo) => {
    await signInViaApi(server, page, VERIFIED_POSTER)
    await noConsentPrompt(page)
    const form = await openPostingForm(page)
    // Checked before anything is typed, so this is the kind of work the form already holds and not
    // one read from the text.
    await expect(form.locator('.job-post__box')).toHaveText('水电安装')
    // The timestamp makes the text unique, so the first row of the member's list can be recognised
    // as this very post and not one from an earlier run.
    const text = `天河区新房水电改造，找师傅两名，工期五天，400一天，日结 ${Date.now()}`
    await form.getByPlaceholder('请您粘贴、打字招工信息').fill(text)
    // Starts listening before the click that opens the chooser; the event is awaited afterwards.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
    ])
    // Both tiles have to be present before publishing, because the saved post is later expected to
    // hold two pictures.
    await expect(form.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(2)
    await keep(page, testInfo, 'posting-form')
    await form.getByRole('button', { name: '发布招工' }).click()
    await expect(page.getByText('招工信息提交成功！')).toBeVisible()
    // a verified member lands on the feed three seconds later
    await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 6000 })

    await page.goto('/pages/user/zhaogong')
    const mine = frame(page, 'pages/user/zhaogong')
    const row = mine.locator('.my-jobs__row').first()
    await expect(row).toContainText(text)
    await expect(row.locator('.my-jobs__tag').first()).toHaveText('正在招')
    await keep(page, testInfo, 'my-jobs-new-post')
    const [saved] = (
      await server.api<{ content: string; images: string }[]>('/zunfa/v1/jobs/my?page=1', {
        token: await tokenOf(page),
      })
    ).body.data
    expect(saved!.content).toBe(text)
    // The images field is itself a JSON string, so it is parsed before its entries are counted.
    expect(JSON.parse(saved!.images)).toHaveLength(2)
  })

  test('pinning a post for 7 days costs 4200 points and tags it "置顶中"', async ({
    page,
    server,
  }, testInfo) => {
    const { token } = await signInViaApi(server, page, EMPLOYER)
    await noConsentPrompt(page)
    const mine = (
      await server.api<{ id: number; status: number; top_end: number }[]>('/zunfa/v1/jobs/my?page=1', {
        token,
      })
    ).body.data
    // Picks a post that can still be pinned instead of naming one. Pinning changes the data, so a
    // fixed id would work only until its first run.
    const target = mine.find((p) => p.status === 1 && p.top_end === 0)
    expect(target, 'a recruiting post that is not pinned').toBeTruthy()

    await page.goto('/pages/user/zhaogong')
    const list = frame(page, 'pages/user/zhaogong')
    const row = list.locator(`.my-jobs__row[data-id="${target!.id}"]`)
    // Establishes the state before the change; without it, the tag found at the end could have
    // been there all along.
    await expect(row.locator('.my-jobs__tag--top')).toHaveCount(0)
    await row.getByRole('button', { name: '我要置顶' }).click()

    const pin = frame(page, 'pages/jobs/top')
    await pin.locator('.promo__row').click()
    const sheet = page.locator('.van-popup .van-picker')
    // Matched exactly, since a loose match would also accept a longer option that contains 7天,
    // such as 17天.
    await sheet.getByText('7天', { exact: true }).click()
    await sheet.getByRole('button', { name: '确认' }).click()
    await expect(pin).toContainText('置顶时间 7天')
    // The total follows the chosen days: 4200 points for 7 days is 600 a day. The dialog further
    // down must ask for the same sum.
    await expect(pin).toContainText('消耗积分：4200积分')
    await keep(page, testInfo, 'pin-7-days')
    await pin.getByRole('button', { name: '确认置顶' }).click()
    await expect(dialog(page)).toContainText('置顶需支付4200积分，是否确认支付')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('置顶成功')).toBeVisible()

    // back on "我的招工", read again
    await expect(page).toHaveURL(/\/pages\/user\/zhaogong$/)
    // The row locator is bound to the post's id and looked up again here, so it finds the freshly
    // read row even if pinning has moved it in the list.
    await expect(row.locator('.my-jobs__tag--top')).toHaveText('置顶中')
    await keep(page, testInfo, 'pinned')
  })
})
