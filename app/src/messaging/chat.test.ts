/*
 * Drives the chat screen through a fake context and checks what it leaves in its state, in storage
 * and in the fake's record of titles, toasts and badges. The setup seeds storage, signs the member
 * in, puts a connection over a scripted chat library and places the chat page on top; opening then
 * answers the member request and runs the load and show hooks. Outgoing text passes from the
 * screen through the connection to the scripted library, whose queued answers decide success or
 * failure. Incoming messages enter through the receive function and reach the screen as events.
 * Time lines are checked apart, as plain functions with a fixed clock.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS, chatKey } from '@/core/storage-keys'
import type { Member } from '@/core/types'
import type { ImError, ImOutgoing, ImSent, ImService } from '@/platform/im'
import { chat, chatTime, timeLine } from './chat'
import { createConn } from './conn'
import { receiveMessage } from './receive'
import { readHistory, readList, type ChatRecord } from './store'

/**
 * The promoter codes are in upper case while the chat ids below are in lower case, so a screen
 * that compared the raw codes would match none of the records here.
 */
const ME = { id: 7, promoter_code: 'MEME0007', head_portrait: '/me.png' } as Member
const PEER = { id: 9, realname: '李明', promoter_code: 'PEER0009', head_portrait: '/li.png' }
const me = 'meme0007'
const peer = 'peer0009'

/** A chat library that answers sends as the test says. */
function fakeIm() {
  // Filled before the answer is chosen, so a message whose send fails is recorded here too.
  const sent: ImOutgoing[] = []
  const answers: (ImSent | Error | ImError)[] = []
  const im: ImService = {
    open() {},
    close() {},
    listen() {},
    // The id counts the sends made so far, not the messages created: the first message is c0
    // because nothing has been sent yet.
    createTextMessage: (o) => ({ ...o, id: `c${sent.length}` }),
    send: (m) => {
      sent.push(m)
      // With no answer queued a send succeeds. The push has already happened, so the first default
      // id is srv1, the second srv2, and repeated sends get different ids.
      const a = answers.shift() ?? { id: `srv${sent.length}`, time: 1 }
      // A library error is a plain object, not an Error, and is told from a success by its `type`
      // key. A queued success must therefore carry no `type`, or it would be rejected.
      return a instanceof Error || 'type' in a ? Promise.reject(a) : Promise.resolve(a)
    },
  }
  return { im, sent, answers }
}

function setup(
  opts: { history?: ChatRecord[]; list?: ChatRecord[]; chatNum?: number; notifyNum?: number } = {},
) {
  // The screen starts below the chat page, which is pushed on top later. Which page is on top
  // matters: a peer's message counts as unread once another page covers the chat.
  const ctx = createFakeContext({ route: 'pages/notify/notify' })
  ctx.session.login({ access_token: 'tok', member: ME })
  // The same key function serves two stores: the history is kept under the peer's chat id, the
  // conversation list under the member's numeric id.
  if (opts.history) ctx.storage.set(chatKey(peer), opts.history)
  if (opts.list) ctx.storage.set(chatKey(ME.id), opts.list)
  // Compared with undefined, so that a test can store a counter of 0.
  if (opts.chatNum !== undefined) ctx.storage.set(KEYS.chatNum, opts.chatNum)
  if (opts.notifyNum !== undefined) ctx.storage.set(KEYS.notifyNum, opts.notifyNum)
  const lib = fakeIm()
  ctx.services.conn = createConn(lib.im)
  ctx.router.push('/pages/chat/chat')
  // The screen reads the member from storage once, while it is being created, so the login above
  // has to come first.
  const m = chat(ctx)
  return { ctx, m, lib }
}

async function open(
  ctx: FakeContext,
  m: ReturnType<typeof chat>,
  query: Record<string, string> = { userId: peer },
  answer: unknown = PEER,
) {
  // The answer has to be queued before onLoad, which sends the request at once.
  ctx.fake.api.reply(
    'get',
    EP.member.view,
    answer instanceof Error ? (answer as any) : ctx.fake.api.ok(answer),
  )
  m.onLoad(query)
  // The first onShow does nothing by itself, as the screen counts its shows and marks messages
  // read only from the second on. On opening, that work is done when the member answer arrives,
  // which is what the flush waits for.
  m.onShow()
  await flush()
}

/**
 * Whoever is not the member writes to the member, so a stranger's id gives an incoming record as
 * well. The time of 1 is deliberately not 0: a live bubble with no time would take the current
 * clock instead.
 */
const rec = (from: string, data: string, id: string): ChatRecord => ({
  id,
  type: 'chat',
  from,
  to: from === me ? peer : me,
  data,
  time: 1,
  contentsType: 'TEXT',
})
/**
 * A list row is the conversation's last message plus a `chatUser` with the unread count. Name and
 * picture start empty, as for a peer whose member record was not loaded yet.
 */
const entry = (noReadNum: number, userId = peer): ChatRecord => ({
  ...rec(userId, 'last', 'x'),
  chatUser: { userId, username: '', avatar: '', noReadNum },
})

describe('opening the chat screen', () => {
  it('loads the peer by the options, sets the chat id and the title, and shows the history', async () => {
    const { ctx, m } = setup({ history: [rec(peer, '在吗', 'a'), rec(me, '在', 'b')] })
    // Opened by number alone: the chat id expected below can then only come from the loaded
    // record, not from the options.
    await open(ctx, m, { uid: '9' })
    expect(ctx.fake.api.callsTo(EP.member.view)[0].params).toEqual({ id: 9, userId: '' })
    expect(ctx.session.chatUserId).toBe(peer)
    expect(ctx.fake.titles).toEqual(['与李明聊天中'])
    expect(m.state.talkList).toEqual([
      { id: 'a', content: '在吗', type: 2, pic: '/li.png', letter: '李', time: 1 },
      { id: 'b', content: '在', type: 1, pic: '/me.png', letter: '我', time: 1 },
    ])
    expect(m.state.scroll.aim).toBe('last')
  })

  it('with 3 unread for the peer and chatNum 5: chatNum 2, the peer read, the badge notifyNum + 2', async () => {
    const { ctx, m } = setup({
      list: [entry(3), entry(2, 'other001')],
      chatNum: 5,
      notifyNum: 4,
      history: [rec(peer, 'x', 'a')],
    })
    await open(ctx, m)
    // The peer's 3 unread are taken off the total, 5 - 3 = 2, and the badge is set after that: 4
    // notices + 2 chats = 6. The other conversation keeps its own 2.
    expect(ctx.storage.get(KEYS.chatNum)).toBe(2)
    expect(readList(ctx.storage, ME.id).map((e) => e.chatUser?.noReadNum)).toEqual([0, 2])
    expect(ctx.fake.badge.at(-1)).toBe(6)
  })

  it('a new peer with no history: an empty screen, no scrolling, no counter changed', async () => {
    const { ctx, m } = setup({ chatNum: 5 })
    await open(ctx, m)
    expect(m.state.talkList).toEqual([])
    // An empty history asks for no scroll, so `seq` never moves.
    expect(m.state.scroll.seq).toBe(0)
    expect(ctx.storage.get(KEYS.chatNum)).toBe(5)
  })

  // both sides used to show the same placeholder logo
  it.each([
    [
      'the peer without a picture: his initial',
      { ...PEER, head_portrait: '' },
      {},
      ['', '李'],
      ['/me.png', '我'],
    ],
    [
      'the peer known by nickname only',
      { ...PEER, realname: '', nickname: '老张', head_portrait: '' },
      {},
      ['', '老'],
      ['/me.png', '我'],
    ],
    ['a peer without any name', { promoter_code: 'PEER0009' }, {}, ['', '友'], ['/me.png', '我']],
    [
      'me without a picture: my initial',
      PEER,
      { head_portrait: '', nickname: '王师傅' },
      ['/li.png', '李'],
      ['', '王'],
    ],
  ])('draws %s', async (_case, peerRecord, mine, theirs, ours) => {
    const { ctx, m } = setup({ history: [rec(peer, 'x', 'a'), rec(me, 'y', 'b')] })
    // Storage alone is not enough: the screen took its copy of the member when setup created it,
    // so the state is replaced as well.
    ctx.storage.set(KEYS.userInfo, { ...ME, ...mine })
    m.state.userInfo = { ...ME, ...mine }
    await open(ctx, m, { userId: peer }, peerRecord)
    expect(m.state.talkList.map((b) => [b.pic, b.letter])).toEqual([theirs, ours])
  })

  it('when the peer cannot be loaded: no title, no history, and sending does nothing', async () => {
    const { ctx, m, lib } = setup({ history: [rec(peer, 'x', 'a')] })
    await open(ctx, m, { userId: peer }, ctx.fake.api.fail(404))
    expect(ctx.fake.titles).toEqual([])
    expect(m.state.talkList).toEqual([])
    // A non-empty text gets past the empty-input check, so the silence below comes from the peer
    // id that was never set. That check stands before the connection is used.
    m.state.content = '你好'
    m.sendMsg()
    await flush()
    expect(lib.sent).toEqual([])
    expect(ctx.fake.toasts).toEqual([])
  })
})

describe('while the chat is open', () => {
  it("adds live bubbles for this peer's messages only, and counts another peer's", async () => {
    const { ctx, m } = setup()
    await open(ctx, m)
    receiveMessage(ctx, rec(peer, '马上到', 'p1'))
    receiveMessage(ctx, rec('other001', '别的人', 'o1'))
    // A live bubble takes its id from the clock, hence any number, but keeps the record's own
    // time. Type 0 sets it apart from the same peer's bubbles read from history, which have type
    // 2.
    expect(m.state.talkList).toEqual([
      { id: expect.any(Number), content: '马上到', type: 0, pic: '/li.png', letter: '李', time: 1 },
    ])
    expect(m.state.scroll.aim).toBe('bottom')
    // Two messages arrived but one is counted: the chat on top belongs to the first sender.
    expect(ctx.storage.get(KEYS.chatNum)).toBe(1)
    expect(
      readList(ctx.storage, ME.id).find((e) => e.chatUser?.userId === 'other001')?.chatUser?.noReadNum,
    ).toBe(1)
  })

  it('counts the peer’s messages while covered, and marks them read on coming back', async () => {
    const { ctx, m } = setup()
    await open(ctx, m)
    ctx.router.push('/pages/jobs/detail?id=1')
    receiveMessage(ctx, rec(peer, '你在哪', 'p1'))
    expect(ctx.storage.get(KEYS.chatNum)).toBe(1)
    // A covered page still listens, so the bubble is added although the message counts as unread.
    expect(m.state.talkList.map((b) => b.content)).toEqual(['你在哪'])
    ctx.router.back()
    // The second show of this screen, so it marks the peer read and the total goes 1 - 1 = 0.
    m.onShow()
    expect(ctx.storage.get(KEYS.chatNum)).toBe(0)
  })

  it('on closing clears the chat id and stops listening', async () => {
    const { ctx, m } = setup()
    await open(ctx, m)
    m.onUnload()
    expect(ctx.session.chatUserId).toBe('')
    receiveMessage(ctx, rec(peer, '还在吗', 'p1'))
    expect(m.state.talkList).toEqual([])
  })
})

describe('time lines', () => {
  const now = new Date(2024, 4, 10, 15, 0).getTime()
  // Months count from 0, so the default 4 is May and prints as 05. Dates are built and printed in
  // local time, which keeps the expected texts the same in any time zone.
  const at = (d: number, h: number, min: number, y = 2024, mo = 4) => new Date(y, mo, d, h, min).getTime()
  // the screen showed no time at all
  it.each([
    ['today', at(10, 9, 5), '09:05'],
    ['earlier this year', at(3, 14, 5), '05-03 14:05'],
    ['last year', at(31, 23, 59, 2023, 11), '2023-12-31 23:59'],
    ['unknown', 0, ''],
  ])('a message of %s reads %j', (_case, ms, text) => expect(chatTime(ms, now)).toBe(text))

  it('go above the first bubble and after a pause of five minutes or more', () => {
    // Each bubble is measured against the one just before it, not against the last line shown:
    // 09:04 is 4 minutes after 09:00 and gets none, 09:09 is exactly 5 after 09:04 and gets one.
    // The last time is 0, unknown, and gives no line.
    const list = [at(10, 9, 0), at(10, 9, 4), at(10, 9, 9), at(10, 14, 0), { time: 0 }.time].map((time) => ({
      time,
    }))
    expect(list.map((_, i) => timeLine(list, i, now))).toEqual(['09:00', '', '09:09', '14:00', ''])
  })
})

describe('sending', () => {
  it('refuses an empty input', async () => {
    const { ctx, m, lib } = setup()
    await open(ctx, m)
    m.sendMsg()
    expect(ctx.fake.toasts).toEqual(['请输入有效的内容'])
    expect(lib.sent).toEqual([])
  })

  it('sends a text message to the peer, shows and stores it with the service id, clears the input', async () => {
    const { ctx, m, lib } = setup({ list: [entry(2)] })
    await open(ctx, m)
    lib.answers.push({ id: '501', time: 5 })
    // Text that looks like markup must reach the library, the bubble and the store character for
    // character.
    m.state.content = '<img src=x onerror=alert(1)>'
    m.sendMsg()
    await flush()
    expect(lib.sent).toEqual([
      { type: 'txt', msg: '<img src=x onerror=alert(1)>', to: peer, chatType: 'singleChat', id: 'c0' },
    ])
    expect(m.state.talkList.at(-1)).toMatchObject({
      content: '<img src=x onerror=alert(1)>',
      type: 1,
      pic: '/me.png',
    })
    expect(m.state.content).toBe('')
    expect(m.state.scroll.aim).toBe('bottom')
    const [stored] = readHistory(ctx.storage, peer)
    // The id is the service's 501, but the time is the phone's clock, not the service's 5. The
    // unread count is 0 because opening the screen had already cleared the 2 of the list row.
    expect(stored).toEqual({
      contentsType: 'TEXT',
      data: '<img src=x onerror=alert(1)>',
      from: me,
      id: '501',
      time: expect.any(Number),
      to: peer,
      type: 'chat',
      chatUser: { userId: peer, username: '李明', avatar: '/li.png', noReadNum: 0 },
    })
  })

  it('sending the same text twice stores two records and shows two bubbles', async () => {
    const { ctx, m } = setup()
    await open(ctx, m)
    for (let i = 0; i < 2; i++) {
      m.state.content = '好的'
      m.sendMsg()
      // The input is cleared when the send succeeds, so each round waits for that before the next
      // text is typed.
      await flush()
    }
    expect(m.state.talkList.map((b) => b.content)).toEqual(['好的', '好的'])
    expect(readHistory(ctx.storage, peer)).toHaveLength(2)
    expect(readList(ctx.storage, ME.id)).toHaveLength(1)
  })

  it("gives a conversation started by a received message the peer's name and picture, unread unchanged", async () => {
    const { ctx, m } = setup()
    // Another page covers the chat, so both messages below are filed as unread, before any member
    // record has supplied the peer's name.
    ctx.router.push('/pages/index/index')
    receiveMessage(ctx, rec(peer, '你好', 'p1'))
    receiveMessage(ctx, rec('other001', '在', 'o1'))
    ctx.router.back()
    await open(ctx, m)
    // another unread arrives for this peer while covered, then the member answers
    ctx.router.push('/pages/jobs/detail?id=1')
    // Opening has cleared the first unread message, so this one makes the count 1. Answering must
    // fill in name and picture without resetting it.
    receiveMessage(ctx, rec(peer, '人呢', 'p2'))
    m.state.content = '来了'
    m.sendMsg()
    await flush()
    const [front, other] = readList(ctx.storage, ME.id)
    expect(front.chatUser).toEqual({ userId: peer, username: '李明', avatar: '/li.png', noReadNum: 1 })
    expect(other.chatUser?.userId).toBe('other001')
  })

  it.each([
    ['a broken connection', new Error('offline'), 'Send message fail'],
    ['a send that timed out', { type: 'send', message: 'timeout' } as ImError, 'Send message fail'],
    [
      'the relay’s refusal of an unpaid first message',
      { type: 'send', code: 403, message: '请先在对方的招工信息中解锁“聊一聊”，再给对方发消息' } as ImError,
      '请先在对方的招工信息中解锁“聊一聊”，再给对方发消息',
    ],
  ])('on %s: toasts %j, the input keeps its text, nothing stored', async (_what, failure, toast) => {
    const { ctx, m, lib } = setup()
    await open(ctx, m)
    // Only an error with a numeric code and a text message is shown in its own words. The timeout
    // has a message but no code, so it falls back to the general text.
    lib.answers.push(failure)
    m.state.content = '在吗'
    m.sendMsg()
    await flush()
    expect(ctx.fake.toasts).toEqual([toast])
    // Bubble, record and clearing all belong to the success path, so after a failure the member
    // can press send again with the same text.
    expect(m.state.content).toBe('在吗')
    expect(m.state.talkList).toEqual([])
    expect(ctx.storage.get(chatKey(peer))).toBeUndefined()
  })
})
