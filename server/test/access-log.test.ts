/*
 * Sends requests to an app whose log goes into the `lines` array, then reads those lines back as
 * JSON objects. One app and one array serve the access log cases and the array is not cleared, so
 * a case either slices off what its own requests added or filters by route. The socket case needs
 * a real listening port, while the others inject their requests. The format cases use no app and
 * pass an environment and a terminal flag straight to `loadOpsSettings`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { loadOpsSettings } from '../src/http/ops-settings.js'
import { createMember, createTestApp, type TestApp } from './helpers.js'

const lines: string[] = []
let t: TestApp

beforeAll(async () => {
  // At level trace even the lowest lines are captured, so a stray request line or a token in a
  // debug line would reach the assertions.
  t = await createTestApp({
    logger: { stream: { write: (line) => void lines.push(line) }, level: 'trace' },
    extend(app) {
      app.get('/api/test/fails', async () => {
        throw new Error('broken on purpose')
      })
    },
  })
})
afterAll(() => t.close())

type Line = Record<string, unknown>
const parsed = () => lines.map((l) => JSON.parse(l) as Line)

/** The log lines of the requests sent by `work`. */
async function linesOf(work: () => Promise<unknown>): Promise<Line[]> {
  // The array length marks where this work starts. Requests must not overlap, or their lines would
  // be mixed into the slice.
  const before = lines.length
  await work()
  return lines.slice(before).map((l) => JSON.parse(l) as Line)
}

describe('access log', () => {
  // The route column is the registered pattern, null when nothing matched. In the URL column an
  // ordinary query such as `page=2` stays, while a token becomes `[Redacted]` with its brackets
  // percent-encoded.
  it.each([
    ['a read', 'GET', '/api/health', '/api/health', '/api/health', 200],
    ['an unknown URL', 'GET', '/api/nowhere/31?page=2', null, '/api/nowhere/31?page=2', 404],
    ['a failure', 'GET', '/api/test/fails', '/api/test/fails', '/api/test/fails', 500],
    [
      'a route with a parameter',
      'POST',
      '/api/v1/common/pay/notify/wechat?token=tk-in-query',
      '/api/v1/common/pay/notify/:provider',
      '/api/v1/common/pay/notify/wechat?token=%5BRedacted%5D',
      400,
    ],
  ])('writes one line for %s', async (_name, method, url, route, logged, status) => {
    const got = await linesOf(() =>
      t.app.inject({ method: method as 'GET' | 'POST', url, ...(method === 'POST' ? { payload: {} } : {}) }),
    )
    const access = got.filter((l) => l.msg === 'request')
    expect(access).toHaveLength(1)
    // Level 30 is info in pino, and it is expected for the 500 as well.
    expect(access[0]).toMatchObject({ method, route, url: logged, status, member: null, level: 30 })
    expect(access[0]!.ms).toEqual(expect.any(Number))
    // Fastify's own request lines are off; a failure is still told in full
    expect(got.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')).toEqual([])
    if (status === 500) expect(JSON.stringify(got)).toContain('broken on purpose')
  })

  it("names the signed-in member and never writes the member's token", async () => {
    const m = await createMember(t.db)
    // The token travels twice, in the query and in the headers, and neither may leave a trace in
    // the log.
    const got = await linesOf(() =>
      t.app.inject({
        method: 'GET',
        url: `/api/zunfa/v1/member/member/index?access_token=${m.token}`,
        headers: m.headers,
      }),
    )
    expect(got.filter((l) => l.msg === 'request')).toMatchObject([
      { route: '/api/zunfa/v1/member/member/index', status: 200, member: m.member.id },
    ])
    expect(JSON.stringify(got)).not.toContain(m.token)
  })

  it('writes the line of a chat socket when it closes', async () => {
    // The WebSocket client needs a real port. Port 0 lets the system pick a free one, which is
    // read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as import('node:net').AddressInfo).port
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/chat/ws?token=ws-secret-9`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const open = parsed().filter((l) => l.route === '/api/chat/ws')
    expect(open).toEqual([])
    socket.close()
    // The line is written some time after `close()` returns, so this polls every 20 ms for up to
    // two seconds. On timeout the loop just ends and the expectation below fails.
    const deadline = Date.now() + 2000
    while (!parsed().some((l) => l.route === '/api/chat/ws') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(parsed().filter((l) => l.route === '/api/chat/ws')).toMatchObject([
      { msg: 'request', status: 101, url: '/api/chat/ws?token=%5BRedacted%5D' },
    ])
  })
})

describe('log format', () => {
  // `LOG_FORMAT` wins over the rest. Without it, pretty needs both a terminal and an environment
  // other than production.
  it.each([
    [{ NODE_ENV: 'development' }, true, 'pretty'],
    [{ NODE_ENV: 'development' }, false, 'json'],
    [{ NODE_ENV: 'production' }, true, 'json'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'pretty' }, false, 'pretty'],
    [{ NODE_ENV: 'development', LOG_FORMAT: 'json' }, true, 'json'],
  ])('%o on a terminal: %s is %s', (env, tty, format) => {
    expect(loadOpsSettings(env, tty).logFormat).toBe(format)
  })
})
