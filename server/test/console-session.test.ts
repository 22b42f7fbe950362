/*
 * Exercises operator sign-in, the console session behind it and the operator:create command,
 * mostly against one app that the tests share. Sign-in tests post raw bodies through signIn, while
 * session tests start from signInOperator and send their requests with consoleCall. Failed
 * sign-ins are counted per account and per address inside that shared app, so tests that fail on
 * purpose use fresh operators and addresses of their own. The last block runs the command in this
 * process, which is why it swaps environment variables and puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.js'
import { consoleCall, newOperator, OPERATOR_PASSWORD, signInOperator, totpOf } from './console-kit.js'
import { createMember, createTestApp, json, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
// The optional call matters when createTestApp rejects: t is then still undefined, and the
// teardown would add a second error on top of the real one.
afterAll(() => t?.close())

/**
 * The ip becomes the connection's remote address, which the address lock counts by. A test that
 * fails on purpose should pass another one, or its failures add up on the default address.
 */
const signIn = (body: object, ip = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/admin/api/session', payload: body, remoteAddress: ip })

describe('operator sign-in', () => {
  it('takes password and TOTP code, sets a strict HttpOnly cookie scoped to /admin and answers the CSRF token', async () => {
    const op = await newOperator(t, 'reviewer')
    const res = await signIn({
      username: op.username,
      password: OPERATOR_PASSWORD,
      code: await totpOf(t, op.username),
    })
    expect(res.statusCode).toBe(200)
    const cookie = String(res.headers['set-cookie'])
    // The pattern is anchored at both ends, so over plain HTTP no Secure attribute may follow.
    // Max-Age=43200 is 12 hours in seconds.
    expect(cookie).toMatch(
      /^dolvi_op=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    )
    const body = json<{ operator: { role: string }; csrf: string }>(res)
    expect(body.data.operator.role).toBe('reviewer')
    // The session token may travel in the cookie only: page scripts can read a response body but
    // not an HttpOnly cookie. The token's alphabet has no equals sign, so the split yields all of
    // it.
    expect(res.body).not.toContain(cookie.split(';')[0]!.split('=')[1])
    // With null for the operator, the cookie is the only credential sent. The answer must repeat
    // the same CSRF token, so a reloaded page can fetch it again without a new sign-in.
    const session = await consoleCall(t, null, 'GET', '/session', undefined, {
      cookie: cookie.split(';')[0]!,
    })
    expect(json(session).data).toMatchObject({ operator: { username: op.username }, csrf: body.data.csrf })
    expect([res.headers['cache-control'], session.headers['cache-control']]).toEqual(['no-store', 'no-store'])
  })

  it('marks the cookie Secure over https', async () => {
    const behindProxy = await createTestApp({ settings: { cluster: { trustProxy: ['loopback'] } } })
    try {
      const op = await newOperator(behindProxy, 'support')
      const res = await behindProxy.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        payload: {
          username: op.username,
          password: OPERATOR_PASSWORD,
          code: await totpOf(behindProxy, op.username),
        },
        headers: { 'x-forwarded-proto': 'https' },
      })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await behindProxy.close()
    }
  })

  it('refuses a wrong password, a wrong code and a replayed code with one message', async () => {
    const op = await newOperator(t, 'admin')
    const code = await totpOf(t, op.username)
    // Adding one modulo a million gives a code that differs from the right one and still has six
    // digits: 000041 becomes 000042, and 999999 wraps to 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // Each body has one thing wrong, and the shared message must not tell which. Only two of the
    // three failures hit the real account, which stays below the five that lock it.
    for (const body of [
      { username: op.username, password: 'wrong password!!', code },
      { username: op.username, password: OPERATOR_PASSWORD, code: wrongCode },
      { username: 'nobody-here', password: OPERATOR_PASSWORD, code },
    ]) {
      const res = await signIn(body, '10.0.0.2')
      expect(res.statusCode).toBe(401)
      expect(json(res).message).toBe('账号、密码或动态码错误')
    }
    // The first body above carried this same code with a wrong password. Success here shows that a
    // failed attempt does not use the code up.
    expect(
      (await signIn({ username: op.username, password: OPERATOR_PASSWORD, code }, '10.0.0.2')).statusCode,
    ).toBe(200)
    // the same code again: good once only
    const replay = await signIn({ username: op.username, password: OPERATOR_PASSWORD, code }, '10.0.0.2')
    expect(replay.statusCode).toBe(401)
  })

  it('locks an account after 5 failures, even for the right password and code', async () => {
    const op = await newOperator(t, 'admin')
    for (let i = 0; i < 5; i++)
      expect(
        (await signIn({ username: op.username, password: 'x'.repeat(12), code: '000000' }, `10.1.0.${i}`))
          .statusCode,
      ).toBe(401)
    const res = await signIn(
      { username: op.username, password: OPERATOR_PASSWORD, code: await totpOf(t, op.username) },
      '10.1.1.1',
    )
    expect(res.statusCode).toBe(429)
    expect(json(res).message).toBe('尝试次数过多，请15分钟后再试')
  })

  it('locks an address after 20 failures over any accounts', async () => {
    // The mirror image of the account lock: guess0 to guess19 fail once each, so no name gets near
    // five. The operator made afterwards has no failures at all, which leaves the address as the
    // reason for the 429.
    for (let i = 0; i < 20; i++)
      expect(
        (await signIn({ username: `guess${i}`, password: 'x'.repeat(12), code: '000000' }, '10.2.0.1'))
          .statusCode,
      ).toBe(401)
    const op = await newOperator(t, 'admin')
    const res = await signIn(
      { username: op.username, password: OPERATOR_PASSWORD, code: await totpOf(t, op.username) },
      '10.2.0.1',
    )
    expect(res.statusCode).toBe(429)
  })
})

describe('console session', () => {
  it('a member token, no cookie or a forged cookie is not an operator', async () => {
    const m = await createMember(t.db)
    // The forged cookie has the length and alphabet of a real token, so its shape alone cannot be
    // what gets it refused.
    for (const headers of [m.headers, {}, { cookie: `dolvi_op=${'A'.repeat(43)}` }]) {
      const res = await consoleCall(t, null, 'GET', '/session', undefined, headers)
      expect(res.statusCode).toBe(401)
    }
  })

  it('refuses a write without the CSRF token, or with another session’s', async () => {
    const a = await signInOperator(t, 'admin')
    const b = await signInOperator(t, 'admin')
    // Both cases carry a's valid cookie; the second adds a token that is genuine but belongs to
    // b's session. This proves the token is tied to its session and not merely checked for
    // existence.
    for (const headers of [{ cookie: a.cookie }, { cookie: a.cookie, 'x-csrf-token': b.csrf }]) {
      const res = await consoleCall(t, a, 'DELETE', '/session', undefined, headers)
      expect(res.statusCode).toBe(403)
      expect(json(res).message).toBe('页面已过期，请刷新后重试')
    }
    // The refused DELETE must have had no effect, so the session still answers.
    expect((await consoleCall(t, a, 'GET', '/session')).statusCode).toBe(200)
  })

  it('signs out: the cookie no longer opens anything', async () => {
    const a = await signInOperator(t, 'support')
    const out = await consoleCall(t, a, 'DELETE', '/session')
    expect(out.statusCode).toBe(200)
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
    // Max-Age=0 only asks the browser to drop the cookie. Sending the old one again shows that the
    // session has ended on the server too.
    expect((await consoleCall(t, a, 'GET', '/session')).statusCode).toBe(401)
  })

  it('ends a session idle for 30 minutes', async () => {
    const a = await signInOperator(t, 'support')
    // Moves the last activity back instead of waiting. The column holds Unix seconds, and 1801 is
    // one second past the 30 minutes (1800).
    await t.db
      .updateTable('operator_session')
      .set({ last_seen_at: Math.floor(Date.now() / 1000) - 1801 })
      .where('operator_id', '=', a.id)
      .execute()
    expect((await consoleCall(t, a, 'GET', '/session')).statusCode).toBe(401)
  })

  it('writes sign-in and sign-out to the audit log, readable by an admin only', async () => {
    const s = await signInOperator(t, 'support')
    await consoleCall(t, s, 'DELETE', '/session')
    const admin = await signInOperator(t, 'admin')
    const log = json<{ items: { action: string; operator: { id: number } }[] }>(
      await consoleCall(t, admin, 'GET', `/audit?operator_id=${s.id}`),
    )
    // Entries come newest first, so the sign-out precedes the sign-in. The operator_id filter
    // keeps the reading admin's own sign-in out of the list.
    expect(log.data.items.map((i) => i.action)).toEqual(['session.sign_out', 'session.sign_in'])
    const other = await signInOperator(t, 'reviewer')
    expect((await consoleCall(t, other, 'GET', '/audit')).statusCode).toBe(403)
  })
})

describe('operator:create', () => {
  it('makes an account and prints the otpauth URI once, never the password', async () => {
    const lines: string[] = []
    process.env.OPERATOR_PASSWORD = 'a long enough password'
    const prev = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL }
    process.env.DATA_DIR = t.settings.dataDir
    try {
      // the command opens the database of the settings: on PostgreSQL another schema, so run it on SQLite
      process.env.DATABASE_URL = ''
      expect(
        await runAdmin(['operator:create', 'night.shift', 'reviewer', '夜班'], (l) => lines.push(l)),
      ).toBe(0)
      // The same name again must fail with exit code 1. The output goes into the same array as the
      // first run's, so the fixed indexes below still point at the first run's lines.
      expect(await runAdmin(['operator:create', 'night.shift', 'reviewer'], (l) => lines.push(l))).toBe(1)
      // Five characters, under the minimum of 12, and a new name, so the password is the only
      // reason to refuse.
      process.env.OPERATOR_PASSWORD = 'short'
      expect(await runAdmin(['operator:create', 'day.shift', 'admin'], (l) => lines.push(l))).toBe(1)
    } finally {
      delete process.env.OPERATOR_PASSWORD
      process.env.DATA_DIR = prev.DATA_DIR
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (prev.DATABASE_URL === undefined) delete process.env.DATABASE_URL
      else process.env.DATABASE_URL = prev.DATABASE_URL
    }
    expect(lines[0]).toMatch(/^已创建运营账号 #\d+ night\.shift（reviewer）$/)
    expect(lines[2]).toMatch(/^otpauth:\/\/totp\/.+night\.shift\?secret=[A-Z2-7]+/)
    expect(lines).toContain('该账号已存在')
    expect(lines).toContain('运营账号的密码为12-128位字符')
    expect(lines.join('\n')).not.toContain('a long enough password')
  })
})
