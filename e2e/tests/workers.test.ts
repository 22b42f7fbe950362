/*
 * Follows a worker's card through its whole life, then checks that the feeds keep their place. The
 * long test is one story in numbered steps: the worker completes the personal data, fills in the
 * card, gets verified and pays the fee, an employer in a second context pays to see the phone
 * number, and the worker pays for a top place. Later steps use the card, the locators and the
 * balances of earlier ones, so they cannot be reordered or run alone. Charges are checked against
 * the balance on the server, not only by the messages on screen. The second test runs as a guest
 * and compares scroll position, row count and requests around a visit to a detail page.
 */
import type { Browser, Page } from '@playwright/test'
import {
  acceptConsent,
  expect,
  shot,
  signInViaApi,
  test,
  type RunningServer,
  topFrame as frame,
} from '../fixtures.js'

/**
 * Looked up on the page, not in a page frame, so the same helper serves whichever page has raised
 * the dialog.
 */
const dialog = (page: Page) => page.locator('.van-dialog')

/** A small real PNG (uploads are judged by their content). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mPQ7P1PEmIY1TCqYfhqAAB8NLUQqlX11QAAAABJRU5ErkJggg==',
  'base64',
)

/** A seeded trial member: points to spend, no personal data and no card yet. */
const WORKER = '13799990001'
/** A seeded poster of the job demo with points, here an employer looking for a worker. */
const EMPLOYER = '13600000005'
/** The worker's position as the job feed stores it. */
const SHANGHAI = {
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  formatted_address: '上海市浦东新区张江路',
  longitude: 121.5447,
  latitude: 31.2222,
}

/**
 * The init script runs again at every load, before the app's own scripts. The null check therefore
 * matters: it fills an empty storage once and leaves a position the app has stored since alone.
 * SHANGHAI is handed over as an argument because the function runs in the browser and cannot see
 * this module's constants.
 */
async function storePosition(page: Page) {
  await page.addInitScript((ad) => {
    if (localStorage.getItem('ad_info') === null) {
      localStorage.setItem('ad_info', JSON.stringify(ad))
      localStorage.setItem('address', JSON.stringify(ad.formatted_address))
    }
  }, SHANGHAI)
}

/**
 * Starts to listen for the file chooser before the click that opens it; after the click the event
 * could be missed, and awaiting it before the click would never end. The names all carry the same
 * picture, so two names give two uploads with equal content.
 */
async function pick(page: Page, open: () => Promise<void>, names: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: PNG })))
}

/** Shots wait until no loading indicator is left over the screen. */
async function keep(page: Page, testInfo: Parameters<typeof shot>[1], name: string) {
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await shot(page, testInfo, name)
}

/**
 * Consent and position are prepared before any page is loaded, so the first goto of the caller
 * already finds them. Unlike a random member, the number is given, because the test needs the
 * points of the seeded accounts. The caller closes the context.
 */
async function memberIn(browser: Browser, server: RunningServer, baseURL: string, mobile: string) {
  const context = await browser.newContext({ baseURL })
  const page = await context.newPage()
  await acceptConsent(page)
  await storePosition(page)
  const session = await signInViaApi(server, page, mobile)
  return { context, page, token: session.token }
}

test.describe('worker marketplace', () => {
  test('a worker publishes a card, an employer unlocks its phone, the worker accelerates it', async ({
    browser,
    server,
    baseURL,
  }, testInfo) => {
    // All seven steps count against one timeout, so it is raised to three minutes. The first step
    // also needs the seeded state: after a run the name and the card stay on the server, and the
    // question for personal data would not come up again.
    test.setTimeout(180_000)
    const worker = await memberIn(browser, server, baseURL!, WORKER)
    const page = worker.page
    // Asks the server each time, so a payment that only looks successful on screen is noticed.
    const balance = async (token: string) =>
      (await server.api<{ account: { user_integral: number } }>('/zunfa/v1/member/member/index', { token }))
        .body.data.account.user_integral
    const startPoints = await balance(worker.token)

    // 1. "我要找活" asks for the personal data first
    await page.goto('/pages/index/worker')
    const feed = frame(page, 'pages/index/worker')
    // The first tab takes its city from the stored position; the user has picked nothing yet.
    await expect(feed.locator('.wfeed__tab').first()).toHaveText('上海市')
    await expect(feed.locator('.wcard').first()).toContainText('上海市')
    await keep(page, testInfo, 'feed-shanghai')
    await feed.getByRole('button', { name: '我要找活' }).click()
    await expect(dialog(page)).toContainText('个人信息不完善，前往完善')
    await dialog(page).getByRole('button', { name: '确定' }).click()

    const info = frame(page, 'pages/user/userinfo/userinfo')
    await pick(page, () => info.getByRole('button', { name: '更换头像' }).click(), ['face.png'])
    await info.getByPlaceholder('请输入您的姓名').fill('孙志刚')
    await info.getByText('男', { exact: true }).click()
    await info.getByRole('button', { name: '修改资料' }).click()
    await expect(page.getByText('恭喜您, 资料修改成功!')).toBeVisible()

    // 2. back on My worker card: an empty card, then the editor
    const mine = frame(page, 'pages/user/zhaohuo')
    await expect(mine.getByText('孙志刚')).toBeVisible()
    await expect(mine.getByRole('button', { name: '去添加项目经验' })).toBeVisible()
    await keep(page, testInfo, 'my-card-empty')
    await mine.getByRole('button', { name: '去修改' }).click()

    const editor = frame(page, 'pages/user/baseinfo')
    await editor.getByText('选择工种').click()
    // The sheets for trade and region are searched from the page, while the rows that show the
    // result belong to the editor frame.
    const types = page.locator('.editor__sheet--type')
    await types.getByText('水电', { exact: true }).click()
    await types.getByText('水电安装', { exact: true }).click()
    await expect(editor.locator('.editor__row').first()).toContainText('水电安装')
    await editor.getByText('期望工作地').click()
    const regions = page.locator('.editor__sheet--region')
    await regions.locator('.editor__col').first().getByText('上海市', { exact: true }).click()
    await regions.getByRole('button', { name: '关闭' }).click()
    await expect(editor.locator('.editor__row', { hasText: '期望工作地' })).toContainText('上海市')
    await editor.getByRole('button', { name: '日结' }).click()
    await editor.locator('.editor__row', { hasText: '期望工资' }).locator('input').fill('380')
    await editor.locator('.editor__row', { hasText: '工龄' }).locator('input').fill('9')
    // Never typed in this test: the editor has to prefill the number the member signed in with.
    await expect(editor.locator('.editor__row', { hasText: '联系电话' }).locator('input')).toHaveValue(WORKER)
    // The placeholder matches as a part of longer ones too, so last() picks the final field, the
    // introduction.
    await editor.getByPlaceholder('请输入').last().fill('持证电工，水电安装九年，浦东一带随叫随到。')
    await pick(page, () => editor.getByRole('button', { name: '添加' }).click(), ['site-1.png', 'site-2.png'])
    // Waits until both pictures have their tile, so the save below does not run ahead of them.
    await expect(editor.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(2)
    // the fee is named before the first save
    await expect(editor.getByText(/发布找活需支付20积分/)).toBeVisible()
    await keep(page, testInfo, 'card-editor')
    // This first save stores the card without asking for the fee, since the member is not
    // verified; the same button leads to the payment in step 4.
    await editor.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()

    // 3. not verified yet: "实名认证" leads to the verification, approved at once by the demo server
    await expect(dialog(page)).toContainText('您尚未实名认证，请前往认证')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    const realname = frame(page, 'pages/user/shimingrenzheng')
    await realname.getByPlaceholder('姓名').fill('孙志刚')
    await realname.getByPlaceholder('电话').fill(WORKER)
    await realname.getByPlaceholder('身份证号码').fill('110105198003150012')
    await pick(page, () => realname.getByRole('button', { name: '上传人像面' }).click(), ['id-face.png'])
    // The first picture must show in its own button before the second chooser is opened, so that
    // the two sides of the card are told apart.
    await expect(realname.getByRole('button', { name: '上传人像面' }).locator('img')).toBeVisible()
    await pick(page, () => realname.getByRole('button', { name: '上传国徽面' }).click(), ['id-back.png'])
    await expect(realname.getByRole('button', { name: '上传国徽面' }).locator('img')).toBeVisible()
    await realname.getByRole('button', { name: '提交' }).click()
    await expect(page).toHaveURL(/\/pages\/profile\/profile$/)

    // 4. saving again now ends in the fee: 20 points through the points order
    await page.goto('/pages/user/zhaohuo')
    await expect(mine.locator('.mycard__occupation')).toHaveText('水电安装')
    // saved but the fee unpaid: not published, and no acceleration yet
    const state = mine.locator('[data-test="card-state"]')
    await expect(state).toContainText('未发布')
    await expect(state).toContainText('发布找活需支付20积分')
    await expect(mine.getByRole('button', { name: '求职加速 >' })).toHaveCount(0)
    await keep(page, testInfo, 'my-card-unpaid')
    await mine.getByRole('button', { name: '去修改' }).click()
    // The saved photos have to be loaded back into the editor before confirming, otherwise the
    // second save could store the card without them.
    await expect(editor.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(2)
    await editor.getByRole('button', { name: '确认' }).click()
    await expect(dialog(page)).toContainText('发布找活需支付20积分，是否确认支付')
    await keep(page, testInfo, 'fee-dialog')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('支付成功')).toBeVisible()
    await expect(mine).toBeVisible()
    await expect(state).toContainText('已发布')
    await expect(mine.getByRole('button', { name: '求职加速 >' })).toBeVisible()
    await keep(page, testInfo, 'my-card-published')
    // One fee for everything up to here. Had the first save been charged as well, the balance
    // would be 40 lower, not 20.
    expect(await balance(worker.token)).toBe(startPoints - 20)
    const card = (
      await server.api<{ id: number; pay_state: number; status: number; images: string }>(
        '/zunfa/v1/worker/my',
        { token: worker.token },
      )
    ).body.data
    expect(card).toMatchObject({ pay_state: 1, status: 1 })
    // images arrives as JSON text, not as an array, so it is parsed before its two entries are
    // counted.
    expect(JSON.parse(card.images)).toHaveLength(2)

    // 5. the card is in the worker feed of its city
    await page.goto('/pages/index/worker')
    // Found by id, since a name or a trade can occur on other cards too. The locator is used again
    // for the filters and for the acceleration in step 7.
    const own = feed.locator(`.wcard[data-id="${card.id}"]`)
    await expect(own).toContainText('孙志刚')
    await expect(own).toContainText('期望薪资：日结 | 随时进场')
    await expect(own).toContainText('水电安装')
    await keep(page, testInfo, 'feed-own-card')
    // its expected wage shows as chips, and the 日结 filter keeps it with daily-settled cards only
    await expect(own.locator('.wcard__terms')).toHaveText('日薪380 · 日结')
    const daily = feed.locator('[data-filter="daily"]')
    await daily.click()
    await expect(daily).toHaveClass(/terms-filter__term--on/)
    await expect(own.locator('.wcard__terms')).toHaveText('日薪380 · 日结')
    const rows = await feed.locator('.wcard').count()
    // More than one row, so the filter is tested on cards other than the worker's own.
    expect(rows).toBeGreaterThan(1)
    // As many terms lines as cards means that no card lacks one; a card without terms would
    // otherwise slip past the loop below.
    await expect(feed.locator('.wcard__terms')).toHaveCount(rows)
    for (const terms of await feed.locator('.wcard__terms').allTextContents()) expect(terms).toContain('日结')
    await keep(page, testInfo, 'feed-daily-filter')
    await daily.click()
    await expect(daily).not.toHaveClass(/terms-filter__term--on/)
    // a pay floor above its wage leaves it out, and 工资最高 puts the highest expected wage first
    const floor = feed.locator('[data-filter="pay400"]')
    await floor.click()
    // The wage of 380 lies under the floor of 400. Waiting for the card to vanish also makes sure
    // the filtered list has arrived before the wages are read.
    await expect(own).toHaveCount(0)
    // The last tab is the sort menu, and its label changes to the chosen order.
    await feed.locator('.wfeed__tab').last().click()
    await feed.locator('.wfeed__sorts li', { hasText: '工资最高' }).click()
    await expect(feed.locator('.wfeed__tab').last()).toHaveText('工资最高')
    await expect(feed.locator('.wcard').first()).toBeVisible()
    // 日薪450 · 日结 gives 450. A card without a daily wage gives NaN, which fails the comparison with
    // 400 below and so cannot pass unnoticed.
    const wages = (await feed.locator('.wcard__terms').allTextContents()).map((t) =>
      Number(/日薪(\d+)/.exec(t)?.[1]),
    )
    expect(wages.length).toBeGreaterThan(1)
    expect(wages.every((w) => w >= 400)).toBe(true)
    expect(wages).toEqual([...wages].sort((a, b) => b - a))
    await keep(page, testInfo, 'feed-pay-order')
    // Floor and order are set back because step 7 starts from this same open feed and needs the
    // worker's card in it.
    await floor.click()
    await feed.locator('.wfeed__tab').last().click()
    await feed.locator('.wfeed__sorts li', { hasText: '最新排序' }).click()
    await expect(own).toBeVisible()

    // 6. an employer opens it: the number is masked until unlocked, then the real one is dialled
    const boss = await memberIn(browser, server, baseURL!, EMPLOYER)
    const dials: string[] = []
    // Dialling shows up as a request to a tel: address. The listener is attached before the
    // employer opens anything, so an early dial would be recorded too.
    boss.page.on('request', (r) => {
      if (r.url().startsWith('tel:')) dials.push(r.url())
    })
    await boss.page.goto('/pages/index/worker')
    const bossFeed = frame(boss.page, 'pages/index/worker')
    // another member's card offers no acceleration
    await expect(bossFeed.locator(`.wcard[data-id="${card.id}"] .wcard__content`)).toBeVisible()
    await expect(
      bossFeed.locator(`.wcard[data-id="${card.id}"]`).getByRole('button', { name: /求职加速/ }),
    ).toHaveCount(0)
    await bossFeed.locator(`.wcard[data-id="${card.id}"] .wcard__content`).click()
    await expect(boss.page).toHaveURL(new RegExp(`/pages/worker/detail\\?id=${card.id}$`))
    const detail = frame(boss.page, 'pages/worker/detail')
    // The first three and the last four digits stay readable, the four between them are starred.
    await expect(detail.locator('[data-test="phone"]')).toHaveText('137****0001')
    await expect(detail.locator('.wdetail__trade').first()).toHaveText('水电安装')
    await keep(boss.page, testInfo, 'detail-masked')
    // the work photos load their small copies; a tap opens the full picture
    const photos = detail.locator('.wdetail__photos img')
    await expect(photos).toHaveCount(2)
    await photos.first().scrollIntoViewIfNeeded()
    await expect(photos.first()).toHaveAttribute('src', /\/uploads\/small\/[0-9a-f]{32}\.png$/)
    // naturalWidth stays 0 until the picture is decoded and also when it is broken, so the src
    // alone would not prove that the small copy exists.
    await expect
      .poll(() => photos.first().evaluate((e) => (e as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await photos.first().click()
    const viewer = boss.page.locator('.van-image-preview')
    // This pattern cannot match the small copy: after /uploads/ it wants 32 hex digits at once,
    // and small/ does not fit.
    await expect(viewer.locator('img').first()).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
    await viewer.locator('.van-image-preview__close-icon').click()
    await expect(viewer).toBeHidden()
    // Taken right before the contact button, so the difference below is the price of the number
    // alone.
    const bossStart = await balance(boss.token)
    await detail.getByRole('button', { name: '联系他' }).click()
    await expect(dialog(boss.page)).toContainText('联系工人需支付10积分，是否确认支付')
    await dialog(boss.page).getByRole('button', { name: '确定' }).click()
    await expect(boss.page.getByText('支付成功')).toBeVisible()
    // The dial follows the payment, hence the polling. The comparison with a one-element list also
    // rules out a number dialled twice.
    await expect.poll(() => dials, { timeout: 5000 }).toEqual([`tel:${WORKER}`])
    // the number in full now, with its dial button
    await expect(detail.locator('[data-test="phone"]')).toHaveText(WORKER)
    await expect(detail.getByRole('button', { name: '拨打' })).toBeVisible()
    await keep(boss.page, testInfo, 'detail-unlocked')
    expect(await balance(boss.token)).toBe(bossStart - 10)
    const calls = (await server.api('/zunfa/v1/action-log/call-log?page=1', { token: boss.token })).body.data
    // The contact must be logged for this card with the full number, not the masked one.
    expect(calls[0]).toMatchObject({ con_type: 2, con_id: card.id, mobile: WORKER })
    await boss.context.close()

    // 7. the worker accelerates its card for 30 days: 18000 points, and it leads the feed
    await own.getByRole('button', { name: '求职加速 >' }).click()
    const boost = frame(page, 'pages/user/qiuzhijiasu')
    // The price shown before a period is chosen is that of one day: 30 days at 600 make the 18000
    // asked for below.
    await expect(boost.getByText('消耗积分：600积分')).toBeVisible()
    // Matched by its beginning only, so the test does not depend on what the button's name says
    // after the label.
    await boost.getByRole('button', { name: /^置顶时间/ }).click()
    await page.locator('.van-picker-column__item', { hasText: '30天' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect(boost.getByText('消耗积分：18000积分')).toBeVisible()
    await keep(page, testInfo, 'boost-30-days')
    // A new starting point, because the publishing fee has already been taken from startPoints.
    const before = await balance(worker.token)
    await boost.getByRole('button', { name: '确认置顶' }).click()
    await expect(dialog(page)).toContainText('置顶需支付18000积分，是否确认支付')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('置顶成功')).toBeVisible()
    await expect(feed).toBeVisible()
    expect(await balance(worker.token)).toBe(before - 18000)
    // The order is checked on the unfiltered list of the server, so the filters and the city of
    // the open feed play no part.
    const top = (await server.api<{ id: number }[]>('/zunfa/v1/worker/index?page=1')).body.data
    expect(top[0]!.id).toBe(card.id)
    await worker.context.close()
  })

  test('both feeds keep their rows and their place when a member comes back from a post or card', async ({
    page,
  }, testInfo) => {
    await acceptConsent(page)
    for (const [route, row, back] of [
      ['pages/index/worker', '.wcard', 'pages/worker/detail'],
      ['pages/index/index', '.job-row', 'pages/jobs/detail'],
    ] as const) {
      await page.goto('/' + route)
      const feed = frame(page, route)
      const body = feed.locator('.page-frame__body')
      // A sixth row shows that the list is long enough to be scrolled.
      await expect(feed.locator(row).nth(5)).toBeVisible()
      const firstPages: string[] = []
      // Records requests for the first page of either list, which would mean that the feed was
      // loaded anew. The pattern ends the number at & or at the end, so page=10 does not count,
      // and page=2 fetched while scrolling is allowed. It is attached after the first load, whose
      // own request must not be recorded.
      const listen = (r: { url(): string }) => {
        if (/\/(worker|jobs)\/index\?/.test(r.url()) && /[?&]page=1(&|$)/.test(r.url()))
          firstPages.push(r.url())
      }
      page.on('request', listen)
      await body.evaluate((el) => el.scrollTo({ top: 900 }))
      await page.waitForTimeout(300)
      // Read back instead of assuming 900, because the browser limits scrollTo to the height of
      // the content.
      const top = await body.evaluate((el) => el.scrollTop)
      // Counted after the scroll, so rows of a further page loaded by then are expected to be
      // there on return.
      const count = await feed.locator(row).count()
      // The third segment gives worker and index; the second is index for both routes.
      await shot(page, testInfo, `${route.split('/')[2]}-scrolled`)
      // a row in sight at that place
      const target = await feed
        .locator(row)
        .evaluateAll((els) =>
          els.findIndex((e) => e.getBoundingClientRect().top > 200 && e.getBoundingClientRect().bottom < 700),
        )
      await feed.locator(row).nth(target).click()
      const detail = frame(page, back)
      await expect(detail).toBeVisible()
      await detail.getByLabel('返回').click()
      await expect(feed).toBeVisible()
      // Polled, because the position may be restored a moment after the feed is visible.
      await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(top)
      expect(await feed.locator(row).count()).toBe(count)
      expect(firstPages).toEqual([])
      // Both rounds share one page, so the listener goes before the next route is loaded.
      page.off('request', listen)
      await shot(page, testInfo, `${route.split('/')[2]}-after-return`)
    }
  })
})
