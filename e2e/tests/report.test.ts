/*
 * Reports a job post through the form, with a reason, a note and a picture, and then tries the
 * same post again through the API to show that the first report was stored. The second test only
 * checks that a worker card leads to the same form and submits nothing. Both take the first item
 * of a public list read without a token, so each list needs at least one entry.
 */
import { expect, photo, shot, signInViaApi, test, topFrame as frame } from '../fixtures.js'

/**
 * A random part of 52 gives 13700000052. A new member has no earlier report on the post, which the
 * first submission relies on.
 */
function newMobile(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

test.describe('reports', () => {
  test('a member reports a job post from its detail with a picture', async ({ page, server }, testInfo) => {
    const { token } = await signInViaApi(server, page, newMobile())
    const feed = await server.api<{ id: number }[]>('/zunfa/v1/jobs/index?page=1')
    const id = feed.body.data[0]!.id
    await page.goto(`/pages/jobs/detail?id=${id}`)
    const detail = frame(page, 'pages/jobs/detail')
    await detail.getByRole('button', { name: '举报' }).click()

    const form = frame(page, 'pages/report/report')
    await expect(form.getByText('举报这条招工信息')).toBeVisible()
    // Submitted empty on purpose: the form must ask for a reason and stay open for the steps
    // below.
    await form.getByRole('button', { name: '提交举报' }).click()
    await expect(page.getByText('请选择举报原因')).toBeVisible()
    await form.getByRole('radio', { name: '收取押金或费用' }).click()
    await form
      .getByPlaceholder('补充说明（选填），例如对方要求先交的费用')
      .fill('电话里要求先交300元服装费才能上岗')
    // The wait is started before the click and awaited after it; awaiting it here would block, as
    // nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加' }).click()
    await (await chooser).setFiles(photo('chat.jpg'))
    // Waits for the picture's tile before submitting.
    await expect(form.locator('.upload-grid__tile img')).toHaveCount(1)
    await shot(page, testInfo, 'report-form')
    await form.getByRole('button', { name: '提交举报' }).click()
    await expect(page.getByText('举报已提交')).toBeVisible()
    // The end anchor keeps id 12 from matching 123, so the member must be back on the very post
    // they reported.
    await expect(page).toHaveURL(new RegExp(`/pages/jobs/detail\\?id=${id}$`))
    await shot(page, testInfo, 'back-on-detail')

    // the report is on file: a second one on the same post waits for the first
    const again = await server.api('/zunfa/v1/report/create', {
      token,
      body: { target_type: 'job', target_id: id, reason: '虚假信息' },
    })
    // The repeat gives a different reason and is still refused, so the reason does not make it a
    // new report. Comparing status and message together shows both when the check fails.
    expect([again.status, again.body.message]).toEqual([409, '您已举报过该信息，我们会尽快处理'])
  })

  test('a worker card has the same entry', async ({ page, server }, testInfo) => {
    await signInViaApi(server, page, newMobile())
    const feed = await server.api<{ id: number }[]>('/zunfa/v1/worker/index?page=1')
    await page.goto(`/pages/worker/detail?id=${feed.body.data[0]!.id}`)
    const card = frame(page, 'pages/worker/detail')
    await expect(card.getByRole('button', { name: '举报' })).toBeVisible()
    await shot(page, testInfo, 'card-detail')
    await card.getByRole('button', { name: '举报' }).click()
    await expect(frame(page, 'pages/report/report').getByText('举报这条找活名片')).toBeVisible()
    await shot(page, testInfo, 'report-card-form')
  })
})
