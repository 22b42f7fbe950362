import { describe, expect, it } from 'vitest'
import { createFakeContext, type FakeContext } from '@/core/testing'
import { KEYS, chatKey } from '@/core/storage-keys'
import type { Member } from '@/core/types'
import { receiveMessage } from './receive'
import { readHistory, readList, type ChatRecord } from './store'

const ME = { id: 7, promoter_code: 'MEME0007', nickname: '我' } as Member
const me = 'meme0007'

function signedIn(route = 'pages/index/index') {
  const ctx = createFakeContext({ route })
  ctx.session.login({ access_token: 'tok', member: ME })
  return ctx
}

let n = 0
function msg(from: string, data = 'hi', extra: Partial<ChatRecord> = {}): ChatRecord {
  n++
  return {
    id: `m${n}`,
    type: 'chat',
    from,
    to: from === me ? 'peer0001' : me,
    data,
    time: 1700000000000 + n,
    contentsType: 'TEXT',
    ...extra,
  }
}

const list = (ctx: FakeContext) => readList(ctx.storage, ME.id)
const entry = (ctx: FakeContext, peer: string) => list(ctx).find((e) => e.chatUser?.userId === peer)
const chatNum = (ctx: FakeContext) => ctx.storage.get(KEYS.chatNum)
const lastBadge = (ctx: FakeContext) => ctx.fake.badge[ctx.fake.badge.length - 1]

function onChatWith(ctx: FakeContext, peer: string) {
  ctx.router.push('/pages/chat/chat?userId=' + peer)
  ctx.session.setChatUserId(peer)
}

describe('receiving a message', () => {
  it('from the peer whose chat is in front: stored and announced, no counter moves', () => {
    const ctx = signedIn()
    onChatWith(ctx, 'peer0001')
    const heard: ChatRecord[] = []
    ctx.events.on('onMessage', (r: ChatRecord) => {
      // the store is written before the broadcast
      expect(readHistory(ctx.storage, 'peer0001').map((h) => h.id)).toContain(r.id)
      heard.push(r)
    })
    const m = msg('peer0001', '老板，还招人吗')
    receiveMessage(ctx, m)
    expect(heard.map((r) => r.data)).toEqual(['老板，还招人吗'])
    expect(chatNum(ctx)).toBeUndefined()
    expect(entry(ctx, 'peer0001')?.chatUser?.noReadNum).toBe(0)
    expect(ctx.fake.badge).toEqual([])
  })

  it.each([
    ['the chat of another peer is in front', (ctx: FakeContext) => onChatWith(ctx, 'other002')],
    ['another page is in front', (ctx: FakeContext) => ctx.router.push('/pages/jobs/detail?id=1')],
    [
      'a page is pushed over this peer’s chat',
      (ctx: FakeContext) => {
        onChatWith(ctx, 'peer0001')
        ctx.router.push('/pages/jobs/detail?id=1')
      },
    ],
  ])('while %s: counts it in chatNum, the conversation and the badge', (_name, arrange) => {
    const ctx = signedIn()
    ctx.storage.set(KEYS.notifyNum, 4)
    ctx.storage.set(KEYS.chatNum, 2)
    arrange(ctx)
    receiveMessage(ctx, msg('peer0001'))
    expect(chatNum(ctx)).toBe(3)
    expect(entry(ctx, 'peer0001')?.chatUser?.noReadNum).toBe(1)
    expect(lastBadge(ctx)).toBe(7)
  })

  it('the first message of a new peer makes a front entry with empty name and picture and 1 unread', () => {
    const ctx = signedIn()
    receiveMessage(ctx, msg('older001'))
    receiveMessage(ctx, msg('newpeer1', '第一条'))
    const [front] = list(ctx)
    expect(front).toMatchObject({
      data: '第一条',
      chatUser: { userId: 'newpeer1', username: '', avatar: '', noReadNum: 1 },
    })
  })

  it('counts from absent: the first counted message stores 1, the second 2', () => {
    const ctx = signedIn()
    receiveMessage(ctx, msg('peer0001'))
    expect(chatNum(ctx)).toBe(1)
    receiveMessage(ctx, msg('peer0001'))
    expect(chatNum(ctx)).toBe(2)
    expect(ctx.fake.badge).toEqual([1, 2])
  })

  it('a stored counter of the wrong type counts as 0', () => {
    const ctx = signedIn()
    ctx.storage.set(KEYS.chatNum, 'lots')
    ctx.storage.set(KEYS.notifyNum, 1.5)
    receiveMessage(ctx, msg('peer0001'))
    expect(chatNum(ctx)).toBe(1)
    expect(lastBadge(ctx)).toBe(1)
  })

  it("files the member's own message (from another device) under its `to`", () => {
    const ctx = signedIn()
    receiveMessage(ctx, msg(me, '我自己发的', { to: 'peer0009' }))
    expect(readHistory(ctx.storage, 'peer0009').map((r) => r.data)).toEqual(['我自己发的'])
    expect(ctx.storage.get(chatKey(me))).toBeUndefined()
    expect(list(ctx)[0].chatUser?.userId).toBe('peer0009')
  })

  it('a message in the older of two conversations moves it to the front, keeping its name and picture', () => {
    const ctx = signedIn()
    receiveMessage(ctx, msg('aaaa0001'))
    ctx.storage.set(chatKey(ME.id), [
      ...list(ctx).map((e) => ({ ...e, chatUser: { ...e.chatUser!, username: '张三', avatar: '/a.png' } })),
    ])
    receiveMessage(ctx, msg('bbbb0002'))
    expect(list(ctx).map((e) => e.chatUser?.userId)).toEqual(['bbbb0002', 'aaaa0001'])
    receiveMessage(ctx, msg('aaaa0001', '又来了'))
    expect(list(ctx).map((e) => e.chatUser?.userId)).toEqual(['aaaa0001', 'bbbb0002'])
    expect(list(ctx)[0]).toMatchObject({
      data: '又来了',
      chatUser: { username: '张三', avatar: '/a.png', noReadNum: 2 },
    })
    expect(list(ctx)).toHaveLength(2)
  })

  it('keeps the whole history oldest first, each record as it was when stored', () => {
    const ctx = signedIn()
    receiveMessage(ctx, msg('peer0001', '一'))
    receiveMessage(ctx, msg('peer0001', '二'))
    const h = readHistory(ctx.storage, 'peer0001')
    expect(h.map((r) => r.data)).toEqual(['一', '二'])
    expect(h.map((r) => r.chatUser?.noReadNum)).toEqual([0, 1])
  })

  it('inserts after the pinned conversations', () => {
    const ctx = signedIn()
    receiveMessage(ctx, msg('pinned01'))
    ctx.storage.set(KEYS.topGroup, ['pinned01'])
    receiveMessage(ctx, msg('later002'))
    expect(list(ctx).map((e) => e.chatUser?.userId)).toEqual(['pinned01', 'later002'])
  })

  it.each([
    ['no member is stored', (ctx: FakeContext) => ctx.session.logout(), msg('peer0001')],
    ['the record is not a one-to-one message', () => {}, msg('peer0001', 'x', { type: 'groupchat' })],
    ['the delivery is empty', () => {}, null],
  ])('ignores a message when %s', (_name, arrange, m) => {
    const ctx = signedIn()
    arrange(ctx)
    let heard = 0
    ctx.events.on('onMessage', () => heard++)
    receiveMessage(ctx, m)
    expect(heard).toBe(0)
    expect(chatNum(ctx)).toBeUndefined()
    expect(ctx.storage.get(chatKey(ME.id))).toBeUndefined()
    expect(ctx.storage.get(chatKey('peer0001'))).toBeUndefined()
  })

  it('a redelivered message (same id) is stored and counted once', () => {
    const ctx = signedIn()
    const m = msg('peer0001')
    receiveMessage(ctx, m)
    receiveMessage(ctx, { ...m })
    expect(readHistory(ctx.storage, 'peer0001')).toHaveLength(1)
    expect(chatNum(ctx)).toBe(1)
  })

  it('gives a second member on the same phone its own list but shared counters', () => {
    const ctx = signedIn()
    receiveMessage(ctx, msg('peer0001'))
    ctx.session.logout()
    ctx.session.login({ access_token: 't2', member: { id: 8, promoter_code: 'OTHER008' } as Member })
    receiveMessage(ctx, { ...msg('peer0001'), to: 'other008' })
    expect(readList(ctx.storage, 8)).toHaveLength(1)
    expect(readList(ctx.storage, 7)).toHaveLength(1)
    expect(chatNum(ctx)).toBe(2)
  })
})
