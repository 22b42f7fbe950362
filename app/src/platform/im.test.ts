/*
 * Runs the web chat client against sockets whose server side the tests play, on a fake clock.
 * Opening the client puts a FakeSocket in a shared list; a test then accepts it, feeds it frames
 * or drops it, and checks the frames the client sent and the events its handlers logged. The logs,
 * the socket list and the token are shared and reset before each test. A socket has to be accepted
 * and then get a ready frame before the client counts as connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_UNAUTHORIZED, webIm, type ImHandlers, type ImOpenOptions, type SocketLike } from './im'

/**
 * open() reads none of these fields: the login frame is built from token() alone.
 */
const OPTS: ImOpenOptions = {
  apiUrl: '',
  user: 'meme0007',
  pwd: '12345678',
  grant_type: 'password',
  appKey: '',
}

/** A socket the test drives: it records what the client sends and lets the test answer. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket states 0 connecting, 1 open and 3 closed; outside 1 the client's write()
   * sends nothing.
   */
  readyState = 0
  sent: any[] = []
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  closedByClient = false
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  close() {
    this.closedByClient = true
    this.readyState = 3
  }
  // the server side
  accept() {
    this.readyState = 1
    this.onopen?.({})
  }
  frame(f: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  /**
   * 1006 is what browsers report for a connection lost without a close frame. A socket the client
   * has let go has null callbacks, so dropping it reaches nobody.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  /** connects and authenticates */
  ready() {
    // Accepting comes first: the client sends its auth frame from onopen, before the ready frame
    // switches it to connected.
    this.accept()
    this.frame({ type: 'ready', user: 'meme0007' })
  }
}

/**
 * Gets one socket per connection attempt, so its length counts the attempts, the first connection
 * included.
 */
let sockets: FakeSocket[]
let token: string | undefined
/**
 * The handlers keep hold of these two arrays, so a reset empties them in place.
 */
const events: string[] = []
const messages: unknown[] = []
const handlers: ImHandlers = {
  onOpened: () => void events.push('opened'),
  onReconnecting: () => void events.push('reconnecting'),
  onSocketConnected: () => void events.push('socketConnected'),
  onClosed: () => void events.push('closed'),
  onTextMessage: (m) => void (events.push('text'), messages.push(m)),
  onNotice: (n) => void events.push('notice ' + n.count),
  onError: (e) => void events.push('error ' + (e as { type: string }).type),
}

function make(o: { heartbeatMs?: number; sendTimeoutMs?: number } = {}) {
  const im = webIm({
    url: 'ws://relay/api/chat/ws',
    token: () => token,
    reconnectMax: 15,
    reconnectIntervalMs: 2000,
    socket: () => {
      const s = new FakeSocket()
      sockets.push(s)
      return s
    },
    ...o,
  })
  im.listen(handlers)
  return im
}
const last = () => sockets[sockets.length - 1]!

beforeEach(() => {
  // Has to precede open(), so that the client's timers and Date.now() run on the fake clock.
  vi.useFakeTimers()
  sockets = []
  token = 'member-token'
  events.length = 0
  messages.length = 0
})
afterEach(() => vi.useRealTimers())

describe('the web chat library', () => {
  it("logs in with the member's access token in the first frame, never the IM password", () => {
    const im = make()
    im.open(OPTS)
    last().ready()
    expect(last().sent).toEqual([{ type: 'auth', token: 'member-token' }])
    expect(events).toEqual(['opened'])
  })

  it('delivers a text message once, as a chat record, and acknowledges it after the handler', () => {
    const im = make()
    im.open(OPTS)
    last().ready()
    const f = { type: 'msg', id: '41', from: 'peer0001', to: 'meme0007', data: '你好', time: 1700000000123 }
    last().frame(f)
    // The repeated id 41 does not reach the handler again but is acknowledged again, since the
    // first acknowledgement may have been lost.
    last().frame(f)
    expect(messages).toEqual([
      {
        id: '41',
        type: 'chat',
        from: 'peer0001',
        to: 'meme0007',
        data: '你好',
        time: 1700000000123,
        contentsType: 'TEXT',
      },
    ])
    expect(last().sent.filter((s) => s.type === 'ack')).toEqual([
      { type: 'ack', ids: ['41'] },
      { type: 'ack', ids: ['41'] },
    ])
  })

  it('hands on the count of a reminder notice; a notice without a whole count is dropped', () => {
    const im = make()
    im.open(OPTS)
    last().ready()
    // 3 and 0 pass as whole and not negative; 'x' becomes NaN and fails the same check as 1.5.
    for (const count of [3, -1, 'x', 1.5, 0]) last().frame({ type: 'notice', count })
    expect(events).toEqual(['opened', 'notice 3', 'notice 0'])
    expect(last().sent.filter((s) => s.type === 'ack')).toEqual([])
  })

  it('reconnects up to 15 times, 2 s apart, then raises closed', () => {
    const im = make()
    im.open(OPTS)
    last().ready()
    last().drop()
    expect(events).toEqual(['opened', 'reconnecting'])
    vi.advanceTimersByTime(1999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    // One attempt is used already and no ready frame resets the count: 14 more make 15, or 16
    // sockets with the first.
    for (let i = 0; i < 14; i++) {
      last().drop()
      vi.advanceTimersByTime(2000)
    }
    expect(sockets).toHaveLength(16)
    last().drop()
    expect(events.filter((e) => e === 'reconnecting')).toHaveLength(15)
    expect(events.at(-1)).toBe('closed')
    vi.advanceTimersByTime(60000)
    expect(sockets).toHaveLength(16)
  })

  it('a successful reconnection raises socket connected and starts the count afresh', () => {
    const im = make()
    im.open(OPTS)
    last().ready()
    last().drop()
    vi.advanceTimersByTime(2000)
    last().drop()
    vi.advanceTimersByTime(2000)
    last().ready()
    expect(events).toEqual(['opened', 'reconnecting', 'reconnecting', 'socketConnected'])
    // The two earlier attempts no longer count. Had they been kept, 13 would remain and the 14th
    // drop here would raise closed.
    for (let i = 0; i < 15; i++) {
      last().drop()
      vi.advanceTimersByTime(2000)
    }
    expect(events.at(-1)).toBe('reconnecting')
  })

  it('a refused token is an error without retries', () => {
    const im = make()
    im.open(OPTS)
    last().accept()
    // A 401 frame without a cid raises nothing by itself; the close code that follows raises the
    // single error.
    last().frame({ type: 'error', code: 401, message: '登录已失效，请重新登录' })
    last().drop(CLOSE_UNAUTHORIZED)
    vi.advanceTimersByTime(60000)
    expect(events).toEqual(['error auth'])
    expect(sockets).toHaveLength(1)
  })

  it('without a stored token it does not connect', () => {
    token = undefined
    make().open(OPTS)
    expect(sockets).toEqual([])
    expect(events).toEqual(['error auth'])
  })

  it('close by the client raises nothing and stops reconnecting', () => {
    const im = make()
    im.open(OPTS)
    last().ready()
    im.close()
    expect(last().closedByClient).toBe(true)
    // close() has already detached the callbacks, so this late drop cannot start a retry.
    last().drop()
    vi.advanceTimersByTime(60000)
    expect(events).toEqual(['opened'])
    expect(sockets).toHaveLength(1)
  })

  it('a connection silent for a whole heartbeat counts as lost', () => {
    const im = make({ heartbeatMs: 1000 })
    im.open(OPTS)
    last().ready()
    // The beat at 1000 ms pings, the pong marks the line alive, the beat at 2000 pings again, and
    // the one at 3000 finds no answer and reconnects.
    vi.advanceTimersByTime(1000)
    expect(last().sent.at(-1)).toEqual({ type: 'ping' })
    last().frame({ type: 'pong' })
    vi.advanceTimersByTime(1000)
    expect(events).toEqual(['opened'])
    vi.advanceTimersByTime(1000)
    expect(events).toEqual(['opened', 'reconnecting'])
  })
})

describe('sending', () => {
  const text = { type: 'txt', msg: '明天见', to: 'peer0001', chatType: 'singleChat' } as const

  it('resolves with the server id and time', async () => {
    const im = make()
    im.open(OPTS)
    last().ready()
    const m = im.createTextMessage!(text)
    const p = im.send!(m)
    expect(last().sent.at(-1)).toEqual({ type: 'send', cid: m.id, to: 'peer0001', text: '明天见' })
    last().frame({ type: 'sent', cid: m.id, id: '77', time: 5 })
    await expect(p).resolves.toEqual({ id: '77', time: 5 })
  })

  it('is refused by an error frame for that message', async () => {
    const im = make()
    im.open(OPTS)
    last().ready()
    const m = im.createTextMessage!(text)
    const p = im.send!(m)
    last().frame({ type: 'error', cid: m.id, code: 429, message: '发送太频繁，请稍后再试' })
    await expect(p).rejects.toMatchObject({ type: 'send', code: 429 })
  })

  it('waits for the connection, resends with the same id after a reconnection, and times out', async () => {
    const im = make({ sendTimeoutMs: 10000 })
    im.open(OPTS)
    const m = im.createTextMessage!(text)
    // Queued, not refused, because open() was called; the ready frame flushes it, while its 10 s
    // limit is already running.
    const p = im.send!(m)
    last().ready()
    expect(last().sent.filter((s) => s.type === 'send')).toHaveLength(1)
    last().drop()
    vi.advanceTimersByTime(2000)
    last().ready()
    expect(last().sent.filter((s) => s.type === 'send')).toEqual([
      { type: 'send', cid: m.id, to: 'peer0001', text: '明天见' },
    ])
    // 2000 + 8000 ms reach the limit counted from send(); the reconnection did not restart it.
    vi.advanceTimersByTime(8000)
    await expect(p).rejects.toMatchObject({ type: 'send', message: 'timeout' })
  })

  it('fails at once when the connection is closed', async () => {
    const im = make()
    await expect(im.send!(im.createTextMessage!(text))).rejects.toMatchObject({ type: 'send' })
  })

  it('gives every message its own id', () => {
    const im = make()
    // The fake clock stands still, so the time part of the ids is equal and the random part alone
    // keeps them apart.
    const ids = new Set(Array.from({ length: 50 }, () => im.createTextMessage!(text).id))
    expect(ids.size).toBe(50)
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/)
  })
})
