import { describe, expect, it } from 'vitest'
import { createFakeContext, flush } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS, chatKey } from '@/core/storage-keys'
import type { Member } from '@/core/types'
import { notify } from './notify'
import { receiveMessage } from './receive'
import { formatTime } from './time'

const ME = { id: 7, promoter_code: 'MEME0007' } as Member

function setup(signedIn = true) {
  const ctx = createFakeContext({ route: 'pages/notify/notify' })
  if (signedIn) ctx.session.login({ access_token: 'tok', member: ME })
  const m = notify(ctx)
  m.onLoad()
  return { ctx, m }
}

const GG = { title: '平台公告', content: '正文', created_at: 1700000000 }
const summary = (over: Record<string, unknown> = {}) => ({
  gg: GG,
  tx: { content: '审核通过', created_at: 1700000100 },
  count: 2,
  ...over,
})

describe('the message tab', () => {
  // the summary rows carried no mark while the tab badge counted the unread notices
  it.each([
    ['unread of both kinds', 3, [[0, 0, 1], [0]], [2, 1]],
    ['a full page of unread notices', 12, [Array(10).fill(0), [1, 1]], [10, 0]],
    ['nothing unread: no pages are asked', 0, null, [0, 0]],
  ] as const)('marks each summary row with its unread rows: %s', async (_case, count, pages, marks) => {
    const { ctx, m } = setup()
    ctx.fake.api.reply('get', EP.notify.new, ctx.fake.api.ok(summary({ count })))
    for (const flags of pages ?? [])
      ctx.fake.api.reply(
        'get',
        EP.notify.index,
        ctx.fake.api.ok(
          flags.map((is_read, i) => ({ notify_id: i, is_read, type: 1, created_at: 0, notify: {} })),
        ),
      )
    m.onShow()
    await flush()
    expect([m.unreadOf(1), m.unreadOf(2)]).toEqual(marks)
    expect(ctx.fake.api.callsTo(EP.notify.index).map((c) => c.params)).toEqual(
      pages
        ? [
            { page: 1, type: '1' },
            { page: 1, type: '2' },
          ]
        : [],
    )
  })

  it('with count 2 and chatNum 3: stores notifyNum 2 and shows 5 on the badge', async () => {
    const { ctx, m } = setup()
    ctx.storage.set(KEYS.chatNum, 3)
    ctx.fake.api.reply('get', EP.notify.new, ctx.fake.api.ok(summary()))
    m.onShow()
    await flush()
    expect(ctx.storage.get(KEYS.notifyNum)).toBe(2)
    expect(ctx.fake.badge.at(-1)).toBe(5)
    expect(m.noticeText()).toBe('平台公告')
    expect(m.noticeTime()).toBe(formatTime(1700000000))
    expect(m.hasReminder()).toBe(true)
    expect(m.reminderText()).toBe('审核通过')
  })

  it('without a reminder (tx null) the second row is missing; a notice without title shows its content', async () => {
    const { ctx, m } = setup()
    ctx.fake.api.reply('get', EP.notify.new, ctx.fake.api.ok(summary({ tx: null, gg: { ...GG, title: '' } })))
    m.onShow()
    await flush()
    expect(m.hasReminder()).toBe(false)
    expect(m.noticeText()).toBe('正文')
  })

  it('when the summary fails, the rows keep the previous one and the badge stays', async () => {
    const { ctx, m } = setup()
    ctx.fake.api.reply('get', EP.notify.new, ctx.fake.api.ok(summary()))
    ctx.fake.api.reply('get', EP.notify.new, ctx.fake.api.fail(500))
    m.onShow()
    await flush()
    const badges = ctx.fake.badge.length
    m.onShow()
    await flush()
    expect(m.noticeText()).toBe('平台公告')
    expect(ctx.fake.badge.length).toBe(badges)
  })

  it('sends a guest to sign-in and asks nothing', () => {
    const { ctx, m } = setup(false)
    m.onShow()
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('lets a guest who comes back from sign-in without signing in leave for the feed, not sign-in again', () => {
    const { ctx, m } = setup(false)
    m.onShow()
    ctx.fake.router.back()
    m.onShow()
    expect(ctx.fake.backToLogin).toBe(1)
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'switchTab', route: '/pages/index/index' })
    // the next visit of the tab asks him to sign in again
    m.onShow()
    expect(ctx.fake.backToLogin).toBe(2)
  })

  it('lists the conversations; one started by a received message shows "聊天消息" and the placeholder', async () => {
    const { ctx, m } = setup()
    ctx.fake.api.always('get', EP.notify.new, ctx.fake.api.ok(summary()))
    ctx.router.push('/pages/jobs/detail?id=1')
    receiveMessage(ctx, { id: '1', type: 'chat', from: 'peer0001', to: 'meme0007', data: '你好', time: 1 })
    ctx.router.back()
    m.onShow()
    const [row] = m.state.list
    expect(m.rowName(row)).toBe('聊天消息')
    expect(m.rowAvatar(row)).toBe('/static/logo.png')
    expect(m.rowUnread(row)).toBe(1)
    m.openChat(row)
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'push', route: '/pages/chat/chat?userId=peer0001' })
  })

  it('reloads the list on every stored message while it exists, and stops after unload', async () => {
    const { ctx, m } = setup()
    ctx.fake.api.always('get', EP.notify.new, ctx.fake.api.ok(summary()))
    m.onShow()
    const send = (id: string, from: string) =>
      receiveMessage(ctx, { id, type: 'chat', from, to: 'meme0007', data: id, time: 1 })
    send('a', 'peer0001')
    send('b', 'peer0002')
    expect(m.state.list.map((r) => r.data)).toEqual(['b', 'a'])
    m.onUnload()
    send('c', 'peer0003')
    expect(m.state.list).toHaveLength(2)
    expect(ctx.storage.get<unknown[]>(chatKey(ME.id))).toHaveLength(3)
  })

  it('opens the list of notices (1) and of reminders (2); pull-down reloads nothing', () => {
    const { ctx, m } = setup()
    m.openNotices(1)
    m.openNotices(2)
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/notify/list?type=1',
      '/pages/notify/list?type=2',
    ])
    m.onPullDownRefresh()
    expect(ctx.fake.pullDownStops).toBe(1)
    expect(ctx.fake.api.calls).toEqual([])
  })
})

describe('formatTime', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    ['x', ''],
  ])('%s shows nothing', (v, out) => expect(formatTime(v)).toBe(out))

  it('shows local "YYYY-MM-DD HH:mm:ss"', () => {
    const d = new Date(2024, 0, 5, 8, 3, 9)
    expect(formatTime(d.getTime() / 1000)).toBe('2024-01-05 08:03:09')
  })
})
