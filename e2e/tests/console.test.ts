// The operator console in a desktop browser (1280x800) against a real server: sign-in with
// password and the authenticator's code, a scam post held and rejected, a report leading to a
// take-down, a ban, a refund and the dashboard. Members act through the API or on a phone of
// their own, and read the outcome on the phone.
import type { Page } from '@playwright/test'
import { expect, photo, shot, startServer, test, type RunningServer } from '../fixtures.js'
import {
  createOperator,
  memberToken,
  newMobile,
  phoneOf,
  recordPolicyViolations,
  signInConsole,
  totp,
} from '../console-kit.js'

// A file-wide override, so the page fixture of each test here, the nested describe included, opens
// as a mouse-driven desktop window. Members' phones come from phoneOf with a context of their own.
// A scale factor of 1 keeps one CSS pixel to one image pixel in the screenshots.
test.use({
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
})

/**
 * postJob sends this object as ad_info and also copies its longitude and latitude to the top level
 * of the body. Both come from here, so the two positions in one request cannot disagree.
 */
const SHANGHAI = {
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  formatted_address: '上海市浦东新区张江路',
  longitude: 121.5447,
  latitude: 31.2222,
}

/**
 * Resolves a trade by its names in two requests: the first lists the top level, the second lists
 * the children of the matching id. Reading the ids from the server keeps the tests free of fixed
 * numbers. Names must match exactly. An unknown name makes find return undefined, and reading id
 * from that throws before any post is sent.
 */
async function workType(server: RunningServer, top: string, sub: string): Promise<number> {
  const tops = (await server.api<{ id: number; occupation_name: string }[]>('/zunfa/v1/default/profession'))
    .body.data
  const pid = tops.find((t) => t.occupation_name === top)!.id
  const subs = (
    await server.api<{ id: number; occupation_name: string }[]>(`/zunfa/v1/default/profession?pid=${pid}`)
  ).body.data
  return subs.find((t) => t.occupation_name === sub)!.id
}

/** A job post published through the member API; answers its id and the server's message. */
async function postJob(server: RunningServer, token: string, content: string) {
  // The argument list is evaluated first, so both lookups in workType finish before the create
  // request goes out.
  const res = await server.api<{ id: number }>('/zunfa/v1/jobs/create', {
    token,
    body: {
      id: 0,
      content,
      address: '张江路 100 号',
      work_type: await workType(server, '水电', '水电安装'),
      images: '',
      ad_info: SHANGHAI,
      longitude: SHANGHAI.longitude,
      latitude: SHANGHAI.latitude,
    },
  })
  // The body is passed as the assertion message, so a failure prints the server's answer and not
  // just a number. It has to come before the next line, which reads the id out of that body.
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  // A post held for review also answers 200, so the status cannot tell held from published. The
  // message goes back to the caller for that: the tests that expect a hold look for 信息审核中 in it.
  return { id: res.body.data.id, message: res.body.message }
}

/** The member's reminders, opened from the message tab, newest first. */
async function reminders(page: Page) {
  await page.goto('/pages/notify/notify')
  await page.locator('.notify__row', { hasText: '消息提醒' }).click()
  // The click starts a navigation inside the app, and this waits for it to land before the caller
  // looks at any rows.
  await expect(page).toHaveURL(/pages\/notify\/list/)
  // A locator is a query and not a snapshot. The rows are looked up again at each assertion, so a
  // caller's expect keeps retrying while the list loads.
  return page.locator('.nlist__row')
}

/**
 * Matches by part of the label, so the title must fit exactly one menu entry, because a click on
 * several matches is an error. The operator has to be signed in already, as the menu belongs to
 * the signed-in layout.
 */
async function menu(page: Page, title: string) {
  await page.locator('.el-menu-item', { hasText: title }).click()
}

// the console's strict policy refuses nothing it itself loads or does, on any screen
let violations: string[] = []
// Recording starts before the test body opens its first address, so refusals during the initial
// load count too. The list is replaced for each test, which keeps one test's entries out of the
// next. The phones' pages are not passed in here, and the manual-review test keeps a second list
// for the console page it opens itself.
test.beforeEach(({ page }) => {
  violations = recordPolicyViolations(page)
})
// The comparison with an empty array, rather than a check on its length, makes a failure print the
// recorded entries. It also runs after a test that has already failed.
test.afterEach(() => {
  expect(violations).toEqual([])
})

/** The dialog Element Plus shows in front. */
const dialog = (page: Page) => page.locator('.el-dialog:visible')

test('an operator signs in with password and authenticator code, and out again', async ({
  page,
  server,
}, testInfo) => {
  // The admin role matters further down, where nine menu entries are expected. The returned object
  // carries the username and password typed below and is what totp computes the code from.
  const op = await createOperator(server, 'admin', '王运营')

  await page.goto('/admin/')
  await expect(page).toHaveURL(/\/admin\/login$/)
  await page.locator('input[name=username]').fill(op.username)
  await page.locator('input[name=password]').fill(op.password)
  await shot(page, testInfo, 'sign-in-password')
  await page.getByRole('button', { name: '下一步' }).click()

  // a wrong code sends the operator back to the start with one message for any wrong part
  const code = await totp(op)
  // The wrong code has to differ from the valid one. With a valid code of 123456 the test types
  // 000000, and in the rare case that 000000 is itself valid it types 111111.
  await page.locator('input[name=code]').fill(code === '000000' ? '111111' : '000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('账号、密码或动态码错误')).toBeVisible()
  // An empty password field shows that the form is back at its first step with the password
  // cleared. The username is not typed again below, so the second attempt also relies on the form
  // having kept it.
  await expect(page.locator('input[name=password]')).toHaveValue('')

  await page.locator('input[name=password]').fill(op.password)
  await page.getByRole('button', { name: '下一步' }).click()
  // The code is computed afresh instead of reusing the earlier value, because an authenticator
  // code depends on the time and its period may have turned since.
  await page.locator('input[name=code]').fill(await totp(op))
  await shot(page, testInfo, 'sign-in-code')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/admin\/dashboard$/)
  await expect(page.locator('.layout__who')).toContainText('王运营')
  await expect(page.locator('.el-menu-item')).toHaveCount(9)

  // the session survives a reload (the cookie), and the CSRF token is read again
  await page.reload()
  await expect(page.locator('.layout__who')).toContainText('王运营')

  await page.getByRole('button', { name: '退出' }).click()
  await expect(page).toHaveURL(/\/admin\/login$/)
  // Opening an inner screen by address shows that the session itself has ended. The redirect after
  // the button alone would also happen if the console had merely changed its view.
  await page.goto('/admin/members')
  await expect(page).toHaveURL(/\/admin\/login$/)
})

test('a reviewer sees why a scam post was held, rejects it, and the poster reads why', async ({
  page,
  browser,
  server,
}, testInfo) => {
  const poster = await phoneOf(browser, server, newMobile())
  // 押金 in the text is what gets the post held; the console names that phrase on the card further
  // down. The trade and the address are the ones postJob gives to each post.
  const held = await postJob(server, poster.token, '招水电安装师傅两名，日结300元，入职先交押金200元')
  expect(held.message).toContain('信息审核中')

  const op = await createOperator(server, 'reviewer', '李审核')
  await signInConsole(page, op)
  // a reviewer's menu has no payments, feedback, content or audit log
  await expect(page.locator('.el-menu-item')).toHaveText([
    '数据看板',
    '审核队列',
    '举报处理',
    '会员管理',
    '风险词库',
  ])
  // and a screen of another role sends it back to its own
  await page.goto('/admin/payments')
  await expect(page).toHaveURL(/\/admin\/dashboard$/)
  await menu(page, '审核队列')
  // The attribute joins the kind of item and its id, so the test finds its own post whatever else
  // is waiting in the queue.
  const item = page.locator(`[data-item="job-${held.id}"]`)
  // Attached, not in view: in the unfiltered queue the card may sit far below the visible part.
  // Once the filter has shortened the list, the next check can demand that it is in the viewport.
  await expect(item).toBeAttached()
  // among the posts waiting for review, those screening held
  await page.getByText('只看被系统拦截的').click()
  await expect(item).toBeInViewport()
  await expect(item.locator('.held-tag')).toContainText('押金')
  await expect(item).toContainText('入职先交押金200元')
  await shot(page, testInfo, 'review-held-post')

  await item.getByRole('button', { name: '驳回' }).click()
  const d = dialog(page)
  // no reason, no rejection
  await d.getByRole('button', { name: '确定驳回' }).click()
  // The refused submission leaves the dialog open, so the steps after it go on in the same dialog.
  // Had it closed, the search for the preset reason would time out.
  await expect(d.getByText('请填写驳回原因，会员会看到它')).toBeVisible()
  // Picks a ready-made reason. The same words are looked for on the poster's phone at the end,
  // which ties the reminder to this choice.
  await d.getByText('内容涉嫌收取押金或费用').click()
  await shot(page, testInfo, 'review-reject-dialog')
  await d.getByRole('button', { name: '确定驳回' }).click()
  await expect(page.getByText('已驳回')).toBeVisible()
  // A count of zero waits until the card has left the queue. The filter is still on here, and the
  // next click on the same control turns it off again.
  await expect(item).toHaveCount(0)
  // every card waiting beside the posts, with its skills and projects
  await page.getByText('只看被系统拦截的').click()
  await page.getByRole('tab', { name: /找活名片/ }).click()
  await expect(page.locator('[data-item^="card-"]').first()).toBeVisible()
  await shot(page, testInfo, 'review-cards')

  // the poster's phone: the reminder names the reason
  const rows = await reminders(poster.page)
  // The list runs newest first, so the rejection is expected in the first row.
  await expect(rows.first()).toContainText('内容涉嫌收取押金或费用')
  await shot(poster.page, testInfo, 'poster-reminder')
  await poster.context.close()
})

test("a member's report leads to a take-down and the reporter is told", async ({
  page,
  browser,
  server,
}, testInfo) => {
  // The poster is needed only as an author, so a token is enough. The reporter gets a whole phone
  // because the outcome is read on its screen later.
  const poster = await memberToken(server, newMobile())
  const job = await postJob(server, poster.token, '工地招水电工3名，包吃住，干满一个月结算')
  const reporter = await phoneOf(browser, server, newMobile())
  // The type and the id sent here come back joined in the console as data-target, here job-
  // followed by the post's id. That is how the report's group is found below.
  const report = await server.api('/zunfa/v1/report/create', {
    token: reporter.token,
    body: {
      target_type: 'job',
      target_id: job.id,
      reason: '收取押金或费用',
      content: '电话里要求先交500元服装费',
    },
  })
  expect(report.status, JSON.stringify(report.body)).toBe(200)

  const op = await createOperator(server, 'admin')
  await signInConsole(page, op)
  await menu(page, '举报处理')
  const group = page.locator(`[data-target="job-${job.id}"]`)
  // Reports on one target are gathered in a group with a count for each reason. One report was
  // sent, hence × 1, and the toast after the take-down speaks of closing 1 report for the same
  // cause.
  await expect(group).toContainText('收取押金或费用 × 1')
  await expect(group).toContainText('电话里要求先交500元服装费')
  await shot(page, testInfo, 'reports-group')

  await group.getByRole('button', { name: '下架' }).click()
  const d = dialog(page)
  await d.locator('textarea').fill('经核实收取费用，已下架')
  await d.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已处理，关闭 1 条举报')).toBeVisible()
  await expect(group).toHaveCount(0)
  // The exact match is needed because the toast 已处理，关闭 1 条举报 may still be on screen and contains
  // the same word. A partial match would then find two elements and the click would fail.
  await page.getByText('已处理', { exact: true }).click()
  await expect(page.locator(`[data-target="job-${job.id}"]`)).toContainText('下架')
  await shot(page, testInfo, 'reports-closed')

  // the post is gone from the marketplace, and the reporter reads the outcome on the phone
  const view = await server.api(`/zunfa/v1/jobs/view?id=${job.id}`)
  // Asks only that the post cannot be read, without tying the test to a particular refusal status.
  expect(view.status).not.toBe(200)
  const rows = await reminders(reporter.page)
  await expect(rows.first()).toContainText('下架')
  await shot(reporter.page, testInfo, 'reporter-reminder')
  await reporter.context.close()

  // the audit log names who closed which reports, and how
  await menu(page, '操作日志')
  // Other entries of the same kind may be in the log, so the test takes the top one. The username
  // checked next shows that it belongs to the operator created above.
  const entry = page.locator('.el-table__row', { hasText: '处理举报' }).first()
  await expect(entry).toContainText(op.username)
  await expect(entry).toContainText('take_down')
  await shot(page, testInfo, 'audit-log')
})

test('a phrase the operator adds holds the next post that uses it', async ({ page, server }, testInfo) => {
  const op = await createOperator(server, 'admin')
  await signInConsole(page, op)
  await menu(page, '风险词库')
  // the seeded list holds the common scam phrases
  await expect(page.locator('.phrases')).toContainText('押金')
  await expect(page.locator('.phrases')).toContainText('培训费')
  // Adding a phrase that the list was just seen to hold exercises the duplicate answer: a message
  // appears and nothing new is needed. The input is then filled again, which replaces its text.
  await page.getByPlaceholder('新增词语，如：押金').fill('押金')
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('已在词表中')).toBeVisible()
  await page.getByPlaceholder('新增词语，如：押金').fill('工牌费')
  await page.getByRole('button', { name: '添加' }).click()
  // Waits until the new tag is shown before any post is created. Posting earlier could let the
  // text be screened against the old list.
  await expect(page.locator('.phrases .el-tag', { hasText: '工牌费' })).toBeVisible()
  await shot(page, testInfo, 'screening-phrases')

  const poster = await memberToken(server, newMobile())
  // The text uses 工牌费 but neither 押金 nor 培训费, so the hold can be traced to the new phrase. The
  // last check compares the whole tag text, and a second matching phrase named there would make it
  // fail.
  const held = await postJob(server, poster.token, '物流园招装卸工5名，日结260元，上岗前交工牌费50元')
  expect(held.message).toContain('信息审核中')
  await menu(page, '审核队列')
  await expect(page.locator(`[data-item="job-${held.id}"] .held-tag`)).toHaveText('含可疑词：工牌费')
})
test("a banned member's token is refused on the phone, and an unban lets him back", async ({
  page,
  browser,
  server,
}, testInfo) => {
  // The number is kept in a variable because it identifies the member three more times: in the
  // console's search, in the sign-in on the phone and in the sign-in after the ban is lifted.
  const mobile = newMobile()
  const member = await phoneOf(browser, server, mobile)
  await member.page.goto('/pages/user/jifenjilu')
  // Shows that the token opens a member page before the ban. Without this, the redirect to the
  // sign-in page later would prove nothing about the ban.
  await expect(member.page).toHaveURL(/jifenjilu/)

  const op = await createOperator(server, 'admin')
  await signInConsole(page, op)
  await menu(page, '会员管理')
  await page.getByPlaceholder('手机号、昵称或姓名').fill(mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  // A full number must leave exactly one row. Waiting for that count also keeps the click below
  // from hitting a row of the unfiltered list.
  await expect(page.locator('.member-table .el-table__row')).toHaveCount(1)
  await shot(page, testInfo, 'members-search')
  await page.locator('.member-table .el-table__row').first().click()
  await expect(page).toHaveURL(new RegExp(`/admin/members/${member.id}$`))

  // points with a reason, written to the member's points log like any change
  await page.getByRole('button', { name: '调整积分' }).click()
  await dialog(page).locator('.points-delta input').fill('50')
  await dialog(page).locator('.points-reason input').fill('活动补偿')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // The form takes a change, not a new total. A balance of 50 after adding 50 therefore also shows
  // that the new member started from 0.
  await expect(page.getByText('积分已调整，当前余额 50')).toBeVisible()
  await expect(page.locator('.points')).toHaveText('50')
  await page.getByRole('tab', { name: /积分记录/ }).click()
  await expect(page.locator('.points-log .el-table__row').first()).toContainText('活动补偿')
  await expect(page.locator('.points-log .el-table__row').first()).toContainText('+50')

  await page.getByRole('button', { name: '封禁' }).click()
  await dialog(page).locator('textarea').fill('多次发布收费招工信息')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.member-status')).toHaveText('已封禁')
  await shot(page, testInfo, 'member-banned')

  // every token is revoked: the phone's next request is refused and it asks to sign in again
  const refused = await server.api('/zunfa/v1/member/member/account', { token: member.token })
  // The old token is tried directly against the API first. The reload that follows then shows how
  // the phone's own pages react to the same refusal.
  expect(refused.status).toBe(401)
  await member.page.reload()
  await expect(member.page).toHaveURL(/pages\/public\/login/)
  // signing in again on the phone answers why
  const login = member.page.locator('.page-frame[data-route="pages/public/login"]')
  // The log position is taken before the code is requested, and smsCode gets it as its starting
  // point. Taken after the click, it could already lie past the line that holds the new code.
  const since = server.log.length
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByText('获取验证码').click()
  await login.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile, since))
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(member.page.getByText('账号已被禁用，请联系客服')).toBeVisible()
  await shot(member.page, testInfo, 'banned-phone')

  // lifted, the member signs in again
  await page.getByRole('button', { name: '解封' }).click()
  await dialog(page).locator('textarea').fill('申诉核实，误封')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.member-status')).toHaveText('正常')
  // Signs in with the same number for a new token, since the ban revoked the old one. The 200 on
  // the account address mirrors the 401 checked during the ban.
  const back = await memberToken(server, mobile)
  expect((await server.api('/zunfa/v1/member/member/account', { token: back.token })).status).toBe(200)
  await member.context.close()
})

test('a payment taken twice for one order is refunded', async ({ page, server }, testInfo) => {
  const m = await memberToken(server, newMobile())
  const order = await server.api<{ id: number; order_sn: string }>('/zunfa/v1/order/create', {
    token: m.token,
    body: { money: 29 },
  })
  expect(order.status, JSON.stringify(order.body)).toBe(200)
  // Opens a payment on the one order through a chosen channel. The data field is itself a JSON
  // string inside the JSON body, so it is serialised here once before the request is. Both
  // payments are opened before either is settled, which is how one order can end up paid twice.
  const open = (pay_type: number, data: unknown) =>
    server.api<{ config: any }>('/v1/common/pay/create', {
      token: m.token,
      body: { order_group: 'recharge', pay_type, trade_type: 'APP', data: JSON.stringify(data) },
    })
  // The two channels name the order differently: pay type 100 is given its order_sn, pay type 101
  // its numeric id.
  const wx = await open(100, { order_id: order.body.data.order_sn })
  const ali = await open(101, { order_id: order.body.data.id })
  const settle = (provider: string, order_info: unknown) =>
    server.api('/v1/common/pay/sandbox/settle', { body: { provider, order_info } })
  expect((await settle('wxpay', wx.body.data.config)).status).toBe(200)
  // This channel's payload sits one level deeper, in config.config, where the other passes config
  // whole. The second settlement also answers 200 although the order is already paid; the surplus
  // payment shows up in the console as due for refund.
  expect((await settle('alipay', ali.body.data.config.config)).status).toBe(200)

  const op = await createOperator(server, 'admin')
  await signInConsole(page, op)
  await menu(page, '订单与支付')
  const row = page.locator('.payment-table .el-table__row', { hasText: order.body.data.order_sn })
  await expect(row).toContainText('待退款')
  // The order was created with money: 29, and one of its two payments is to go back, so the row
  // shows ¥29.00 and not 58.
  await expect(row).toContainText('¥29.00')
  await shot(page, testInfo, 'payments-refund-due')
  await row.getByRole('button', { name: '退款' }).click()
  await shot(page, testInfo, 'payments-refund-dialog')
  await dialog(page).getByRole('button', { name: '确定退款' }).click()
  await expect(page.getByText('已退款 ¥29.00')).toBeVisible()
  await expect(row).toHaveCount(0)
  // Exact again, because the toast 已退款 ¥29.00 contains the name of this filter and may not have
  // faded yet.
  await page.getByText('已退款', { exact: true }).click()
  await expect(
    page.locator('.payment-table .el-table__row', { hasText: order.body.data.order_sn }),
  ).toContainText('已退款')
  await shot(page, testInfo, 'payments-refunded')
})

test("the dashboard draws the last 30 days and today's figures", async ({ page, server }, testInfo) => {
  // today: two new members, one published post
  const a = await memberToken(server, newMobile())
  await memberToken(server, newMobile())
  await postJob(server, a.token, '小区水电维修，招师傅一名，当天结算')

  const op = await createOperator(server, 'support')
  await signInConsole(page, op)
  await expect(page).toHaveURL(/\/admin\/dashboard$/)
  const today = (key: string) => page.locator(`[data-figure="${key}"] .today__value`)
  // This check retries until the figure has loaded. The lines after it read the text once and
  // convert it to a number, so without the wait they could read the zero shown at first.
  await expect(today('new_members')).not.toHaveText('0')
  // A lower bound, not an equality: this test adds two members and one post, and others may have
  // been created on the same day.
  expect(Number(await today('new_members').innerText())).toBeGreaterThanOrEqual(2)
  expect(Number(await today('jobs_published').innerText())).toBeGreaterThanOrEqual(1)
  for (const id of ['growth', 'trade', 'money', 'reports']) {
    const canvas = page.locator(`[data-chart="${id}"] canvas`)
    await expect(canvas).toHaveCount(1)
    const box = await canvas.boundingBox()
    // A canvas element can exist inside a collapsed container. Its size on the page shows that the
    // chart has room to be seen.
    expect(box!.width).toBeGreaterThan(400)
    expect(box!.height).toBeGreaterThan(200)
  }
  // the chart has drawn: its canvas is not blank
  const inked = await page.locator('[data-chart="growth"] canvas').evaluate((c: HTMLCanvasElement) => {
    // The data is a flat array with four bytes to a pixel: red, green, blue and alpha. Starting at
    // 3 and stepping by 4 visits the alpha bytes alone, so two pixels, eight bytes, are read at 3
    // and 7. A pixel counts when its alpha is above 0, which leaves out the untouched transparent
    // background.
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++
    return n
  })
  expect(inked).toBeGreaterThan(1000)
  await shot(page, testInfo, 'dashboard')
})

test('support answers feedback and an admin publishes a notice; members read both', async ({
  page,
  browser,
  server,
}, testInfo) => {
  const member = await phoneOf(browser, server, newMobile())
  const sent = await server.api('/zunfa/v1/member/opinion/create', {
    token: member.token,
    body: { type: 1, content: '发布招工后一直显示审核中，要多久？', contact_way: '' },
  })
  expect(sent.status, JSON.stringify(sent.body)).toBe(200)

  const support = await createOperator(server, 'support', '赵客服')
  await signInConsole(page, support)
  // Given an array, the assertion compares the entries in order and their number as well, so one
  // entry too many fails just as a missing one does.
  await expect(page.locator('.el-menu-item')).toHaveText([
    '数据看板',
    '举报处理',
    '会员管理',
    '订单与支付',
    '意见反馈',
    '内容管理',
    '风险词库',
  ])
  await menu(page, '意见反馈')
  const row = page.locator('.el-table__row', { hasText: '发布招工后一直显示审核中' })
  await row.getByRole('button', { name: '回复' }).click()
  await dialog(page).locator('textarea').fill('含有可疑内容的信息需人工审核，一般在2小时内完成。')
  await dialog(page).getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('已回复，会员会收到提醒')).toBeVisible()
  // An answered entry leaves the open list, so the row found by its text must disappear.
  await expect(row).toHaveCount(0)
  // support reads content but may not publish
  await menu(page, '内容管理')
  await expect(page.getByRole('button', { name: '发布通知' })).toHaveCount(0)
  // One browser page serves both operators in turn, so support has to sign out before the admin
  // can sign in.
  await page.getByRole('button', { name: '退出' }).click()

  const admin = await createOperator(server, 'admin')
  await signInConsole(page, admin)
  await menu(page, '内容管理')
  await page.locator('.notice-form input').fill('春节期间客服安排')
  await page.locator('.notice-form textarea').fill('除夕至初三客服在线时间为9:00-18:00。')
  await page.getByRole('button', { name: '发布通知' }).click()
  // The confirmation is a message box, a different element from the .el-dialog that the dialog
  // helper looks for, so it is addressed by its own class.
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('通知已发布')).toBeVisible()
  await expect(page.locator('.el-table__row', { hasText: '春节期间客服安排' })).toBeVisible()
  await shot(page, testInfo, 'content-notices')
  // The remaining tabs are only opened and photographed. Each is paired with a Latin name because
  // the tab's label would otherwise end up in the name of the picture.
  for (const [tab, name] of [
    ['帮助中心', 'help'],
    ['协议与隐私', 'documents'],
    ['关于我们', 'operator-record'],
  ]) {
    await page.getByRole('tab', { name: tab }).click()
    await shot(page, testInfo, `content-${name}`)
  }

  // the member: the reply as a reminder, the notice among the system notices
  const reminders = await (async () => {
    // One visit serves two checks: the system notice is read from its row first, then the
    // reminders are opened. The shared helper of the same name goes straight to the reminders, so
    // this local version stands in for it within the test.
    await member.page.goto('/pages/notify/notify')
    await expect(member.page.locator('.notify__row', { hasText: '系统通知' })).toContainText(
      '春节期间客服安排',
    )
    await member.page.locator('.notify__row', { hasText: '消息提醒' }).click()
    return member.page.locator('.nlist__row')
  })()
  await expect(reminders.first()).toContainText('一般在2小时内完成')
  await shot(member.page, testInfo, 'member-feedback-reply')
  await member.context.close()
})

test.describe('with applications reviewed by hand', () => {
  let manual: Awaited<ReturnType<typeof startServer>>
  test.beforeAll(async () => {
    // The setting is given to a server started just for this group, so the server used by the
    // tests above keeps its own behaviour.
    manual = await startServer({ VERIFICATION_REVIEW: 'manual' })
  })
  // If the start in beforeAll fails, manual stays undefined. The optional call then does nothing,
  // and the start's own error is not joined by a second one.
  test.afterAll(() => manual?.stop())

  test('a reviewer sees identity photos and licences by short-lived addresses and approves both applications', async ({
    browser,
  }, testInfo) => {
    const server = manual.server
    const mobile = newMobile()
    const member = await phoneOf(browser, server, mobile)
    await member.page.goto('/pages/user/shimingrenzheng')
    const form = member.page.locator('.page-frame[data-route="pages/user/shimingrenzheng"]')
    await form.getByPlaceholder('姓名').fill('赵小六')
    await form.getByPlaceholder('电话').fill(mobile)
    await form.getByPlaceholder('身份证号码').fill('11010519491231002X')
    for (const tile of ['上传人像面', '上传国徽面']) {
      // The wait is created before the click and awaited after it. Awaiting it first would block
      // for ever, since the click is what opens the chooser, and creating it afterwards could miss
      // the event.
      const chooser = member.page.waitForEvent('filechooser')
      await form.getByRole('button', { name: tile }).click()
      await (await chooser).setFiles(photo(`${tile}.jpg`))
      // The preview appears inside the tile once the picture is in place. Waiting for it keeps the
      // next upload, or the submit, from running ahead of this one.
      await expect(form.getByRole('button', { name: tile }).locator('img')).toBeVisible()
    }
    await form.getByRole('button', { name: '提交' }).click()
    await expect(member.page.getByText('提交成功')).toBeVisible()

    // The page fixture is not bound to this group's server, so the console gets a context with
    // that server's address and repeats the desktop viewport. The recorder is attached anew
    // because the shared hooks watch the fixture's page.
    const desk = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } })
    const page = await desk.newPage()
    const seen = recordPolicyViolations(page)
    await signInConsole(page, await createOperator(server, 'reviewer'))
    await menu(page, '审核队列')
    await page.getByRole('tab', { name: /实名认证/ }).click()
    const item = page.locator('[data-item^="realname-"]', { hasText: '赵小六' })
    await expect(item).toContainText('11010519491231002X')
    const pics = item.locator('.pic--paper img')
    await expect(pics).toHaveCount(2)
    for (const img of await pics.all()) {
      await expect(img).toHaveJSProperty('complete', true)
      // A broken image also reports complete as true, but with a natural width of 0. Both checks
      // together show that the photo really decoded.
      expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
      const src = (await img.getAttribute('src'))!
      expect(src).toMatch(/\/uploads\/private\/[^?]+\?.*sig=/)
      // without its signature the photo is nobody's to see
      const bare = await fetch(new URL(src, server.url).href.split('?')[0]!)
      expect(bare.status).not.toBe(200)
    }
    await shot(page, testInfo, 'review-realname')
    await item.getByRole('button', { name: '通过' }).click()
    await expect(page.getByText('已通过')).toBeVisible()
    await expect(item).toHaveCount(0)

    // The form locator from the start of the test works again after this navigation, because it is
    // resolved anew each time it is used.
    await member.page.goto('/pages/user/shimingrenzheng')
    await expect(form.getByText('已完成实名认证')).toBeVisible()
    await shot(member.page, testInfo, 'realname-approved')

    // now the enterprise: its licence reaches the reviewer the same way
    await member.page.goto('/pages/user/qiyerenzheng')
    const company = member.page.locator('.page-frame[data-route="pages/user/qiyerenzheng"]')
    await company.getByPlaceholder('请输入公司名称').fill('成都好活建筑劳务有限公司')
    await company.getByPlaceholder('请输入电话').fill('028-86001234')
    await company.getByPlaceholder('请输入地址').fill('成都市武侯区天府大道 1 号')
    await company.getByPlaceholder('请输入工商执照编号').fill('91510100MA6C000001')
    await company.getByPlaceholder('请输入公司介绍').fill('建筑劳务分包')
    const chooser = member.page.waitForEvent('filechooser')
    await company.getByRole('button', { name: '添加' }).click()
    await (await chooser).setFiles(photo('licence.jpg'))
    // (the phone's grid shows a signed address, which ends in its signature, as a video tile)
    await expect(company.locator('.upload-grid__tile[data-kind]')).toHaveCount(1)
    // The tile counted above confirms that the licence is attached. Submitting before that could
    // send the application without it.
    await company.getByRole('button', { name: '提交' }).click()
    await expect(member.page.getByText('提交成功')).toBeVisible()

    await page.getByRole('tab', { name: /企业认证/ }).click()
    const licence = page.locator('[data-item^="company-"]', { hasText: '成都好活建筑劳务有限公司' })
    await expect(licence).toContainText('91510100MA6C000001')
    const img = licence.locator('.pic--paper img')
    await expect(img).toHaveCount(1)
    await expect(img).toHaveAttribute('src', /\/uploads\/private\/[^?]+\?.*sig=/)
    // Yields the width when the picture has loaded and false when it has not. The matcher needs a
    // number above 0, so either failure is caught by the one line.
    expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
    await shot(page, testInfo, 'review-company')
    await licence.getByRole('button', { name: '通过' }).click()
    await expect(licence).toHaveCount(0)
    // The counterpart of the shared afterEach check for this separate page. It comes last so that
    // it covers each console screen opened in this test.
    expect(seen).toEqual([])
    await desk.close()
    await member.context.close()
  })
})
