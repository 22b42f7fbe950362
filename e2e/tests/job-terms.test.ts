/*
 * Follows the terms of one job post from free text to the public feed. The text is typed into the
 * posting form and read into chips, the headcount is corrected by hand, and the same four terms
 * are then expected in the feed row and on the detail page. The id of the saved post, fetched from
 * the API, ties the later steps to this post.
 */
import type { Page } from '@playwright/test'
import { expect, openPostingForm, shot, signInViaApi, test, topFrame as frame } from '../fixtures.js'

/**
 * Each phrase feeds one expected chip: 3名 gives 招3人, 一天400 gives 日薪400, and 日结 and 包住 appear as
 * written.
 */
const TEXT = '急招钢筋工3名，一天400，日结，包住'

async function keep(page: Page, testInfo: Parameters<typeof shot>[1], name: string) {
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await shot(page, testInfo, name)
}

test('a post shows the terms read from its text, the poster corrects the headcount, and the 日结 feed lists it', async ({
  page,
  server,
}, testInfo) => {
  // Seven fixed digits and four random ones make eleven: 42 gives 13700270042.
  const mobile = `1370027${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`
  const { token } = await signInViaApi(server, page, mobile)
  // Runs ahead of the page's scripts on every navigation, so the consent flag is already set when
  // the app starts.
  await page.addInitScript(() => localStorage.setItem('first', 'true'))
  const form = await openPostingForm(page)

  await form.getByPlaceholder('请您粘贴、打字招工信息').fill(TEXT)
  // Leaves out chips for terms the text did not state. The array check below demands exactly these
  // chips in this order, so an extra one would fail it.
  const chips = form.locator('.job-post__chip:not(.job-post__chip--unstated)')
  await expect(chips).toHaveText(['日薪400', '招3人', '日结', '包住'])
  await expect(form.locator('[data-end-date]')).toHaveText(/\d{4}-\d{2}-\d{2}/)
  await keep(page, testInfo, 'terms-read')

  await form.locator('[data-term="headcount"]').click()
  const editor = page.locator('.job-post__editor')
  await expect(editor).toContainText('招工人数')
  await editor.locator('input').fill('4')
  await keep(page, testInfo, 'terms-editing-headcount')
  await editor.getByRole('button', { name: '确定' }).click()
  await expect(chips).toHaveText(['日薪400', '招4人', '日结', '包住'])
  await keep(page, testInfo, 'terms-corrected')

  await form.getByRole('button', { name: '发布招工' }).click()
  await expect(page.getByText('招工信息提交成功！')).toBeVisible()
  const [saved] = (
    await server.api<{ id: number; terms: { confirmed: boolean } }[]>('/zunfa/v1/jobs/my?page=1', { token })
  ).body.data
  expect(saved!.terms.confirmed).toBe(true)

  await page.goto('/pages/index/index')
  const feed = frame(page, 'pages/index/index')
  await feed.locator('[data-filter="daily"]').click()
  await expect(feed.locator('[data-filter="daily"]')).toHaveClass(/terms-filter__term--on/)
  // Found by id, because posts from earlier runs can carry the same text.
  const row = feed.locator(`.job-row[data-id="${saved!.id}"]`)
  await row.scrollIntoViewIfNeeded()
  await expect(row.locator('.job-row__terms')).toHaveText('日薪400 · 招4人 · 日结 · 包住')
  // every row the filter leaves is settled daily
  for (const terms of await feed.locator('.job-row__terms').allTextContents()) expect(terms).toContain('日结')
  await keep(page, testInfo, 'feed-daily-filter')

  await row.click()
  const detail = frame(page, 'pages/jobs/detail')
  await expect(detail.locator('.job-detail__term')).toHaveText(['日薪400', '招4人', '日结', '包住'])
  await keep(page, testInfo, 'detail-terms')
})
