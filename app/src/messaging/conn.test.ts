/*
 * Checks the connection in three layers: the connection object over a library that logs its calls,
 * the event handlers over a fake context, and both together as start-up wires them. The object
 * keeps the last options and a closed flag, which decide whether a reopen reaches the library. The
 * handlers turn library events into toasts, counters and stored messages, and close the connection
 * when the library reports it lost. In the start-up tests the stored token and member decide
 * whether a connection is opened and under which chat id.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { KEYS } from '@/core/storage-keys'
import type { Member } from '@/core/types'
import type { ImOpenOptions, ImService } from '@/platform/im'
import { fakePlatform } from '@/platform/fakes'
import { memoryStorage } from '@/platform/storage'
import { createServices } from '@/core/shell/services'
import { startup } from '@/core/shell/startup'
import { createConn, imHandlers } from './conn'

const OPTS: ImOpenOptions = {
  apiUrl: 'http://x/api/chat',
  user: 'meme0007',
  pwd: '',
  grant_type: 'password',
  appKey: '',
}

/**
 * This library has no createTextMessage and no send, which the service type leaves optional, so
 * the connection object has to use its fallbacks. The log keeps the order of calls.
 */
function lib() {
  const log: string[] = []
  const im: ImService = {
    open: (o) => void log.push('open ' + o.user),
    close: () => void log.push('close'),
    listen: () => void log.push('listen'),
  }
  return { im, log }
}

describe('the IM connection object', () => {
  it('is closed at start; open remembers the options and opens', () => {
    const { im, log } = lib()
    const conn = createConn(im)
    expect(conn.closed).toBe(true)
    conn.open(OPTS)
    expect(conn).toMatchObject({ closed: false, curOpenOpt: OPTS })
    expect(log).toEqual(['open meme0007'])
  })

  it('reopen opens again with the last options only when closed', () => {
    const { im, log } = lib()
    const conn = createConn(im)
    // Nothing was opened yet, so there are no options to reuse and the library is not called.
    conn.reopen()
    expect(log).toEqual([])
    conn.open(OPTS)
    // Still open: a second open here would show up as another log entry.
    conn.reopen()
    expect(log).toEqual(['open meme0007'])
    conn.close()
    expect(conn.closed).toBe(true)
    conn.reopen()
    expect(log).toEqual(['open meme0007', 'close', 'open meme0007'])
    expect(conn.closed).toBe(false)
  })

  it('a library that cannot send makes sending fail', async () => {
    const conn = createConn(lib().im)
    // Creating the message works even here, since the object then makes an id itself. It is the
    // send that fails, as a rejected promise and not as a throw at the call.
    await expect(
      conn.send(conn.createTextMessage({ type: 'txt', msg: 'x', to: 'p', chatType: 'singleChat' })),
    ).rejects.toThrow()
  })
})

describe('the chat library events', () => {
  function setup() {
    const ctx = createFakeContext()
    ctx.session.login({ access_token: 'tok', member: { id: 7, promoter_code: 'MEME0007' } as Member })
    const l = lib()
    ctx.services.conn = createConn(l.im)
    // Opened first, so that the closed event has an open connection to switch off.
    ctx.services.conn.open(OPTS)
    return { ctx, h: imHandlers(ctx), log: l.log }
  }

  it('a reminder notice sets the notification count and raises the badge with the chat count', () => {
    const { ctx, h } = setup()
    ctx.storage.set(KEYS.chatNum, 2)
    const heard: unknown[] = []
    ctx.events.on('onNotice', (n) => heard.push(n))
    h.onNotice({ count: 3 })
    // The notice's count replaces the stored one and is not added to it. It is stored before the
    // badge is worked out: 3 notices + 2 unread chats = 5.
    expect(ctx.storage.get(KEYS.notifyNum)).toBe(3)
    expect(ctx.fake.badge.at(-1)).toBe(5)
    expect(heard).toEqual([{ count: 3 }])
  })

  it.each([
    ['onReconnecting', '重连中...'],
    ['onSocketConnected', 'socket连接成功'],
  ] as const)('%s shows "%s" for 2 s', (name, text) => {
    const { ctx, h } = setup()
    h[name]()
    // The handlers toast through the context's aids, which the fake records apart from direct
    // calls to the platform's UI.
    expect(ctx.fake.ui.toasts).toEqual([])
    expect(ctx.fake.toasts).toEqual([text])
  })

  it('closed: "网络已断开", the connection marked closed and the library closed', () => {
    const { ctx, h, log } = setup()
    h.onClosed()
    expect(ctx.fake.toasts).toEqual(['网络已断开'])
    // The flag shows that the handler went through the connection object: closing the library
    // alone would leave it false, and a later reopen would then do nothing.
    expect(ctx.services.conn?.closed).toBe(true)
    expect(log.at(-1)).toBe('close')
  })

  it('opened and error change nothing; a text message is received and stored', () => {
    const { ctx, h } = setup()
    h.onOpened()
    h.onError({ type: 'auth' })
    expect(ctx.fake.toasts).toEqual([])
    h.onTextMessage({ id: '1', type: 'chat', from: 'peer0001', to: 'meme0007', data: '在吗' })
    // No chat with this peer is open, so the message counts as unread.
    expect(ctx.storage.get(KEYS.chatNum)).toBe(1)
  })
})

describe('at start-up', () => {
  function boot(stored: Record<string, unknown>) {
    const storage = memoryStorage()
    // Storage is filled before the services exist, as on a phone that kept its sign-in from an
    // earlier run.
    for (const [k, v] of Object.entries(stored)) storage.set(k, v)
    const fake = fakePlatform()
    const http = {
      request: async () => ({ status: 200, data: { code: 200, data: null } }),
      upload: async () => ({ status: 200, data: {} }),
    }
    const s = createServices({ storage, http, platform: fake.platform })
    // Has to be in place before startup runs, which opens the chat through it.
    s.services.conn = createConn(s.platform.im)
    startup(s, { imHandlers: imHandlers(s) })
    return { s, fake }
  }

  it("opens through the connection object with the member's chat id and registers the handlers", () => {
    const { s, fake } = boot({ accessToken: 'tok', userInfo: { id: 9, promoter_code: 'AbC123' } })
    // The stored code AbC123 becomes the chat id abc123, the form in which messages are addressed.
    expect(fake.opened.map((o) => o.user)).toEqual(['abc123'])
    expect(s.services.conn).toMatchObject({
      closed: false,
      curOpenOpt: { user: 'abc123', grant_type: 'password' },
    })
    // Called through the handlers the platform was given, so this covers the registration as well
    // as the handler.
    fake.handlers[0].onTextMessage!({ id: '1', type: 'chat', from: 'peer0001', to: 'abc123', data: '你好' })
    expect(s.storage.get(KEYS.chatNum)).toBe(1)
  })

  it('leaves the connection closed without a stored token', () => {
    const { s, fake } = boot({})
    expect(fake.opened).toEqual([])
    expect(s.services.conn?.closed).toBe(true)
  })
})
