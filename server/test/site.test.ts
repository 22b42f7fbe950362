/*
 * Sends requests to the SMS code, sign-in, session, password and registration routes of one app,
 * then checks the answers and the rows left in the database. A code goes from `sendCode` into the
 * captured SMS lines, and `outbox.codeFor` reads it back for the next request. The app, its
 * database, the outbox and the log lines are shared by all tests, so limits and rows are kept
 * apart by new mobile numbers. A second code for the same number needs the clock moved on by at
 * least 60 seconds first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { MEMBER_STATUS } from '../src/db/types.js'
import { hashToken } from '../src/http/auth.js'
import { accountTestApp, newMobile, phoneSignIn, sendCode, smsOutbox, type Outbox } from './accounts-kit.js'
import { json, type TestApp } from './helpers.js'

const ME = '/api/zunfa/v1/member/member/index'
const LOGIN = '/api/v1/site/mobile-login'
const logLines: string[] = []
let t: TestApp
let outbox: Outbox

beforeAll(async () => {
  // Capturing starts before the app exists, so no SMS line can be written ahead of it.
  outbox = smsOutbox()
  // Four codes per number keep the daily cap within reach of a short loop. The hourly address
  // limit of 100 lies above the daily 80, so the address test meets the daily one first.
  t = await accountTestApp(
    { smsDailyPerMobile: 4, smsDailyPerIp: 80, smsHourlyPerIp: 100 },
    { logger: { stream: { write: (l) => void logLines.push(l) }, level: 'info' } },
  )
})
afterAll(async () => {
  outbox.restore()
  // `t` is still unset when the setup failed, and `?.` keeps that first error from being followed
  // by a second one here.
  await t?.close()
})
// Runs after a failed test too, so a moved clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the clock (only Date; the database and the server keep their real timers). */
function clockAt(ms: number) {
  // The faked date stands still until the next call, which lets tests hit limits to the exact
  // millisecond.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers })

async function codeRows(mobile: string) {
  return t.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).execute()
}

describe('POST /v1/site/sms-code', () => {
  // The 10-digit and 12-digit numbers sit on either side of the accepted 11. The object row checks
  // that a value of the wrong type is also answered with a 400.
  it.each([
    ['no number', { usage: 'login' }, '请输入正确的手机号'],
    ['a malformed number', { mobile: '1380000000', usage: 'login' }, '请输入正确的手机号'],
    ['a number with letters', { mobile: '1380000000a', usage: 'login' }, '请输入正确的手机号'],
    ['an over-long number', { mobile: '138000000011', usage: 'login' }, '请输入正确的手机号'],
    ['an unknown usage', { mobile: '13912345678', usage: 'pay' }, '验证码用途不正确'],
    ['an object as number', { mobile: { a: 1 }, usage: 'login' }, '请输入正确的手机号'],
  ])('refuses %s with a clear message and sends nothing', async (_case, payload, message) => {
    // The outbox keeps lines from earlier tests, so the check compares counts instead of expecting
    // it to be empty.
    const before = outbox.lines.length
    const res = await post('/api/v1/site/sms-code', payload)
    expect(res.statusCode).toBe(400)
    expect(json(res)).toMatchObject({ code: 400, message })
    expect(outbox.lines.length).toBe(before)
    // This number is fixed and the database is shared: a test that successfully sends a code to
    // 13912345678 would make this lookup find a row.
    expect(
      await t.db.selectFrom('sms_code').select('id').where('mobile', '=', '13912345678').execute(),
    ).toEqual([])
  })

  it('sends four digits in exactly one SMS line, stores only a hash and answers without the code', async () => {
    const mobile = newMobile()
    const before = outbox.lines.length
    const res = await sendCode(t, mobile)
    expect(json(res)).toMatchObject({ code: 200, data: null })
    // Comparing with a one-element array checks the count along with the format, so a second SMS
    // line would fail.
    expect(outbox.lines.slice(before)).toEqual([
      expect.stringMatching(new RegExp(`^SMS ${mobile} \\d{4}\\n$`)),
    ])
    const code = outbox.codeFor(mobile)
    expect(res.body).not.toContain(code)
    const [row] = await codeRows(mobile)
    expect(row!.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Compares whole column values, so a code that happens to be part of the mobile number or a
    // timestamp does not fail the test.
    expect(Object.values(row!).map(String)).not.toContain(code)
    // No log line carries the code (timestamps are digits too, so match it standing alone).
    const standalone = new RegExp(`(?<![\\d.])${code}(?![\\d.])`)
    // For code 1234, a log line with "1234" in quotes is caught, while 1712345678 is not. The
    // lines reach back to the start of the app.
    expect(logLines.filter((l) => standalone.test(l))).toEqual([])
  })

  it('allows one code per number per 60 seconds', async () => {
    const mobile = newMobile()
    const start = Date.now()
    clockAt(start)
    expect((await sendCode(t, mobile)).statusCode).toBe(200)
    clockAt(start + 59_000)
    // Asks for a different usage on purpose: the wait belongs to the number, not to the number and
    // usage together. It is refused at 59 s and allowed at exactly 60 s, and the refused request
    // leaves no row, hence two rows below.
    const again = await sendCode(t, mobile, 'up-pwd')
    expect(again.statusCode).toBe(429)
    expect(json(again).message).toBe('验证码发送太频繁，请稍后再试')
    clockAt(start + 60_000)
    expect((await sendCode(t, mobile)).statusCode).toBe(200)
    expect((await codeRows(mobile)).length).toBe(2)
  })

  it('sends one code when a number asks several times at once', async () => {
    const mobile = newMobile()
    // The requests overlap, so checking for a recent code and storing the new one must act as one
    // step; otherwise several could pass the check before the first row exists. Which request wins
    // is not fixed, so the statuses are sorted.
    const answers = await Promise.all(Array.from({ length: 5 }, () => sendCode(t, mobile)))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429])
    expect((await codeRows(mobile)).length).toBe(1)
  })

  it('caps the codes of one number per day, and of one address per day', async () => {
    const mobile = newMobile()
    const start = Date.UTC(2030, 0, 10, 2, 0, 0) // 10:00 in China
    for (let i = 0; i < 4; i++) {
      // Steps of 61 s satisfy the one-minute rule: the four codes go out between 10:00:00 and
      // 10:03:03 in China. The fifth request, at 10:05:05, can then fail on the daily cap alone.
      clockAt(start + i * 61_000)
      expect((await sendCode(t, mobile)).statusCode).toBe(200)
    }
    clockAt(start + 5 * 61_000)
    const capped = await sendCode(t, mobile)
    expect(capped.statusCode).toBe(429)
    expect(json(capped).message).toBe('该手机号今日获取验证码次数已达上限')
    // This is 00:00:01 on 11 January in China but still 10 January in UTC, so a counter based on
    // UTC days would refuse here.
    clockAt(Date.UTC(2030, 0, 10, 16, 0, 1)) // after midnight in China
    expect((await sendCode(t, mobile)).statusCode).toBe(200)

    clockAt(Date.UTC(2030, 0, 12, 2, 0, 0))
    const statuses: number[] = []
    // Each request uses a new number, so the limits per number stay out of the way and the 81st
    // fails on the address limit of 80.
    for (let i = 0; i < 81; i++)
      statuses.push((await sendCode(t, newMobile(), 'login', '10.9.8.7')).statusCode)
    expect(statuses.slice(0, 80).every((s) => s === 200)).toBe(true)
    expect(statuses[80]).toBe(429)
    // Another address is not affected.
    expect((await sendCode(t, newMobile(), 'login', '10.9.8.6')).statusCode).toBe(200)
  })
})

describe('POST /v1/site/mobile-login', () => {
  it('creates the member on first sign-in and signs the same member in later', async () => {
    const first = await phoneSignIn(t, outbox)
    expect(first.member).toMatchObject({
      mobile: first.mobile,
      certification_type: 0,
      account: { user_integral: expect.any(Number) },
    })
    expect(first.member.promoter_code).toMatch(/^[A-Z0-9]{8}$/)
    const me = await t.app.inject({ method: 'GET', url: ME, headers: first.headers })
    expect(json(me).data.id).toBe(first.member.id)

    const start = Date.now()
    // Signing in again needs another code for the same number, which would be refused within 60 s
    // of the first.
    clockAt(start + 61_000)
    const second = await phoneSignIn(t, outbox, first.mobile)
    expect(second.member.id).toBe(first.member.id)
    expect(second.access_token).not.toBe(first.access_token)
  })

  it.each([
    ['promo_code naming a member', 'promo_code', true],
    ['promoter_code naming a member', 'promoter_code', true],
    ['a code naming nobody', 'promo_code', false],
  ])('records the referrer from %s', async (_case, key, known) => {
    const referrer = await phoneSignIn(t, outbox)
    // The lowercase input checks that case is ignored, and the member must still end up with the
    // referrer's original uppercase code. 'NOBODY12' has a valid form, so signing in succeeds and
    // the referrer stays empty.
    const code = known ? referrer.member.promoter_code.toLowerCase() : 'NOBODY12'
    const invited = await phoneSignIn(t, outbox, newMobile(), { [key]: code })
    expect(invited.member.promo_code).toBe(known ? referrer.member.promoter_code : '')
  })

  it('uses a code once', async () => {
    const mobile = newMobile()
    await sendCode(t, mobile)
    const code = outbox.codeFor(mobile)
    expect((await post(LOGIN, { mobile, code })).statusCode).toBe(200)
    // Sent right after the first use and well inside the five minutes, so age cannot be the reason
    // for the refusal.
    const replay = await post(LOGIN, { mobile, code })
    expect(replay.statusCode).toBe(400)
    expect(json(replay).message).toBe('验证码错误或已失效')
  })

  it('refuses a code older than five minutes', async () => {
    const mobile = newMobile()
    const start = Date.now()
    clockAt(start)
    await sendCode(t, mobile)
    const code = outbox.codeFor(mobile)
    // Exactly 300 s counts as expired. Since a first sign-in creates the member, the lookup below
    // also checks that a refused one does not.
    clockAt(start + 300_000)
    const res = await post(LOGIN, { mobile, code })
    expect(json(res)).toMatchObject({ code: 400, message: '验证码错误或已失效' })
    expect(await t.db.selectFrom('member').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })

  it('keeps a code through wrong tries, with one message, until the number has spent its daily budget', async () => {
    const mobile = newMobile()
    await sendCode(t, mobile)
    const code = outbox.codeFor(mobile)
    // Always differs from the real code and keeps four digits: '0041' gives '0042', and '9999'
    // wraps to '0000'.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    const messages: string[] = []
    // Nine wrong tries leave one unit of a budget of ten. The right code does not use it up, the
    // next wrong try does, and the one after that gets the 429.
    for (let i = 0; i < 9; i++) messages.push(json(await post(LOGIN, { mobile, code: wrong })).message)
    expect(new Set(messages)).toEqual(new Set(['验证码错误或已失效']))
    expect((await post(LOGIN, { mobile, code })).statusCode).toBe(200)
    // the right code gave its unit back: one more wrong try still compares, the next is refused
    expect(json(await post(LOGIN, { mobile, code: wrong })).message).toBe('验证码错误或已失效')
    const spent = await post(LOGIN, { mobile, code: wrong })
    expect(json(spent)).toMatchObject({
      code: 429,
      message: '该手机号今日验证码错误次数过多，请使用密码登录或明天再试',
    })
  })

  it('accepts only the newest code of a number', async () => {
    const mobile = newMobile()
    const start = Date.now()
    clockAt(start)
    await sendCode(t, mobile)
    const old = outbox.codeFor(mobile)
    clockAt(start + 61_000)
    await sendCode(t, mobile)
    const fresh = outbox.codeFor(mobile)
    // Two random four-digit codes can be equal, and then the old one would rightly be accepted;
    // the condition avoids a rare false failure. At 61 s the old code has not expired, so its
    // refusal comes from being replaced.
    if (old !== fresh) expect((await post(LOGIN, { mobile, code: old })).statusCode).toBe(400)
    expect((await post(LOGIN, { mobile, code: fresh })).statusCode).toBe(200)
  })

  it('does not accept a code sent for another purpose', async () => {
    const mobile = newMobile()
    // The code is fresh and correct for this number; the usage it was sent for is the one thing
    // that does not fit a sign-in.
    await sendCode(t, mobile, 'up-pwd')
    expect((await post(LOGIN, { mobile, code: outbox.codeFor(mobile) })).statusCode).toBe(400)
  })

  // No code was sent to these numbers, so the specific messages show that the format is checked
  // before the code is compared.
  it.each([
    ['no code', { mobile: '13912345678' }, '请输入4位数字验证码'],
    ['a five-digit code', { mobile: '13912345678', code: '12345' }, '请输入4位数字验证码'],
    ['a malformed number', { mobile: '2391234567', code: '1234' }, '请输入正确的手机号'],
    [
      'a malformed referrer',
      { mobile: '13912345678', code: '1234', promo_code: "x' or 1=1" },
      '邀请码格式不正确',
    ],
  ])('refuses %s', async (_case, payload, message) => {
    expect(json(await post(LOGIN, payload))).toMatchObject({ code: 400, message })
  })
})

describe('sessions', () => {
  it('logout revokes only the token it was sent with', async () => {
    const a = await phoneSignIn(t, outbox)
    clockAt(Date.now() + 61_000)
    const b = await phoneSignIn(t, outbox, a.mobile)
    // Back on real time, the clock is about a minute behind the second sign-in, and its token must
    // still be accepted.
    vi.useRealTimers()
    const res = await post('/api/v1/site/logout', {}, a.headers)
    expect(res.statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: ME, headers: a.headers })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: ME, headers: b.headers })).statusCode).toBe(200)
    expect((await post('/api/v1/site/logout', {})).statusCode).toBe(401)
  })

  it('closing the account refuses its tokens, removes personal data and frees the number', async () => {
    const a = await phoneSignIn(t, outbox)
    // Written straight to the table so that closing the account has personal data to remove.
    await t.db
      .updateTable('member')
      .set({ realname: '王五', hometown: '四川' })
      .where('id', '=', a.member.id)
      .execute()
    // Despite its name, `sign-out` closes the account, while `logout` ends a single session.
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/site/sign-out', headers: a.headers })
    expect(res.statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: ME, headers: a.headers })).statusCode).toBe(401)
    const row = await t.db
      .selectFrom('member')
      .selectAll()
      .where('id', '=', a.member.id)
      .executeTakeFirstOrThrow()
    // The row stays, marked as closed, and a null `mobile` is what lets the number register again.
    expect(row).toMatchObject({
      status: MEMBER_STATUS.closed,
      mobile: null,
      realname: '',
      hometown: '',
      password_hash: null,
    })
    expect(
      await t.db.selectFrom('access_token').select('id').where('member_id', '=', a.member.id).execute(),
    ).toEqual([])

    clockAt(Date.now() + 61_000)
    // Signing in with the freed number must create a new member and not reopen the closed one.
    const again = await phoneSignIn(t, outbox, a.mobile)
    expect(again.member.id).not.toBe(a.member.id)
  })
})

describe('passwords', () => {
  const UP = '/api/v1/site/up-pwd'

  it('a reset stores a scrypt hash and revokes every token of the member', async () => {
    const a = await phoneSignIn(t, outbox)
    clockAt(Date.now() + 61_000)
    await sendCode(t, a.mobile, 'up-pwd')
    const res = await post(UP, {
      mobile: a.mobile,
      code: outbox.codeFor(a.mobile),
      password: 'n3w-Secret',
      password_repetition: 'n3w-Secret',
      group: 'android',
    })
    expect(json(res)).toMatchObject({ code: 200, message: '密码重置成功' })
    expect((await t.app.inject({ method: 'GET', url: ME, headers: a.headers })).statusCode).toBe(401)
    const row = await t.db
      .selectFrom('member')
      .select('password_hash')
      .where('id', '=', a.member.id)
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(row.password_hash).not.toContain('n3w-Secret')
    const tokens = await t.db
      .selectFrom('access_token')
      .select('token_hash')
      .where('member_id', '=', a.member.id)
      .execute()
    // The table stores hashes, so the old token is looked up by its hash. Other token rows of this
    // member are allowed.
    expect(tokens).not.toContainEqual({ token_hash: hashToken(a.access_token) })

    const login = await post('/api/v1/site/login', { mobile: a.mobile, password: 'n3w-Secret' })
    expect(json(login).data.member.id).toBe(a.member.id)
    expect(json(await post('/api/v1/site/login', { mobile: a.mobile, password: 'wrong-one' }))).toMatchObject(
      {
        code: 400,
        message: '手机号或密码错误',
      },
    )
  })

  it.each([
    ['differing passwords', { password: 'abc123', password_repetition: 'abc124' }, '两次输入的密码不一致'],
    ['a short password', { password: 'abc', password_repetition: 'abc' }, '密码为6-20位字符，不能包含空格'],
    [
      'a password with a space',
      { password: 'abc 123', password_repetition: 'abc 123' },
      '密码为6-20位字符，不能包含空格',
    ],
  ])('refuses %s without using the code', async (_case, fields, message) => {
    const a = await phoneSignIn(t, outbox)
    clockAt(Date.now() + 61_000)
    await sendCode(t, a.mobile, 'up-pwd')
    const code = outbox.codeFor(a.mobile)
    expect(json(await post(UP, { mobile: a.mobile, code, ...fields }))).toMatchObject({ code: 400, message })
    expect((await t.app.inject({ method: 'GET', url: ME, headers: a.headers })).statusCode).toBe(200)
    // Sends the same code again with valid passwords: it passes because the refused request
    // checked the passwords without spending the code. 'abc123' is also the shortest length
    // allowed.
    const ok = await post(UP, { mobile: a.mobile, code, password: 'abc123', password_repetition: 'abc123' })
    expect(ok.statusCode).toBe(200)
  })

  it('a reset for an unknown number changes nothing', async () => {
    const mobile = newMobile()
    await sendCode(t, mobile, 'up-pwd')
    // The code is correct, so the 404 comes from the missing member. Unlike a sign-in by code, a
    // reset must not create one.
    const res = await post(UP, {
      mobile,
      code: outbox.codeFor(mobile),
      password: 'abc123',
      password_repetition: 'abc123',
    })
    expect(json(res)).toMatchObject({ code: 404, message: '该手机号尚未注册' })
    expect(await t.db.selectFrom('member').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })

  it('registration creates a signed-in member with a password, once per number', async () => {
    const mobile = newMobile()
    const start = Date.now()
    clockAt(start)
    await sendCode(t, mobile, 'register')
    // `code` is left out because each of the two requests adds its own; the empty `promoCode` must
    // pass as no referrer.
    const body = {
      mobile,
      password: 'reg-pass1',
      password_repetition: 'reg-pass1',
      nickname: '小王',
      promoCode: '',
    }
    const res = await post('/api/v1/site/register', { ...body, code: outbox.codeFor(mobile) })
    expect(json(res).data.member).toMatchObject({ mobile, nickname: '小王' })
    const token = json(res).data.access_token as string
    expect(
      (await t.app.inject({ method: 'GET', url: ME, headers: { authorization: `Bearer ${token}` } }))
        .statusCode,
    ).toBe(200)

    clockAt(start + 61_000)
    await sendCode(t, mobile, 'register')
    // Uses a fresh, valid code, so the 409 can be traced to the number already being registered.
    const twice = await post('/api/v1/site/register', { ...body, code: outbox.codeFor(mobile) })
    expect(json(twice)).toMatchObject({ code: 409, message: '该手机号已注册，请直接登录' })
  })

  it.each([
    ['no nickname', { nickname: '' }, '请输入昵称（最多12个字）'],
    ['a 13-character nickname', { nickname: '一二三四五六七八九十一二三' }, '请输入昵称（最多12个字）'],
    ['differing passwords', { password_repetition: 'other-pass' }, '两次输入的密码不一致'],
  ])('registration refuses %s and stores nothing', async (_case, fields, message) => {
    const mobile = newMobile()
    await sendCode(t, mobile, 'register')
    // `fields` is spread last and overrides one valid value, so each case contains a single fault.
    const res = await post('/api/v1/site/register', {
      mobile,
      code: outbox.codeFor(mobile),
      password: 'reg-pass1',
      password_repetition: 'reg-pass1',
      nickname: '小王',
      ...fields,
    })
    expect(json(res)).toMatchObject({ code: 400, message })
    expect(await t.db.selectFrom('member').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })
})
