import type { Browser, Locator, Page } from '@playwright/test'
import { acceptConsent, expect, shot, signInViaApi, test, type RunningServer } from '../fixtures.js'

/** A member signed in through the API, in a browser context of its own. */
async function memberIn(browser: Browser, server: RunningServer, mobile: string, baseURL: string) {
  const context = await browser.newContext({ baseURL })
  const page = await context.newPage()
  await acceptConsent(page)
  const { token, member } = await signInViaApi(server, page, mobile)
  return { context, page, token, member: member as { id: number; promoter_code: string } }
}

const tabBadge = (page: Page) => page.locator('.van-tabbar-item').nth(3).locator('.van-badge')
const onPage = (page: Page, route: string) => page.locator(`[data-page="${route}"], [data-route="${route}"]`)

/** A finger moving sideways over an element, as the phone reports it. */
async function swipe(row: Locator, dx: number) {
  await row.evaluate((el, dx) => {
    const box = el.getBoundingClientRect()
    const y = box.top + box.height / 2
    const x0 = box.left + box.width * 0.7
    const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
    const fire = (type: string, x: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(x)],
          changedTouches: [touch(x)],
        }),
      )
    fire('touchstart', x0)
    fire('touchmove', x0 + dx / 2)
    fire('touchmove', x0 + dx)
    fire('touchend', x0 + dx)
  }, dx)
}

test.describe('messaging', () => {
  test('two members chat live, the badge follows, and notifications are read and deleted', async ({
    browser,
    server,
    baseURL,
  }, testInfo) => {
    // A is a demo member with points; B a seeded poster with published job posts
    const a = await memberIn(browser, server, '13800000001', baseURL!)
    const b = await memberIn(browser, server, '13600000001', baseURL!)
    const mine = await server.api<{ id: number; status: number }[]>('/zunfa/v1/jobs/my?page=1&type=0', {
      token: b.token,
    })
    const post = mine.body.data.find((p) => Number(p.status) === 1)
    expect(post, 'a published post of B').toBeTruthy()

    // B waits on the message tab; its badge counts the unread system notices
    await b.page.goto('/pages/notify/notify')
    const tab = onPage(b.page, 'pages/notify/notify')
    await expect(tab.getByText('系统通知')).toBeVisible()
    const unread = (await server.api('/zunfa/v1/notify/un-read-count', { token: b.token })).body.data
      .count as number
    expect(unread).toBeGreaterThan(0)
    await expect(tabBadge(b.page)).toHaveText(String(unread))
    await shot(b.page, testInfo, 'b-message-tab-before')

    // A unlocks the chat on B's job post and lands in the chat with B
    await a.page.goto(`/pages/jobs/detail?id=${post!.id}`)
    await onPage(a.page, 'pages/jobs/detail').getByText('聊一聊').click()
    const pay = a.page.locator('.van-dialog')
    await expect(pay).toContainText('支付积分')
    await pay.getByRole('button', { name: '确定' }).click()
    const chatA = onPage(a.page, 'pages/chat/chat')
    await expect(chatA).toBeVisible()
    await expect(a.page).toHaveURL(new RegExp(`/pages/chat/chat\\?uid=${b.member.id}$`))
    await expect(a.page).toHaveTitle(/^与.+聊天中$/)
    await chatA.getByPlaceholder('请输入聊天内容').fill('<b>明天</b>能来上工吗？')
    await chatA.getByRole('button', { name: '发送' }).click()
    await expect(chatA.locator('.chat__item.is-own .chat__bubble')).toHaveText('<b>明天</b>能来上工吗？')
    await expect(chatA.getByPlaceholder('请输入聊天内容')).toHaveValue('')
    await shot(a.page, testInfo, 'a-chat-sent')

    // B: the badge goes up by one, the conversation row appears at once, the text stays text
    await expect(tabBadge(b.page)).toHaveText(String(unread + 1))
    const row = tab.locator('.notify__row', { hasText: '聊天消息' })
    await expect(row).toContainText('<b>明天</b>能来上工吗？')
    await expect(tab.locator('b')).toHaveCount(0)
    await shot(b.page, testInfo, 'b-message-tab-new-chat')

    await row.click()
    const chatB = onPage(b.page, 'pages/chat/chat')
    await expect(chatB.locator('.chat__item.is-peer .chat__bubble')).toHaveText('<b>明天</b>能来上工吗？')
    await chatB.getByPlaceholder('请输入聊天内容').fill('可以，几点到？')
    await chatB.getByPlaceholder('请输入聊天内容').press('Enter')
    await expect(chatB.locator('.chat__item.is-own .chat__bubble')).toHaveText('可以，几点到？')
    await shot(b.page, testInfo, 'b-chat')

    // A sees the answer live
    await expect(chatA.locator('.chat__item.is-peer .chat__bubble')).toHaveText('可以，几点到？')
    await shot(a.page, testInfo, 'a-chat-answer')

    // back on B's message tab the chat is read: the badge drops to the notifications alone, which
    // now hold the reminder that someone unlocked the chat on B's post
    await b.page.goBack()
    await expect(tab).toBeVisible()
    const unreadNow = (await server.api('/zunfa/v1/notify/un-read-count', { token: b.token })).body.data.count
    expect(unreadNow).toBe(unread + 1)
    await expect(tabBadge(b.page)).toHaveText(String(unreadNow))
    await expect(tab.locator('.notify__row', { hasText: '消息提醒' })).toContainText('发起了聊天')
    await shot(b.page, testInfo, 'b-message-tab-after')
    await expect(tab.locator('.notify__row', { hasText: '可以，几点到？' })).toBeVisible()

    // the notification list: mark all read, swipe one row away, clear the rest
    await tab.getByText('系统通知').click()
    const list = onPage(b.page, 'pages/notify/list')
    const rows = list.locator('.nlist__row')
    await expect(rows).toHaveCount(unread)
    await expect(list.locator('.nlist__dot')).toHaveCount(unread)
    await shot(b.page, testInfo, 'b-notices')
    await list.getByRole('button', { name: '全部已读' }).click()
    await expect(list.locator('.nlist__dot')).toHaveCount(0)

    await swipe(rows.first(), -120)
    await expect(rows.first()).toHaveClass(/is-open/)
    await expect(rows.first()).toHaveCSS('transform', 'matrix(1, 0, 0, 1, -80, 0)')
    await shot(b.page, testInfo, 'b-notice-swiped')
    await list.getByRole('button', { name: '删除' }).first().click()
    await expect(rows).toHaveCount(unread - 1)

    await list.getByRole('button', { name: '全部清空' }).click()
    await expect(b.page.locator('.van-dialog')).toContainText('是否清空消息列表，清空将无法找回')
    await b.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(list.getByText('您还没有推送消息')).toBeVisible()
    await expect(b.page.locator('.van-dialog')).toBeHidden()
    await shot(b.page, testInfo, 'b-notices-empty')

    await a.context.close()
    await b.context.close()
  })
})
