import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MEMBER_STATUS } from '../src/db/types.js'
import { issueToken, revokeToken } from '../src/http/auth.js'
import { acquaint, createMember, createTestApp, type TestApp, type TestMember } from './helpers.js'

const HEARTBEAT_MS = 500
const BURST = 4
const MAX_LENGTH = 50

let t: TestApp
let url = ''
const open: WebSocket[] = []

beforeAll(async () => {
  t = await createTestApp({
    settings: {
      chat: { heartbeatMs: HEARTBEAT_MS, rateBurst: BURST, ratePerMinute: 1, maxLength: MAX_LENGTH },
    },
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/chat/ws`
})
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate()
})
afterAll(() => t.close())

type Frame = Record<string, any>

/** A relay connection that records every frame and lets a test wait for the next one of a kind. */
class Client {
  readonly frames: Frame[] = []
  private seen = 0
  private wake: (() => void) | null = null
  readonly closed: Promise<number>

  constructor(readonly ws: WebSocket) {
    open.push(ws)
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)))
      this.wake?.()
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  static async connect(opts: { autoPong?: boolean } = {}): Promise<Client> {
    const ws = new WebSocket(url, { autoPong: opts.autoPong ?? true })
    const c = new Client(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    return c
  }

  /** Connects and authenticates; resolves after the `ready` frame. */
  static async as(m: TestMember): Promise<Client> {
    const c = await Client.connect()
    c.send({ type: 'auth', token: m.token })
    expect(await c.next()).toEqual({ type: 'ready', user: chatIdOf(m) })
    return c
  }

  send(frame: Frame | string) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The next frame not yet taken (of `type`, skipping others), waiting up to 3 s. */
  async next(type?: string): Promise<Frame> {
    const deadline = Date.now() + 3000
    for (;;) {
      while (this.seen < this.frames.length) {
        const f = this.frames[this.seen++]!
        if (!type || f.type === type) return f
      }
      if (Date.now() > deadline)
        throw new Error(`no ${type ?? 'frame'} arrived; had ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        this.wake = resolve
        setTimeout(resolve, 50)
      })
    }
  }

  /** Every frame that arrives before the answer to a ping: frames are answered in order. */
  async drain(): Promise<Frame[]> {
    this.send({ type: 'ping' })
    const got: Frame[] = []
    for (;;) {
      const f = await this.next()
      if (f.type === 'pong') return got
      got.push(f)
    }
  }

  async say(to: TestMember, text: string, cid = `c${Math.random().toString(36).slice(2)}`): Promise<Frame> {
    this.send({ type: 'send', cid, to: chatIdOf(to), text })
    return this.next()
  }
}

const chatIdOf = (m: TestMember) => m.member.promoter_code.toLowerCase()
/** members who wrote to each other before (the paid first message: security/chat-unlock.test.ts) */
const members = async (n: number) => {
  const list = await Promise.all(Array.from({ length: n }, () => createMember(t.db)))
  await acquaint(t.db, ...list)
  return list
}

describe('chat relay', () => {
  it('carries messages both ways between two members, with server id and time', async () => {
    const [a, b] = await members(2)
    const ca = await Client.as(a!)
    const cb = await Client.as(b!)
    const before = Date.now()
    const sent = await ca.say(b!, '你好，明天能来上工吗？', 'first')
    expect(sent).toEqual({
      type: 'sent',
      cid: 'first',
      id: expect.stringMatching(/^\d+$/),
      time: expect.any(Number),
    })
    expect(sent.time).toBeGreaterThanOrEqual(before)
    const got = await cb.next('msg')
    expect(got).toEqual({
      type: 'msg',
      id: sent.id,
      from: chatIdOf(a!),
      to: chatIdOf(b!),
      data: '你好，明天能来上工吗？',
      time: sent.time,
    })
    cb.send({ type: 'ack', ids: [got.id] })

    await cb.say(a!, '<b>可以</b>')
    expect(await ca.next('msg')).toMatchObject({ from: chatIdOf(b!), data: '<b>可以</b>' })
  })

  it('reaches every open connection of the recipient', async () => {
    const [a, b] = await members(2)
    const ca = await Client.as(a!)
    const phone = await Client.as(b!)
    const tablet = await Client.as(b!)
    await ca.say(b!, '两台都收到')
    expect((await phone.next('msg')).data).toBe('两台都收到')
    expect((await tablet.next('msg')).data).toBe('两台都收到')
  })

  it('keeps messages for an offline member and delivers them once, in order, when it connects', async () => {
    const [a, b] = await members(2)
    const ca = await Client.as(a!)
    for (const text of ['一', '二', '三']) expect((await ca.say(b!, text)).type).toBe('sent')

    const cb = await Client.as(b!)
    const got = await cb.drain()
    expect(got.map((f) => f.data)).toEqual(['一', '二', '三'])
    cb.send({ type: 'ack', ids: got.map((f) => f.id) })
    await cb.drain()
    cb.ws.close()

    const again = await Client.as(b!)
    expect(await again.drain()).toEqual([])
  })

  it('redelivers a message whose connection dropped before the acknowledgement, with the same id', async () => {
    const [a, b] = await members(2)
    const ca = await Client.as(a!)
    const cb = await Client.as(b!)
    await ca.say(b!, '收到请回复')
    const first = await cb.next('msg')
    cb.ws.terminate()
    await cb.closed

    const cb2 = await Client.as(b!)
    const [redelivered, ...rest] = await cb2.drain()
    expect(rest).toEqual([])
    expect(redelivered).toEqual(first)
    // acknowledged ids of someone else's messages change nothing for them
    const [c] = await members(1)
    const cc = await Client.as(c!)
    cc.send({ type: 'ack', ids: [first.id] })
    await cc.drain()
    cb2.send({ type: 'ack', id: first.id })
    await cb2.drain()
    cb2.ws.close()
    expect(await (await Client.as(b!)).drain()).toEqual([])
  })

  it('drops messages older than the offline retention', async () => {
    const [a, b] = await members(2)
    const old = Math.floor(Date.now() / 1000) - 8 * 86400
    await t.db
      .insertInto('chat_message')
      .values({
        from_member_id: a!.member.id,
        to_member_id: b!.member.id,
        client_id: 'old',
        body: '上周的',
        created_ms: old * 1000,
        created_at: old,
        delivered_at: null,
      })
      .execute()
    const ca = await Client.as(a!)
    await ca.say(b!, '今天的')
    expect((await (await Client.as(b!)).drain()).map((f) => f.data)).toEqual(['今天的'])
  })

  it('delivers what many send at once once each, in id order, also to a connection opened meanwhile', async () => {
    const [b, ...senders] = await members(7)
    const online = await Client.as(b!)
    const conns = await Promise.all(senders.map((m) => Client.as(m)))
    const joining = Client.as(b!)
    for (let round = 0; round < 3; round++)
      conns.forEach((c, i) =>
        c.send({ type: 'send', cid: `r${round}`, to: chatIdOf(b!), text: `${i}-${round}` }),
      )
    const late = await joining
    const answers = (await Promise.all(conns.map((c) => c.drain()))).flat()
    expect(answers.map((f) => f.type)).toEqual(Array(18).fill('sent'))

    const stored = await t.db
      .selectFrom('chat_message')
      .select(['id', 'body'])
      .where('to_member_id', '=', b!.member.id)
      .orderBy('id')
      .execute()
    expect(stored.map((r) => String(r.id)).sort()).toEqual(answers.map((f) => f.id).sort())
    for (const c of [online, late]) {
      const got = (await c.drain()).filter((f) => f.type === 'msg')
      expect(got.map((f) => [f.id, f.data])).toEqual(stored.map((r) => [String(r.id), r.body]))
    }
  })

  it('treats a resent frame with the same client id as one message', async () => {
    const [a, b] = await members(2)
    const ca = await Client.as(a!)
    const one = await ca.say(b!, '只发一次', 'same')
    const two = await ca.say(b!, '只发一次', 'same')
    expect(two.id).toBe(one.id)
    expect((await (await Client.as(b!)).drain()).map((f) => f.id)).toEqual([one.id])
  })
})

describe('chat relay authentication', () => {
  it.each([
    ['a wrong token', { type: 'auth', token: 'x'.repeat(43) }],
    ['no token', { type: 'auth' }],
  ])('refuses %s and closes', async (_name, frame) => {
    const c = await Client.connect()
    c.send(frame)
    expect(await c.next()).toEqual({ type: 'error', code: 401, message: '登录已失效，请重新登录' })
    expect(await c.closed).toBe(4401)
  })

  it('answers nothing but a refusal before authentication', async () => {
    const [b] = await members(1)
    const c = await Client.connect()
    c.send({ type: 'send', cid: 'x', to: chatIdOf(b!), text: 'hi' })
    expect(await c.next()).toMatchObject({ type: 'error', code: 401, cid: 'x' })
    expect(
      await t.db.selectFrom('chat_message').select('id').where('to_member_id', '=', b!.member.id).execute(),
    ).toEqual([])
  })

  it('refuses a revoked token at open, and ends an open connection at its next send', async () => {
    const [a, b] = await members(2)
    const ca = await Client.as(a!)
    await revokeToken(t.db, a!.token)
    ca.send({ type: 'send', cid: 'late', to: chatIdOf(b!), text: '还在吗' })
    expect(await ca.next()).toMatchObject({ type: 'error', code: 401 })
    expect(await ca.closed).toBe(4401)
    const again = await Client.connect()
    again.send({ type: 'auth', token: a!.token })
    expect(await again.closed).toBe(4401)
    expect(await (await Client.as(b!)).drain()).toEqual([])
  })

  it('ends the connection of an account closed while connected, at the next heartbeat', async () => {
    const [a] = await members(1)
    const ca = await Client.as(a!)
    await t.db
      .updateTable('member')
      .set({ status: MEMBER_STATUS.closed })
      .where('id', '=', a!.member.id)
      .execute()
    expect(await ca.closed).toBe(4401)
  })

  it('ends, at the next heartbeat, only the connection whose own token was revoked', async () => {
    const [a] = await members(1)
    const other = { ...a!, token: await issueToken(t.db, a!.member.id, 1) }
    const revoked = await Client.as(a!)
    const kept = await Client.as(other)
    await revokeToken(t.db, a!.token)
    expect(await revoked.closed).toBe(4401)
    await new Promise((r) => setTimeout(r, HEARTBEAT_MS * 2))
    expect(await kept.drain()).toEqual([])
    expect(kept.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('drops a connection that stops answering the heartbeat', async () => {
    const [a] = await members(1)
    const c = await Client.connect({ autoPong: false })
    c.send({ type: 'auth', token: a!.token })
    await c.next('ready')
    expect(await c.closed).toBe(1006)
  })
})

describe('chat relay refusals keep the connection usable', () => {
  it('cannot send as another chat id', async () => {
    const [a, b, c] = await members(3)
    const ca = await Client.as(a!)
    ca.send({ type: 'send', cid: 'fake', from: chatIdOf(c!), to: chatIdOf(b!), text: '我是C' })
    expect(await ca.next()).toEqual({
      type: 'error',
      code: 403,
      cid: 'fake',
      message: '不能以他人身份发送消息',
    })
    await ca.say(b!, '我是A')
    const got = await (await Client.as(b!)).drain()
    expect(got.map((f) => [f.from, f.data])).toEqual([[chatIdOf(a!), '我是A']])
  })

  it.each([
    ['malformed JSON', '{"type":', 400, '消息格式错误'],
    ['a list', '[1,2]', 400, '消息格式错误'],
    ['an unknown type', { type: 'dance' }, 400, '消息格式错误'],
    ['an oversize frame', { type: 'send', cid: 'big', to: 'x', text: '字'.repeat(20000) }, 413, '消息过长'],
    ['no client id', { type: 'send', to: 'abc', text: 'hi' }, 400, '消息格式错误'],
    [
      'a text over the length limit',
      { type: 'send', cid: 'long', to: 'PEER', text: '字'.repeat(MAX_LENGTH + 1) },
      400,
      `消息不能超过${MAX_LENGTH}个字`,
    ],
    ['an empty text', { type: 'send', cid: 'e', to: 'PEER', text: '' }, 400, '消息内容不能为空'],
    [
      'an unknown peer',
      { type: 'send', cid: 'u', to: 'nobody99', text: 'hi' },
      404,
      '对方账号不存在或已注销',
    ],
    ['oneself', { type: 'send', cid: 's', to: 'SELF', text: 'hi' }, 400, '不能给自己发消息'],
    ['a bad acknowledgement', { type: 'ack', ids: ['x'] }, 400, '消息格式错误'],
  ])('refuses %s with an error frame', async (_name, frame, code, message) => {
    const [a, b] = await members(2)
    const ca = await Client.as(a!)
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    ca.send(
      text.replace('"PEER"', JSON.stringify(chatIdOf(b!))).replace('"SELF"', JSON.stringify(chatIdOf(a!))),
    )
    expect(await ca.next()).toMatchObject({ type: 'error', code, message })
    expect((await ca.say(b!, '还能发')).type).toBe('sent')
  })

  it('limits the sending rate per connection', async () => {
    const [a, b] = await members(2)
    const ca = await Client.as(a!)
    for (let i = 0; i < BURST; i++) expect((await ca.say(b!, `第${i}条`)).type).toBe('sent')
    expect(await ca.say(b!, '太快了')).toMatchObject({
      type: 'error',
      code: 429,
      message: '发送太频繁，请稍后再试',
    })
    expect((await (await Client.as(b!)).drain()).length).toBe(BURST)
  })
})
