/*
 * Follows one new member from an empty balance through a failed unlock, a purchase and a
 * successful unlock of the same post. The steps depend on each other: the purchase starts from the
 * dialog of the failed unlock, and the final sum assumes exactly 300 points before the fee. What
 * the screens show is checked against the balance read separately through the API with the
 * member's token.
 */
import type { Page } from '@playwright/test'
import { expect, shot, signInViaApi, test, topFrame as frame } from '../fixtures.js'

/**
 * Pads the random part to eight digits, so 4207 becomes 13700004207 and the number always has
 * eleven. A fresh number matters because the test expects a balance of 0 at the start.
 */
function newMobile(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Only visible dialogs match, so one that is closed but still in the DOM cannot make the locator
 * ambiguous.
 */
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })

test('a member short of points buys 300 through the sandbox cashier and then unlocks the contact', async ({
  page,
  server,
}, testInfo) => {
  const { token } = await signInViaApi(server, page, newMobile())
  // Asks the server on every call and caches nothing, which lets it serve both as a single check
  // and as a poll.
  const balance = async () =>
    (await server.api<{ account: { user_integral: number } }>('/zunfa/v1/member/member/index', { token }))
      .body.data.account.user_integral
  expect(await balance()).toBe(0)

  // the job feed, then one post
  await page.goto('/')
  const feed = frame(page, 'pages/index/index')
  const row = feed.locator('.job-row').first()
  await expect(row).toBeVisible()
  // Kept for later: the same post is reopened by this id after the payment and queried through the
  // API.
  const jobId = Number(await row.getAttribute('data-id'))
  await row.click()
  const detail = frame(page, 'pages/jobs/detail')
  await expect(detail.getByRole('button', { name: '联系老板' })).toBeVisible()

  // too few points: the dialog leads to the points recharge
  await detail.getByRole('button', { name: '联系老板' }).click()
  await expect(dialog(page).getByText('积分不足')).toBeVisible()
  // The price is matched as any number, so a changed fee does not break the test.
  await expect(dialog(page).getByText(/联系老板需支付\d+积分，请充值/)).toBeVisible()
  await shot(page, testInfo, 'short-of-points')
  await dialog(page).getByRole('button', { name: '确定' }).click()

  const recharge = frame(page, 'pages/user/jifenchongzhi')
  await expect(recharge.getByText('请选择充值金额')).toBeVisible()
  // 19.00 is shown before anything is chosen; the click below must change it to 199.00.
  await expect(recharge.getByText('￥:19.00')).toBeVisible()
  await recharge.getByRole('button', { name: /199\.00元/ }).click()
  await expect(recharge.getByText('￥:199.00')).toBeVisible()
  await shot(page, testInfo, 'recharge')
  await recharge.getByRole('button', { name: '立即充值' }).click()

  // straight to the sandbox cashier: a recharge no longer asks for WeChat authorisation
  await expect(page.locator('iframe[title="第三方登录"]')).toHaveCount(0)
  const cashier = page.locator('.sandbox-cashier')
  await expect(cashier.getByText('微信支付收银台')).toBeVisible()
  await expect(cashier.getByText('￥199.00')).toBeVisible()
  await expect(cashier.getByText('充值300积分')).toBeVisible()
  await shot(page, testInfo, 'cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(cashier).toBeHidden()
  // The starting balance was 0, so exactly 300 shows that the purchase was credited once.
  expect(await balance()).toBe(300)

  // a fresh recharge page replaced the paying one, with the new points; back returns to the post,
  // then to the feed
  await expect(frame(page, 'pages/user/jifenchongzhi').getByText('￥:19.00')).toBeVisible()
  await expect(frame(page, 'pages/user/jifenchongzhi').locator('.jf-recharge__held')).toContainText('300')
  await shot(page, testInfo, 'recharge-after-payment')
  await frame(page, 'pages/user/jifenchongzhi').locator('.van-nav-bar__left').click()
  await expect(detail).toBeVisible()
  // The recharge page's own back button led to the post; this second step back, through browser
  // history, leads to the feed.
  await page.goBack()
  await expect(feed).toBeVisible()

  // the profile tab shows the new balance
  await page.locator('.tab-bar').getByText('我的').click()
  const profile = frame(page, 'pages/profile/profile')
  const pointsCell = profile.locator('.profile__counter').filter({ hasText: '积分' })
  await expect(pointsCell.locator('.profile__count')).toHaveText('300')
  await shot(page, testInfo, 'profile')

  // and now the contact unlocks
  await page.locator('.tab-bar').getByText('我要招工').click()
  // Picks the row by id and not by position, so a reordered feed still opens the post that was
  // refused before.
  await feed.locator(`.job-row[data-id="${jobId}"]`).click()
  await detail.getByRole('button', { name: '联系老板' }).click()
  await expect(dialog(page).getByText('支付积分')).toBeVisible()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  // Polls until the deduction shows. Any drop ends the wait; the exact amount is checked below.
  await expect.poll(balance).toBeLessThan(300)
  const view = await server.api<{ phonePay: number; fee: number }>(`/zunfa/v1/jobs/view?id=${jobId}`, {
    token,
  })
  expect(view.body.data.phonePay).toBe(1)
  // The fee comes from the server's answer: with a fee of 10, the balance must be 290.
  expect(await balance()).toBe(300 - view.body.data.fee)
  await shot(page, testInfo, 'unlocked')
})
