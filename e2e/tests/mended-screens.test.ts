/*
 * Replays small screen flows and measures what a text check alone would miss: line counts, tap
 * target sizes, edges and clipped text. Data is prepared through the server's API or its operator
 * command, then the pages are driven as a member would use them. The chat test runs two signed-in
 * browser contexts side by side; the others use the page fixture, often with a random new number
 * so that earlier records don't interfere.
 */
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Locator } from '@playwright/test'
import {
  acceptConsent,
  expect,
  frame,
  openPostingForm,
  photo,
  pick,
  type RunningServer,
  shot,
  signInViaApi,
  test,
  today,
} from '../fixtures.js'

// Screens mended after a new member's first try, each seen again at 390×844.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** A number no seeded member and no other journey uses. */
const newMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/** An operator command against this worker's server database. */
function admin(server: RunningServer, ...args: string[]) {
  // The call blocks until the command exits and throws on a non-zero code, so its data is in place
  // when the test goes on. Arguments go as an array without a shell, so long text needs no
  // quoting; the relative script path needs cwd at the root.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
}

/**
 * Each member gets a separate context, because cookies and localStorage are shared within one and
 * a second sign-in would replace the first. The caller closes the returned context.
 */
async function memberIn(browser: Browser, server: RunningServer, mobile: string, baseURL: string) {
  const context = await browser.newContext({ baseURL })
  const page = await context.newPage()
  await acceptConsent(page)
  const { token, member } = await signInViaApi(server, page, mobile)
  return {
    context,
    page,
    token,
    member: member as { id: number; nickname?: string; realname?: string },
  }
}

/**
 * Array.from splits by code point, so a character stored as two UTF-16 units stays whole. The real
 * name wins over the nickname; with neither, the result is undefined.
 */
const initialOf = (m: { nickname?: string; realname?: string }) =>
  Array.from(String(m.realname || m.nickname || '').trim())[0]

/** How many lines of its own line height an element's text takes. */
const lineCount = (el: Locator) =>
  el.evaluate((e) => {
    // The element needs a line height that computes to pixels, as "normal" would give NaN. A 48 px
    // box with 24 px lines counts as 2; padding counts towards the height.
    const lh = parseFloat(getComputedStyle(e).lineHeight)
    return Math.round(e.getBoundingClientRect().height / lh)
  })

/** The smaller side of an element's box, in CSS pixels. */
async function smallerSide(el: Locator) {
  // boundingBox gives null for an element that isn't visible, so that is asserted before the sizes
  // are used.
  const box = await el.boundingBox()
  expect(box, 'the element is laid out').toBeTruthy()
  return Math.min(box!.width, box!.height)
}

test.describe('mended screens', () => {
  test("a chat shows each side's own initial and the time; the 消息 tab marks unread rows; a notice opens in full", async ({
    browser,
    server,
    baseURL,
  }, testInfo) => {
    // The text has to be longer than the list row can show, or the check for clipped content
    // further down would have nothing to find.
    const long =
      '平台将于本周六凌晨二点至六点进行系统升级，届时发布招工、找活名片、记工记账和聊天功能将暂停使用。' +
      '升级完成后请重新打开应用，如有疑问请在“意见反馈”中留言，我们会尽快处理。感谢您的理解与支持！'
    admin(server, 'notice:add', '系统升级通知', long)

    // A chats on B's post; both are seeded posters no other journey signs in with
    const a = await memberIn(browser, server, '13600000004', baseURL!)
    const b = await memberIn(browser, server, '13600000007', baseURL!)
    // With equal initials, a chat that swapped the two avatars would still pass.
    expect(initialOf(a.member), 'the two members are told apart by their initials').not.toBe(
      initialOf(b.member),
    )
    const mine = await server.api<{ id: number; status: number }[]>('/zunfa/v1/jobs/my?page=1&type=0', {
      token: b.token,
    })
    const post = mine.body.data.find((p) => Number(p.status) === 1)
    expect(post, 'a published post of B').toBeTruthy()

    // B opens the message tab before A writes and doesn't reload it, so the chat row below has to
    // appear on a page that is already open.
    await b.page.goto('/pages/notify/notify')
    const tab = frame(b.page, 'pages/notify/notify')
    await expect(tab.getByText('系统通知')).toBeVisible()

    await a.page.goto(`/pages/jobs/detail?id=${post!.id}`)
    await frame(a.page, 'pages/jobs/detail').getByText('聊一聊').click()
    await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const chatA = frame(a.page, 'pages/chat/chat')
    await chatA.getByPlaceholder('请输入聊天内容').fill('明天早上七点能到工地吗？')
    await chatA.getByRole('button', { name: '发送' }).click()
    await expect(chatA.locator('.chat__item.is-own .chat__bubble')).toHaveText('明天早上七点能到工地吗？')

    const chatRow = tab.locator('.notify__row', { hasText: '聊天消息' })
    await expect(chatRow).toContainText('明天早上七点能到工地吗？')
    await chatRow.click()
    const chatB = frame(b.page, 'pages/chat/chat')
    await chatB.getByPlaceholder('请输入聊天内容').fill('能到，带工具吗？')
    await chatB.getByRole('button', { name: '发送' }).click()
    // A's chat has stayed open since sending, so this waits for the reply to arrive without any
    // navigation.
    await expect(chatA.locator('.chat__item.is-peer .chat__bubble')).toHaveText('能到，带工具吗？')

    // each side draws its own initial and the other's: the same two letters, mirrored
    for (const [chat, own, peer] of [
      [chatA, a.member, b.member],
      [chatB, b.member, a.member],
    ] as const) {
      await expect(chat.locator('.chat__item.is-own .chat__letter')).toHaveText(initialOf(own)!)
      await expect(chat.locator('.chat__item.is-peer .chat__letter')).toHaveText(initialOf(peer)!)
      // Only the two-digit hour and minute form is checked, since the actual time depends on the
      // run.
      await expect(chat.locator('.chat__time').first()).toHaveText(/^\d{2}:\d{2}$/)
    }
    await shot(a.page, testInfo, 'chat-a')
    await shot(b.page, testInfo, 'chat-b')

    // B's message tab: both summary rows carry their unread counts
    await b.page.goBack()
    await expect(tab).toBeVisible()
    const notices = tab.locator('.notify__row', { hasText: '系统通知' })
    const reminders = tab.locator('.notify__row', { hasText: '消息提醒' })
    // The pattern takes one digit or "9+", so a count of 12 shown as "12" would fail. The exact
    // number is left open.
    await expect(notices.locator('.van-badge')).toHaveText(/^(\d|9\+)$/)
    await expect(reminders).toContainText('发起了聊天')
    await expect(reminders.locator('.van-badge')).toHaveText(/^(\d|9\+)$/)
    await shot(b.page, testInfo, 'message-tab-unread')

    // the long notice is cut in the list and opens in full
    await notices.click()
    const list = frame(b.page, 'pages/notify/list')
    const row = list.locator('.nlist__row', { hasText: '系统升级通知' })
    await expect(row.locator('.nlist__dot')).toBeVisible()
    // Clipped text is still in the DOM, so a text match can't reveal the cut; content taller than
    // its visible box does.
    expect(await row.locator('.nlist__content').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true)
    await row.click()
    const dialog = b.page.locator('.van-dialog')
    await expect(dialog).toContainText('系统升级通知')
    await expect(dialog).toContainText(long)
    // The notice opens as a dialog over the list, so the address must not change.
    await expect(b.page).toHaveURL(/\/pages\/notify\/list/)
    await shot(b.page, testInfo, 'notice-full-text')
    await dialog.getByRole('button', { name: '知道了' }).click()
    // Opening the notice also marks it read, which removes the dot from this row.
    await expect(row.locator('.nlist__dot')).toHaveCount(0)

    await a.context.close()
    await b.context.close()
  })

  test('a verified member opens 《实名用户平台特权》 from the real-name page', async ({
    page,
    server,
  }, testInfo) => {
    // The seeded member must already be verified, because the test expects the finished state as
    // soon as the page opens.
    await signInViaApi(server, page, '13800000001')
    await page.goto('/pages/user/shimingrenzheng')
    const realname = frame(page, 'pages/user/shimingrenzheng')
    await expect(realname.getByText('已完成实名认证，您已获得')).toBeVisible()
    await shot(page, testInfo, 'real-name-done')
    await realname.getByRole('link', { name: '《实名用户平台特权》' }).click()
    const doc = frame(page, 'pages/article/article')
    await expect(doc.getByRole('heading')).toHaveText('《实名用户平台特权》')
    await expect(doc).toContainText('完成实名认证后')
    await shot(page, testInfo, 'real-name-privileges')
  })

  test('我的招工 of a new member says one thing; a post then says "招工信息提交成功！" on one line', async ({
    page,
    server,
  }, testInfo) => {
    // A fresh number guarantees a member with no posts, which the empty state needs.
    await signInViaApi(server, page, newMobile())
    await page.goto('/pages/user/zhaogong')
    const mine = frame(page, 'pages/user/zhaogong')
    await expect(mine.getByText('暂无招工信息')).toBeVisible()
    // Checked after the empty message is visible; before that, a count of zero could just mean the
    // list hadn't loaded.
    await expect(mine.getByText('没有更多内容了')).toHaveCount(0)
    await shot(page, testInfo, 'my-posts-empty')

    const form = await openPostingForm(page)
    await form
      .getByPlaceholder('请您粘贴、打字招工信息')
      .fill(`望京新房水电改造，找师傅一名，三天，日结 ${Date.now()}`)
    await form.getByRole('button', { name: '发布招工' }).click()
    // The toast is matched by its text, so a different toast can't be measured in its place, and
    // its height is taken while it is still showing.
    const toast = page.locator('.van-toast', { hasText: '招工信息提交成功！' })
    await expect(toast).toBeVisible()
    expect(await lineCount(toast.locator('.van-toast__text'))).toBe(1)
    await shot(page, testInfo, 'post-submitted-toast')
  })

  test('the password page keeps its corner word inside the screen, for a guest and a member', async ({
    page,
    server,
  }, testInfo) => {
    // Shared by the guest and member cases. The word must lie between 0 and the 390 px screen
    // width: one starting at 300 and 96 wide ends at 396 and fails.
    const corner = async (word: string, name: string) => {
      const pwd = frame(page, 'pages/public/password')
      const box = await pwd.getByText(word, { exact: true }).boundingBox()
      expect(box, word).toBeTruthy()
      expect(box!.x).toBeGreaterThanOrEqual(0)
      expect(box!.x + box!.width).toBeLessThanOrEqual(390)
      await shot(page, testInfo, name)
    }
    await page.goto('/pages/public/password')
    await corner('GET BACK', 'password-guest')

    // Sign-in comes after the guest check, because the same page shows a different corner word
    // once a member is signed in.
    await signInViaApi(server, page, newMobile())
    await page.goto('/pages/set/set')
    await frame(page, 'pages/set/set').getByText('修改密码').click()
    await expect(
      frame(page, 'pages/public/password').getByRole('heading', { name: '修改密码！' }),
    ).toBeVisible()
    await corner('UPDATE', 'password-member')
  })

  test('the punch photo × and the profile 拨打 are 44 px tap targets', async ({
    page,
    server,
    context,
  }, testInfo) => {
    // Permission and position are set before the punch page opens, so a location request is
    // answered without a browser prompt.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    const { token } = await signInViaApi(server, page, newMobile())
    // The new member has no book yet, so one is made through the API before the punch page is
    // opened. The reply body is the assertion's message, so a refusal shows the server's answer.
    const made = await server.api('/zunfa/v1/project/create', {
      body: { title: '望京西园装修', type: '1' },
      token,
    })
    expect(made.status, JSON.stringify(made.body)).toBe(200)

    await page.goto('/pages/user/clock/index')
    const clock = frame(page, 'pages/user/clock/index')
    await pick(page, () => clock.getByRole('button', { name: '相册记录' }).click(), [
      photo('a.jpg'),
      photo('b.jpg'),
    ])
    await expect(clock.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(2)
    // The × is measured once uploading has ended, when the tiles have settled.
    await expect(page.getByText('上传中...')).toBeHidden()
    const remove = clock
      .locator('.upload-grid__tile[data-kind="image"]')
      .first()
      .getByRole('button', { name: '删除' })
    // Testing the smaller side covers both dimensions: a button 60 px wide and 40 px high fails at
    // 40.
    expect(await smallerSide(remove)).toBeGreaterThanOrEqual(44)
    await shot(page, testInfo, 'punch-photos')

    await page.goto('/pages/profile/profile')
    const dial = frame(page, 'pages/profile/profile').getByRole('button', { name: '拨打' })
    await dial.scrollIntoViewIfNeeded()
    expect(await smallerSide(dial)).toBeGreaterThanOrEqual(44)
    await shot(page, testInfo, 'profile-dial')
  })

  test('a calendar day with two kinds of work shows each on its own line', async ({
    page,
    server,
  }, testInfo) => {
    // With a new member, today's cell can hold only the two records made below.
    const { token } = await signInViaApi(server, page, newMobile())
    const made = await server.api<{ id: number }>('/zunfa/v1/project/create', {
      body: { title: '朝阳大悦城', type: '1' },
      token,
    })
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    // The book's id is looked up by title, which is unambiguous because this member has just one
    // book.
    const books = await server.api<{ id: number; title: string }[]>('/zunfa/v1/project/index', { token })
    const pid = books.body.data.find((b) => b.title === '朝阳大悦城')!.id

    // A locator is resolved when it is used, so it can be built before the calendar has been
    // opened.
    const cal = frame(page, 'pages/worker/jigong/rili')
    for (const [kind, amount] of [
      ['点工', '200'],
      ['包工', '350'],
    ] as const) {
      // Each pass loads the form afresh, so the amount typed for the first kind can't carry over
      // into the second.
      await page.goto(`/pages/worker/gerenjigong?pid=${pid}`)
      const entry = frame(page, 'pages/worker/gerenjigong')
      await entry.getByRole('tab', { name: kind }).click()
      await entry.locator('.entry-form__amount input').pressSequentially(amount)
      await entry.getByRole('button', { name: '确认记工' }).click()
      await expect(page.getByText('记工成功')).toBeVisible()
      // Waiting for the calendar address makes sure the entry page has closed itself before the
      // next goto; otherwise its delayed navigation could interrupt the new load.
      await expect(page).toHaveURL(new RegExp(`/pages/worker/jigong/rili\\?pid=${pid}$`))
    }

    const day = cal.locator(`[data-date="${today()}"]`)
    const lines = day.locator('.month-cal__line')
    // A list of strings demands exactly these lines in this order, so a third line or a merged one
    // fails.
    await expect(lines).toHaveText(['点工200', '包工350'])
    const [first, second] = [await lines.nth(0).boundingBox(), await lines.nth(1).boundingBox()]
    // The second line must start at or below the first one's bottom edge, with half a pixel for
    // rounding: a first line at 100 with height 15 needs the second at 114.5 or lower down.
    expect(second!.y).toBeGreaterThanOrEqual(first!.y + first!.height - 0.5)
    for (const line of [lines.nth(0), lines.nth(1)]) {
      expect(await lineCount(line)).toBe(1)
      // room between the lines, not one line box per font size
      const leading = await line.evaluate((e) => {
        const css = getComputedStyle(e)
        return parseFloat(css.lineHeight) / parseFloat(css.fontSize)
      })
      // At a 10 px font this asks for a line height of at least 12.5 px.
      expect(leading).toBeGreaterThanOrEqual(1.25)
      // the text fits the cell: nothing cut or run into the next day
      expect(await line.evaluate((e) => e.scrollWidth <= e.clientWidth + 0.5)).toBe(true)
      // The line's box is compared with the day's cell on both sides, since text can fit its own
      // box while that box itself reaches into a neighbouring day.
      const [l, c] = [await line.boundingBox(), await day.boundingBox()]
      expect(l!.x).toBeGreaterThanOrEqual(c!.x - 0.5)
      expect(l!.x + l!.width).toBeLessThanOrEqual(c!.x + c!.width + 0.5)
    }
    await shot(page, testInfo, 'calendar-two-kinds')
  })
})
