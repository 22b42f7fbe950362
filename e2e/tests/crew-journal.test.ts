/*
 * Drives one crew book from its creation to its pay slip through two phones, the foreman's and the
 * worker's, each in a browser context of its own. It is a single long scenario: the book's pid is
 * read from the address once and carried through, and each stage works on the records the stages
 * before it left. The foreman enters days and an advance, the worker confirms or disputes them,
 * and the resulting totals are then compared on the statistics, the pay slip, the PDF and the team
 * pages. A helper takes over the worker's page to hand a read-only link to a third browser that is
 * not signed in. Names, amounts and the disputed day are repeated across the checks, so changing
 * one means changing the later expectations too.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { acceptConsent, expect, frame, shot, signInViaApi, test, today } from '../fixtures.js'

// Three days of the current month before today (China time), so the month's figures hold them all.
function threeDays(): string[] {
  // The date is cut up as text, year-month-day. On the 12th the result is the 9th, 10th and 11th
  // of the same month. On the 1st to the 3rd there is no room for three earlier days, so today is
  // repeated three times and the array still has three entries; the test skips itself on those
  // days.
  const t = today()
  const dom = Number(t.slice(8, 10))
  const month = t.slice(0, 7)
  const days = dom >= 4 ? [dom - 3, dom - 2, dom - 1] : [dom, dom, dom]
  // The padding turns 9 into 09. The strings are matched against data-date attributes and the
  // form's date, so a missing zero would find no day.
  return days.map((d) => `${month}-${String(d).padStart(2, '0')}`)
}

test.describe('crew book shared with its worker', () => {
  test('foreman invites by code, records three days, worker confirms two and disputes one, figures and PDF', async ({
    page,
    server,
    browser,
    baseURL,
  }, testInfo) => {
    // The whole story runs in one test, through many pages and screenshots, so it is given three
    // minutes.
    test.setTimeout(180_000)
    // Has to come before threeDays is used, because on the first three days of a month the three
    // dates would be one and the same.
    test.skip(Number(today().slice(8, 10)) < 4, 'needs three earlier days of this month')
    const [day1, day2, day3] = threeDays()
    const month = today().slice(0, 7)
    await signInViaApi(server, page, '13700002101')

    // the foreman creates a crew book through the kind chooser
    await page.goto('/pages/journal/journal')
    const tab = frame(page, 'pages/journal/journal')
    await tab.locator('.journal__foot').getByRole('button', { name: '新建记工本' }).click()
    await page.locator('.van-action-sheet').getByText('班组', { exact: true }).click()
    // The button that opens the kind chooser and the one that submits the name carry the same
    // label. Keeping the second inside the dialog avoids clicking the wrong one.
    const dialog = page.locator('.journal__dialog')
    await dialog.getByPlaceholder('请输入记工本名称').fill('幸福里木工班')
    await dialog.getByRole('button', { name: '新建记工本' }).click()
    await expect(page.getByText('新建成功')).toBeVisible()
    const card = tab.locator('.journal__card', { hasText: '幸福里木工班' })
    await expect(card).toContainText('班组长')
    await shot(page, testInfo, '01-foreman-journal')

    // the crew page: the foreman invites and reads out the six-digit code
    await card.getByRole('button', { name: '班组', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/journal\/crew\?pid=\d+$/)
    // The book's id exists only once it has been created, so it is taken from the address. Later
    // pages are opened directly with it, on both phones.
    const pid = new URL(page.url()).searchParams.get('pid')!
    const crew = frame(page, 'pages/journal/crew')
    // The foreman is himself a member of a new crew, which is why one row is there before anybody
    // joins. The leader's page later counts 2 for the same reason.
    await expect(crew.locator('.crew__member')).toHaveCount(1)
    await shot(page, testInfo, '02-crew-page-alone')
    await crew.getByRole('button', { name: '邀请工友' }).click()
    const codeEl = page.locator('[data-test="invite-code"]')
    await expect(codeEl).toHaveText(/^\d{3} \d{3}$/)
    // The code is displayed in two groups of three, and the space is for reading only. 123 456
    // becomes 123456 before the worker types it.
    const code = (await codeEl.innerText()).replace(/\s/g, '')
    await shot(page, testInfo, '03-invite-code')
    // Closes the panel by key and then by a click on the overlay near its corner, away from the
    // panel. The click is forced, which skips the usual checks on the target, and the last overlay
    // is taken because several may be in the page. The panel must be gone before the crew page
    // underneath can be used.
    await page.keyboard.press('Escape')
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 }, force: true })
    await expect(codeEl).toBeHidden()

    // the project's address and the employer, for the evidence pack
    await crew.getByRole('button', { name: '项目信息' }).click()
    const details = page.locator('.crew__details')
    await details.getByPlaceholder('如：XX市XX区XX路XX号').fill('上海市浦东新区幸福路1号')
    await details.getByPlaceholder('雇主或承包单位名称').fill('申城建筑劳务有限公司')
    await shot(page, testInfo, '03b-project-details')
    await details.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('已保存')).toBeVisible()
    await expect(crew.locator('.crew__meta')).toContainText('发包方：申城建筑劳务有限公司')

    // the worker, on his own phone, joins by the code
    const workerContext = await browser.newContext({ baseURL })
    // A separate context has its own cookies and storage, so the worker signs in without signing
    // the foreman out. Both sessions stay open and take turns until the share at the end.
    const worker = await workerContext.newPage()
    await acceptConsent(worker)
    await signInViaApi(server, worker, '13700002102')
    await worker.goto('/pages/journal/journal')
    await frame(worker, 'pages/journal/journal').getByRole('button', { name: '加入班组' }).click()
    const join = frame(worker, 'pages/journal/join')
    await join.locator('.join__code input').fill(code)
    // The name given here is how the crew sees him, and nearly all later checks find his rows by
    // it.
    await join.getByPlaceholder('班组里显示的名字(选填)').fill('李四')
    await shot(worker, testInfo, '04-worker-join-by-code')
    await join.getByRole('button', { name: '加入班组' }).click()
    await expect(worker.getByText('已加入班组')).toBeVisible()
    // The address carries the same pid, which shows that the code led to this book and not merely
    // to some calendar.
    await expect(worker).toHaveURL(new RegExp(`/pages/worker/jigong/rili\\?pid=${pid}$`))
    await shot(worker, testInfo, '05-worker-calendar-empty')
    // the book is in his journal, as a worker
    await worker.goto('/pages/journal/journal')
    await expect(
      frame(worker, 'pages/journal/journal').locator('.journal__card', { hasText: '幸福里木工班' }),
    ).toContainText('工人')

    // the foreman sees him and records three days for him
    await page.goto(`/pages/journal/crew?pid=${pid}`)
    await expect(crew.locator('.crew__member', { hasText: '李四' })).toBeVisible()
    await shot(page, testInfo, '06-crew-page-with-worker')
    await page.goto(`/pages/worker/jigong/rili?pid=${pid}`)
    const cal = frame(page, 'pages/worker/jigong/rili')
    const entry = frame(page, 'pages/worker/gerenjigong')
    // Two full days and one half day. The order matters later: the first two are confirmed and the
    // third, the half day, is disputed.
    for (const [day, half] of [
      [day1, false],
      [day2, false],
      [day3, true],
    ] as const) {
      await cal.locator(`[data-date="${day}"]`).click()
      await cal.locator('[data-test="day-panel"]').getByRole('button', { name: '记工' }).click()
      // The form is opened from a day in the calendar and must have taken over that date. A form
      // still showing today would put all three records on one day.
      await expect(entry.locator('.date-pick__value')).toHaveText(day)
      await entry.getByRole('button', { name: '李四' }).click()
      if (half) await entry.getByRole('button', { name: '半个工' }).click()
      // The amount is typed key by key, so the input gets real key events. A full day is 300 and
      // the half day 150, which gives 300 + 300 + 150 = 750 in the later totals.
      await entry
        .locator('.entry-form__amount input')
        .first()
        .pressSequentially(half ? '150' : '300')
      // The date picker is looked at once, on the first round. It is cancelled and not confirmed,
      // so the date carried over from the calendar stays as it was.
      if (day === day1) {
        await shot(page, testInfo, '07-foreman-records-for-worker')
        // the picker offers past days up to today, none after it
        await entry.locator('.date-pick').click()
        const picker = page.locator('.van-picker')
        await expect(picker).toBeVisible()
        await shot(page, testInfo, '07b-date-picker-up-to-today')
        await picker.getByRole('button', { name: '取消' }).click()
        await expect(picker).toBeHidden()
      }
      await entry.getByRole('button', { name: '确认记工' }).click()
      await expect(page.getByText('记工成功')).toBeVisible()
      // The return to the calendar is also what the next round needs, since it begins with a click
      // on another day there.
      await expect(page).toHaveURL(new RegExp(`/pages/worker/jigong/rili\\?pid=${pid}$`))
      // the calendar read its marks again on return
      await expect(cal.locator(`[data-date="${day}"] .month-cal__badge`)).toHaveText('?')
    }
    await cal.locator(`[data-date="${day1}"]`).click()
    await shot(page, testInfo, '08-foreman-calendar-three-days')

    // an advance of 200 to him, from the account calendar
    await page.goto(`/pages/worker/jizhang/rili?pid=${pid}`)
    const acct = frame(page, 'pages/worker/jizhang/rili')
    await acct.getByRole('button', { name: '记借支' }).click()
    const money = page.locator('[data-test="money-form"]')
    await money.getByRole('button', { name: '李四' }).click()
    await money.getByPlaceholder('请输入金额').fill('200')
    await money.getByPlaceholder('请输入备注内容...').fill('生活费')
    await shot(page, testInfo, '09-advance-form')
    await money.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('借支已记录')).toBeVisible()
    await expect(acct.locator('.acct-cal__money')).toContainText('借支 200.00')
    await shot(page, testInfo, '10-account-calendar-with-advance')

    // the worker confirms two days and disputes the half day
    await worker.goto(`/pages/worker/jigong/rili?pid=${pid}`)
    const wcal = frame(worker, 'pages/worker/jigong/rili')
    await expect(wcal.locator(`[data-date="${day1}"] .month-cal__badge`)).toHaveText('?')
    await shot(worker, testInfo, '11-worker-calendar-unconfirmed')
    const panel = wcal.locator('[data-test="day-panel"]')
    for (const day of [day1, day2]) {
      await wcal.locator(`[data-date="${day}"]`).click()
      // Exact, because the accessible name would otherwise be matched in part and other labels
      // containing 确认 could be picked up.
      await panel.getByRole('button', { name: '确认', exact: true }).click()
      await expect(worker.getByText('已确认1笔')).toBeVisible()
      // The toast reads the same for both days and may linger from the first. The mark on the day
      // itself shows which one was confirmed.
      await expect(wcal.locator(`[data-date="${day}"] .month-cal__badge`)).toHaveText('✓')
    }
    await wcal.locator(`[data-date="${day3}"]`).click()
    await panel.getByRole('button', { name: '有异议' }).click()
    // The same sentence is looked for in the record's history below, so the worker's own words
    // have to reach that page.
    await worker.getByPlaceholder('请写明哪里不对，如：当天只做了半天').fill('那天干满了一整天')
    await shot(worker, testInfo, '12-worker-dispute')
    await worker.getByRole('button', { name: '提交异议' }).click()
    await expect(worker.getByText('已提出异议')).toBeVisible()
    await expect(wcal.locator(`[data-date="${day3}"] .month-cal__badge`)).toHaveText('!')
    await expect(panel).toContainText('有异议')
    await shot(worker, testInfo, '13-worker-calendar-confirmed-and-disputed')

    // the record's history shows the version and the dispute
    await panel.getByRole('button', { name: '记录历史' }).click()
    const hist = frame(worker, 'pages/journal/history')
    // The dispute is attached to the existing version, in its confirmation part, and does not add
    // a version of its own. One item is therefore right even after the worker has acted.
    await expect(hist.locator('.hist__item')).toHaveCount(1)
    await expect(hist.locator('.hist__conf')).toContainText('那天干满了一整天')
    await shot(worker, testInfo, '14-record-history')

    // the month's statistics: 2.5 days, 750 earned, 200 advanced, 550 owed
    await page.goto(`/pages/user/srtj?pid=${pid}&year=${month.slice(0, 4)}`)
    const stats = frame(page, 'pages/user/srtj')
    // The month's row is found by its earnings. Attendance is 1 + 1 + 0.5 = 2.5, and what is owed
    // is 750 − 200 = 550. The disputed half day is still in both sums: without it they would be 2
    // days and 600.
    const row = stats.locator('.sr__month', { hasText: '750.00' })
    await expect(row).toContainText('出勤 2.5个工')
    await expect(row).toContainText('借支 200.00')
    await expect(row).toContainText('未结 550.00')
    await expect(stats.locator('.sr__bar.is-earned').first()).toBeVisible()
    await shot(page, testInfo, '15-statistics')

    // the pay slip, and its PDF
    await page.goto(`/pages/journal/crew?pid=${pid}`)
    await crew.locator('.crew__member', { hasText: '李四' }).getByRole('button', { name: '工资条' }).click()
    const slip = frame(page, 'pages/journal/payslip')
    const card2 = slip.locator('[data-test="payslip"]')
    await expect(card2).toContainText('李四')
    await expect(card2).toContainText('2.5个工')
    await expect(card2.locator('dd').nth(2)).toHaveText('750.00')
    await expect(card2).toContainText('-200.00')
    await expect(card2).toContainText('550.00')
    // The slip counts the records in dispute, here the one half day, next to totals that still
    // include it.
    await expect(card2).toContainText('!有异议1')
    await shot(page, testInfo, '16-payslip')
    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download')
    await slip.getByRole('button', { name: '下载PDF' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.pdf$/)
    // Asking for the path waits until the download has finished. The file is then read twice: its
    // first four bytes must be the PDF marker, and pdftotext, which has to be installed on the
    // machine, writes the text to standard output. If that program fails, execFileSync throws and
    // the test stops here.
    const path = await file.path()
    expect(readFileSync(path).subarray(0, 4).toString()).toBe('%PDF')
    // read back, the pack names the worker, the employer and the month's figures
    const text = execFileSync('pdftotext', ['-layout', path, '-']).toString()
    for (const words of ['李四', '申城建筑劳务有限公司', '750.00', '550.00']) expect(text).toContain(words)
    await expect(slip.locator('.slip__fp')).toContainText(/[0-9a-f]{64}/)
    await shot(page, testInfo, '17-payslip-downloaded')
    // the pack's fingerprint, checked as anyone holding a copy would
    await slip.getByRole('button', { name: '核验' }).click()
    const verify = frame(page, 'pages/journal/verify')
    await expect(verify.getByRole('status')).toContainText('平台出具')
    await expect(verify.getByRole('status')).toContainText('幸福里木工班')
    await shot(page, testInfo, '17b-fingerprint-verified')

    // Runs while the worker's context is still open, because it works on his signed-in page.
    await readOnlyShare(browser, baseURL, worker, pid, testInfo)
    await workerContext.close()

    // the crew and team pages show this crew, not sample people
    await page.goto('/pages/worker/banzuzhang')
    const leader = frame(page, 'pages/worker/banzuzhang')
    await expect(leader.locator('.bz__card', { hasText: '幸福里木工班' })).toContainText('班组人数：2人')
    // This locator is not narrowed by name, so it also requires that the foreman has just this one
    // crew card. Two cards would make the check ambiguous and fail it.
    await expect(leader.locator('.bz__card')).toContainText('本月未结 550.00')
    await shot(page, testInfo, '21-crew-leader-home')
    await page.goto(`/pages/worker/kaoqing?pid=${pid}`)
    const sheet = frame(page, 'pages/worker/kaoqing')
    const sheetRow = sheet.locator('tbody tr', { hasText: '李四' })
    await expect(sheetRow).toContainText('2.5工')
    await shot(page, testInfo, '22-attendance-sheet')
    await page.goto('/pages/user/team/team')
    const teamPage = frame(page, 'pages/user/team/team')
    await expect(teamPage.locator('.team-counts')).toContainText('直推1人')
    await shot(page, testInfo, '23-team-summary')
    await teamPage.getByRole('button', { name: '查看团队' }).click()
    const list = frame(page, 'pages/user/team/list')
    // The same three figures as on the statistics and the pay slip: 2.5 days, 750 earned and 550
    // owed. A page that summed the records differently would show it here.
    await expect(list.locator('.member-row', { hasText: '李四' })).toContainText(
      '2.5个工 · 应得750.00 · 未结550.00',
    )
    await shot(page, testInfo, '24-team-list')
    await list.locator('.member-row', { hasText: '李四' }).click()
    const detail = frame(page, 'pages/user/team/detail')
    await expect(detail.locator('.team-page__facts')).toContainText('550.00')
    await shot(page, testInfo, '25-team-member-activity')
    await detail.getByRole('button', { name: '他的团队成员' }).click()
    const theirs = frame(page, 'pages/user/team/chakan')
    await expect(theirs.locator('.member-row')).toHaveCount(3)
    await shot(page, testInfo, '26-team-member-crew')
    await page.goto('/pages/worker/gongyouchaxun')
    const lookup = frame(page, 'pages/worker/gongyouchaxun')
    // One character is enough to find 李四, so this also covers a search by part of a name.
    await lookup.getByPlaceholder('输入工友姓名，查你班组里的工友').fill('李')
    await lookup.getByRole('button', { name: '查询' }).click()
    await expect(lookup.locator('.gy__row')).toContainText('李四')
    await shot(page, testInfo, '27-coworker-lookup')
  })
})

/** The worker shares his month read-only; the link opens without sign-in in a fresh browser. */
async function readOnlyShare(
  browser: Browser,
  baseURL: string | undefined,
  worker: Page,
  pid: string,
  testInfo: Parameters<typeof shot>[1],
) {
  await worker.goto(`/pages/journal/crew?pid=${pid}`)
  const crew = frame(worker, 'pages/journal/crew')
  await expect(crew.locator('.crew__member', { hasText: '李四' })).toBeVisible()
  await shot(worker, testInfo, '18-worker-crew-page')
  // the phone's share sheet, as the browser offers it, hands over what would go to WeChat
  await worker.evaluate(() => {
    const w = window as unknown as { __shared?: ShareData }
    // Replaces the browser's share function with one that keeps what it was given on window and
    // resolves at once, so no native sheet opens. It must be installed after the page has loaded
    // and before the button is pressed, since a full page load would bring the original back.
    navigator.share = async (data?: ShareData) => void (w.__shared = data)
  })
  await crew.getByRole('button', { name: '只读分享' }).click()
  await expect(worker.locator('.share-panel')).toContainText('只读链接')
  await shot(worker, testInfo, '19-readonly-share-panel')
  await worker.locator('.share-panel').getByRole('button', { name: '微信' }).click()
  // Reads the kept data in a second call into the same page. If nothing was shared it is
  // undefined, and the match on the next line fails before the address is used.
  const shared = await worker.evaluate(() => (window as unknown as { __shared?: ShareData }).__shared)
  expect(shared?.url).toMatch(/\/pages\/journal\/share\?token=/)

  // A fresh context has neither the worker's nor the foreman's session. Consent is accepted but
  // there is no sign-in, so the token in the link is all that opens the view.
  const stranger = await browser.newContext({ baseURL })
  const view = await stranger.newPage()
  await acceptConsent(view)
  await view.goto(shared!.url!)
  const sv = frame(view, 'pages/journal/share')
  await expect(sv.locator('.shared__title')).toContainText('幸福里木工班')
  // Four rows: the three recorded days and the advance of 200. One of them, the half day, carries
  // the dispute.
  await expect(sv.locator('.shared__row')).toHaveCount(4)
  await expect(sv.locator('.shared__row', { hasText: '有异议' })).toHaveCount(1)
  await shot(view, testInfo, '20-readonly-shared-view')
  await stranger.close()
}
