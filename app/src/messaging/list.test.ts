/*
 * Drives the notification list with queued server answers, and its swipe gestures with plain touch
 * points. Setup signs a member in unless told otherwise, answers the unread count and runs onLoad
 * with kind 1; a test then queues its pages and calls onShow, which starts loading. Answers are
 * used in the order they were queued, so each reload a test expects needs its own page. The swipe
 * tests skip the loading and watch two indexes: the open row and the row that is just closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Member } from '@/core/types'
import { list, type NotifyRow } from './list'

/**
 * The two ids differ on purpose, 101 against 1 for row 1, so a request shows which one it used:
 * clearing sends `notify_id`, marking read sends the inner `notify.id`. An override of `notify`
 * replaces the whole inner object.
 */
function row(i: number, over: Partial<NotifyRow> = {}, target_type = ''): NotifyRow {
  return {
    notify_id: 100 + i,
    is_read: 0,
    type: 1,
    created_at: 1700000000 + i,
    notify: { id: i, title: `标题${i}`, content: `内容${i}`, target_type, target_id: i },
    ...over,
  }
}
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))

function setup(signedIn = true) {
  const ctx = createFakeContext({ route: 'pages/notify/list' })
  if (signedIn)
    ctx.session.login({ access_token: 'tok', member: { id: 7, promoter_code: 'MEME0007' } as Member })
  // A standing answer, so the tests need not queue one for each time the count is asked.
  ctx.fake.api.always('get', EP.notify.unReadCount, ctx.fake.api.ok({ count: 4 }))
  const m = list(ctx)
  m.onLoad({ type: '1' })
  return { ctx, m }
}
const page = (ctx: FakeContext, data: NotifyRow[]) =>
  ctx.fake.api.reply('get', EP.notify.index, ctx.fake.api.ok(data))

// One swipe test fakes the timers. Left in place, they would carry over into the tests after it.
afterEach(() => vi.useRealTimers())

describe('the notification list', () => {
  it('loads page 1 of its type on show and sets the badge to the server count alone', async () => {
    const { ctx, m } = setup()
    // Would make the badge 4 + 3 = 7 if chats were added here; this screen shows the server's 4.
    ctx.storage.set(KEYS.chatNum, 3)
    page(ctx, rows(3))
    m.onShow()
    // Checked before the flush: the waiting state is set in the same call, not when the answer
    // comes.
    expect(m.state.loading).toBe(true)
    await flush()
    expect(ctx.fake.api.callsTo(EP.notify.index)[0].params).toEqual({ page: 1, type: '1' })
    expect(m.state).toMatchObject({ loading: false, loadingType: 'nomore', hasLogin: true })
    expect(m.state.notifyList).toHaveLength(3)
    expect(ctx.fake.badge.at(-1)).toBe(4)
    expect(ctx.fake.titles).toEqual(['系统通知'])
  })

  it('a page of exactly ten lets the next load; a second page with none ends the list', async () => {
    const { ctx, m } = setup()
    // Ten rows are a full page, so more may follow. The three rows of the test above are a short
    // page and end the list at once.
    page(ctx, rows(10))
    page(ctx, [])
    m.onShow()
    await flush()
    expect(m.state.loadingType).toBe('more')
    m.onReachBottom()
    await flush()
    expect(ctx.fake.api.callsTo(EP.notify.index)[1].params).toEqual({ page: 2, type: '1' })
    // The empty page still counts as loaded, so the page number moves to 2 while the rows stay at
    // ten.
    expect(m.state).toMatchObject({ page: 2, loadingType: 'nomore' })
    expect(m.state.notifyList).toHaveLength(10)
    // Once the list has ended, reaching the bottom must not send a third request.
    m.onReachBottom()
    expect(ctx.fake.api.callsTo(EP.notify.index)).toHaveLength(2)
  })

  it('a failed next page keeps rows and page and clears the waiting state', async () => {
    const { ctx, m } = setup()
    page(ctx, rows(10))
    ctx.fake.api.reply('get', EP.notify.index, ctx.fake.api.fail(500))
    m.onShow()
    await flush()
    m.onReachBottom()
    await flush()
    // The page number moves only with a successful answer. Had it gone to 2 here, the rows of the
    // failed page could be skipped.
    expect(m.state).toMatchObject({ page: 1, loading: false })
    expect(m.state.notifyList).toHaveLength(10)
  })

  it('a guest sees the empty view and nothing is asked', async () => {
    const { ctx, m } = setup(false)
    m.onShow()
    expect(m.state).toMatchObject({ loading: false, hasLogin: false, notifyList: [] })
    // Covers the unread count too: without a login neither request is sent.
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('starts from the top on every show, with the swipe state cleared', async () => {
    const { ctx, m } = setup()
    page(ctx, rows(10))
    page(ctx, rows(2, 11))
    page(ctx, rows(1, 50))
    m.onShow()
    await flush()
    m.onReachBottom()
    await flush()
    // Stands for a row left open by a swipe, whose index would point at a different row after the
    // reload.
    m.state.theIndex = 2
    m.onShow()
    // Also checked before the flush: the old rows go at once and do not wait for the new page.
    expect(m.state).toMatchObject({ page: 1, notifyList: [], theIndex: -1, oldIndex: -1, loading: true })
    await flush()
    expect(m.state.notifyList.map((r) => r.notify.id)).toEqual([50])
  })

  it('"全部已读" asks read-all for its kind and reloads from page 1', async () => {
    const { ctx, m } = setup()
    page(ctx, rows(3))
    m.onShow()
    await flush()
    ctx.fake.api.reply('get', EP.notify.readAll, ctx.fake.api.ok({ count: 0 }))
    // The page for the reload that follows read-all; the changed flag shows that the rows come
    // from the server again.
    page(ctx, [row(1, { is_read: 1 })])
    m.readAll()
    await flush()
    expect(ctx.fake.api.callsTo(EP.notify.readAll)[0].params).toEqual({ type: '1' })
    expect(m.state.notifyList.map((r) => r.is_read)).toEqual([1])
  })

  it('a cancelled "全部清空" sends nothing; a confirmed one clears and reloads', async () => {
    const { ctx, m } = setup()
    page(ctx, rows(3))
    m.onShow()
    await flush()
    // One answer for each dialog in turn: the first clearAll is cancelled, the second confirmed.
    ctx.fake.ui.answerModal(false, true)
    await m.clearAll()
    expect(ctx.fake.ui.modals[0].content).toBe('是否清空消息列表，清空将无法找回')
    expect(ctx.fake.api.callsTo(EP.notify.clearAll)).toEqual([])
    ctx.fake.api.reply('post', EP.notify.clearAll, ctx.fake.api.ok({ count: 0 }))
    page(ctx, [])
    await m.clearAll()
    await flush()
    expect(ctx.fake.api.callsTo(EP.notify.clearAll)).toHaveLength(1)
    expect(m.state.notifyList).toEqual([])
  })

  it('the delete button clears the row by its notify_id and reloads; a failure changes nothing', async () => {
    const { ctx, m } = setup()
    page(ctx, rows(2))
    m.onShow()
    await flush()
    ctx.fake.api.reply('post', EP.notify.clear, ctx.fake.api.fail(500))
    m.remove(m.state.notifyList[0])
    await flush()
    expect(m.state.notifyList).toHaveLength(2)
    ctx.fake.api.reply('post', EP.notify.clear, ctx.fake.api.ok({}))
    page(ctx, [row(2)])
    m.remove(m.state.notifyList[0])
    await flush()
    // Both tries carry 101, the outer id, so the failed one left the row in place and could simply
    // be repeated.
    expect(ctx.fake.api.callsTo(EP.notify.clear).map((c) => c.params)).toEqual([
      { notify_ids: 101 },
      { notify_ids: 101 },
    ])
    expect(m.state.notifyList.map((r) => r.notify_id)).toEqual([102])
  })

  it.each([
    ['an unread row', row(1, { is_read: 0 }), 1],
    ['an unread row whose flag is text', row(1, { is_read: '0' }), 1],
    ['an already read row', row(1, { is_read: 1 }), 0],
  ])(
    'tapping %s marks it read by its notify id as needed, shows its full text, then the feed',
    async (_n, r, reads) => {
      const { ctx, m } = setup()
      page(ctx, [r])
      m.onShow()
      await flush()
      ctx.fake.api.always('get', EP.notify.read, ctx.fake.api.ok({}))
      // Marking a row read is followed by a reload, which takes this page. For a row already read
      // it stays unused, hence 1 + 0 list requests instead of 1 + 1.
      page(ctx, [])
      // The index 0 is not the open row, -1 after loading, so the tap opens the notice instead of
      // closing a swipe.
      m.openRow(m.state.notifyList[0], 0)
      await flush()
      expect(ctx.fake.api.callsTo(EP.notify.read).map((c) => c.params)).toEqual(
        reads ? [{ notify_id: 1 }] : [],
      )
      expect(ctx.fake.api.callsTo(EP.notify.index)).toHaveLength(1 + reads)
      expect(ctx.fake.ui.modals).toEqual([
        { title: '标题1', content: '内容1', showCancel: false, confirmText: '知道了' },
      ])
      expect(ctx.fake.router.log).toEqual([{ op: 'switchTab', route: '/pages/index/index' }])
    },
  )

  // rows used to open the job feed whatever they were about, and a notice was cut at two lines
  it.each([
    ['', 9, null],
    ['order_consign', 9, null],
    ['coupon_give', 9, null],
    ['order_virtual_card', 9, null],
    ['job_review', 9, '/pages/jobs/detail?id=9'],
    ['job_review', 0, null],
    ['job_contact', '9', '/pages/jobs/detail?id=9'],
    ['job_match', 9, '/pages/jobs/detail?id=9'],
    ['job_match', 'x', null],
    ['job_ended', 9, '/pages/user/zhaogong'],
    ['worker_review', 9, '/pages/worker/detail?id=9'],
    ['worker_contact', 9, '/pages/worker/detail?id=9'],
    ['realname_verification', 0, '/pages/user/shimingrenzheng'],
    ['company_verification', 0, '/pages/user/qiyerenzheng'],
    ['recharge', 77, '/pages/user/jifenjilu'],
    ['invite_reward', 5, '/pages/user/jifenjilu'],
    ['opinion_reply', 9, '/pages/set/feedback/detail?id=9'],
    ['constructor', 9, null],
  ])('a row of kind %j, target %j opens %s (null: its full text, then the feed)', async (kind, id, route) => {
    const { ctx, m } = setup()
    // Far longer than two lines, to show that the dialog gets the text uncut.
    const long = '平台将于本周六凌晨进行系统维护，'.repeat(8)
    // Already read, so no read request or reload mixes with the navigation. Of the table's cases,
    // a target of 0 or `x` gives no detail page, while the text `9` works like the number.
    // `constructor` is a name every plain object inherits, so a careless lookup by kind would find
    // something for it.
    page(ctx, [
      row(1, {
        is_read: 1,
        notify: { id: 1, title: '公告', content: long, target_type: kind, target_id: id as number },
      }),
    ])
    m.onShow()
    await flush()
    m.openRow(m.state.notifyList[0], 0)
    await flush()
    if (route) {
      expect(ctx.fake.router.log).toEqual([{ op: 'push', route }])
      expect(ctx.fake.ui.modals).toEqual([])
    } else {
      expect(ctx.fake.ui.modals.map((d) => d.content)).toEqual([long])
      expect(ctx.fake.router.log).toEqual([{ op: 'switchTab', route: '/pages/index/index' }])
    }
  })

  it('shows the tag text of the type and the time', async () => {
    const { m } = setup()
    // The type may come as text: '2' gets the same tag as 2. Type 0 has no tag.
    expect([0, 1, 2, 3, '2'].map((type) => m.rowTag(row(1, { type })))).toEqual([
      '',
      '公告',
      '提醒',
      '私信',
      '提醒',
    ])
    expect(m.rowTime(row(0, { created_at: 0 }))).toBe('')
  })
})

describe('swiping a row', () => {
  // A touch list with one finger; two of them spread together make a two-finger touch.
  const at = (x: number, y = 0) => [{ clientX: x, clientY: y }]

  it('a move to the left opens the row; less than 5 px does nothing', () => {
    const { m } = setup()
    m.touchStart(1, at(100))
    // 3 px to the left, under the limit of 5. The same gesture stays alive and opens the row at
    // 80, 20 px from its start.
    m.touchMove(1, at(97))
    expect(m.state.theIndex).toBe(-1)
    m.touchMove(1, at(80))
    expect(m.state.theIndex).toBe(1)
    m.touchEnd()
  })

  it('a move more vertical than sideways ends the gesture', () => {
    const { m } = setup()
    m.touchStart(1, at(100, 0))
    // 10 px sideways against 30 down reads as scrolling. The next move is 60 px sideways from the
    // start, yet is ignored, since the gesture is over until a new touch.
    m.touchMove(1, at(90, 30))
    m.touchMove(1, at(40, 30))
    expect(m.state.theIndex).toBe(-1)
  })

  it('a second finger ends the gesture', () => {
    const { m } = setup()
    m.touchStart(1, at(100))
    m.touchMove(1, [...at(80), ...at(10)])
    // Back to one finger, 50 px left of the start, but the gesture does not resume. The touch
    // below, begun with two fingers, does not start one at all.
    m.touchMove(1, at(50))
    expect(m.state.theIndex).toBe(-1)
    m.touchStart(1, [...at(80), ...at(10)])
    m.touchMove(1, at(50))
    expect(m.state.theIndex).toBe(-1)
  })

  it('a move to the right on the open row closes it; the closing mark clears 150 ms later', () => {
    vi.useFakeTimers()
    const { m } = setup()
    m.touchStart(2, at(100))
    m.touchMove(2, at(50))
    m.touchEnd()
    // Touching the open row itself does not close it; the move of 70 px to the right does.
    m.touchStart(2, at(50))
    m.touchMove(2, at(120))
    // The closed row is kept in `oldIndex` for 150 ms, so at 149 it is still there and 1 ms later
    // it is gone.
    expect(m.state).toMatchObject({ theIndex: -1, oldIndex: 2 })
    vi.advanceTimersByTime(149)
    expect(m.state.oldIndex).toBe(2)
    vi.advanceTimersByTime(1)
    expect(m.state.oldIndex).toBe(-1)
  })

  it('a move to the right on a closed row does nothing', () => {
    const { m } = setup()
    m.touchStart(1, at(50))
    m.touchMove(1, at(120))
    // No row was open, so none may be marked as closing either.
    expect(m.state).toMatchObject({ theIndex: -1, oldIndex: -1 })
  })

  it('touching another row closes the open one; a tap on an open row only closes it', async () => {
    const { ctx, m } = setup()
    m.touchStart(1, at(100))
    m.touchMove(1, at(50))
    m.touchEnd()
    // The touch alone closes row 1, before any movement, and the same gesture can go on to open
    // row 3.
    m.touchStart(3, at(100))
    expect(m.state).toMatchObject({ theIndex: -1, oldIndex: 1 })
    m.touchMove(3, at(40))
    m.touchEnd()
    expect(m.state.theIndex).toBe(3)
    // The index matches the open row, so the tap ends there: the row is unread, yet no read
    // request, dialog or page change follows.
    m.openRow(row(3), 3)
    expect(m.state.theIndex).toBe(-1)
    expect(ctx.fake.router.log).toEqual([])
    expect(ctx.fake.api.calls).toEqual([])
  })
})
