/*
 * Runs the password page model against a fake context and a fake clock, so that countdown texts,
 * requests, toasts and navigation can be compared exactly. The tests share one ctx, rebuilt before
 * each of them, and reach the page through a helper that also runs its load step. They follow the
 * page from opening, through asking for an SMS code and its 60 s lock, to the checks before a
 * reset, the effects of a reset on session and chat, and the links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, type FakeContext } from '@/core/testing'
import { KEYS } from '@/core/storage-keys'
import { password } from './password'
import { fakeConn, signedIn, withSettings } from './test-kit'

/**
 * Lies on a whole second, so T0 / 1000 is an integer that can be compared directly with the stored
 * sending time, which is kept in seconds.
 */
const T0 = Date.UTC(2030, 4, 1, 8, 0, 0)
let ctx: FakeContext

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  ctx = createFakeContext({ route: 'pages/public/password' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Storage and settings a test relies on must be in ctx before this call: password() reads the
 * layout setting once, and onLoad resumes a running lock from the stored sending time.
 */
function open(query: Record<string, string> = {}) {
  const m = password(ctx)
  m.onLoad(query)
  return m
}

/** The code button's text once per second for `seconds` seconds, starting now. */
function watch(m: ReturnType<typeof open>, seconds: number): string[] {
  // The first reading is taken before the clock moves, so seen[i] is the text i seconds after the
  // start and the array has seconds + 1 entries.
  const seen = [m.codeText()]
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000)
    seen.push(m.codeText())
  }
  return seen
}

describe('opening', () => {
  it('a fresh page offers the code button', () => {
    const m = open()
    // The state is created with the button disabled; the resume in onLoad has to free it when no
    // sending time is stored.
    expect(m.state).toMatchObject({ codeSeconds: 60, smsCodeBtnDisabled: false })
    expect(m.codeText()).toBe('获取验证码')
  })

  it('20 s after a code was sent, the button is locked at 40 and counts down', () => {
    // 60 - 20 leaves 40 s: seen[0] reads 40, seen[39] reads 1 and seen[40] is the free button.
    ctx.storage.set(KEYS.pwdSmsCodeTime, T0 / 1000 - 20)
    const m = open()
    const seen = watch(m, 41)
    expect(seen.slice(0, 3)).toEqual(['重新发送 (40)', '重新发送 (39)', '重新发送 (38)'])
    expect(seen[39]).toBe('重新发送 (1)')
    expect(seen[40]).toBe('获取验证码')
    // Running down to zero does not erase the stored time; an opening after the lock has expired
    // does, as the next test shows.
    expect(ctx.storage.get(KEYS.pwdSmsCodeTime)).toBe(T0 / 1000 - 20)
  })

  it('61 s after a code was sent, the button is free and the time is forgotten', () => {
    ctx.storage.set(KEYS.pwdSmsCodeTime, T0 / 1000 - 61)
    const m = open()
    expect(m.codeText()).toBe('获取验证码')
    expect(ctx.storage.get(KEYS.pwdSmsCodeTime)).toBeUndefined()
  })

  it.each([
    [{ type: '1' }, '修改密码', true],
    [{ type: '2' }, '找回密码', false],
    [{}, '找回密码', false],
  ])('type %j reads %s', (query, heading, change) => {
    const m = open(query)
    expect(m.heading()).toBe(heading)
    expect(m.isChange()).toBe(change)
  })

  it.each([
    ['one', 'one'],
    ['two', 'two'],
    ['three', 'one'],
  ])('the layout setting %s shows layout %s', (setting, layout) => {
    // The cast gets the unknown value 'three' past the type, to show that it falls back to layout
    // 'one'.
    withSettings(ctx, { styleLoginType: setting as 'one' })
    expect(open().state.layout).toBe(layout)
  })
})

describe('asking for a code', () => {
  it('sends with usage up-pwd, remembers the time and keeps the old number for the first second', async () => {
    const m = open()
    m.state.resetPasswordParams.mobile = '13800000001'
    ctx.fake.api.reply('post', EP.site.smsCode, ctx.fake.api.ok(null))
    await m.sendCode()
    expect(ctx.fake.api.calls[0]!.params).toEqual({ mobile: '13800000001', usage: 'up-pwd' })
    expect(ctx.fake.toasts).toEqual(['验证码已发送.'])
    expect(ctx.storage.get(KEYS.pwdSmsCodeTime)).toBe(T0 / 1000)
    const seen = watch(m, 61)
    expect(seen.slice(0, 3)).toEqual(['重新发送 (60)', '重新发送 (59)', '重新发送 (58)'])
    expect(seen[59]).toBe('重新发送 (1)')
    expect(seen[60]).toBe('获取验证码')
  })

  it.each([
    ['', '请输入手机号码'],
    ['123', '手机号码格式不正确'],
  ])('refuses the number %j', async (mobile, message) => {
    const m = open()
    m.state.resetPasswordParams.mobile = mobile
    await m.sendCode()
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('a failed request leaves the button free', async () => {
    const m = open()
    m.state.resetPasswordParams.mobile = '13800000001'
    ctx.fake.api.reply('post', EP.site.smsCode, ctx.fake.api.fail(429))
    await m.sendCode()
    expect(m.codeText()).toBe('获取验证码')
    expect(ctx.storage.get(KEYS.pwdSmsCodeTime)).toBeUndefined()
  })
})

describe('setting the password', () => {
  const form = { mobile: '13800000001', code: '1234', password: 'secret1', password_repetition: 'secret1' }

  // Each case spoils the valid form in one respect. The rule runs before the two passwords are
  // compared, so 'abc' typed twice reports the length, while 'secret1' against 'secret2' passes
  // the rule and stops at the comparison.
  it.each([
    ['no number', { mobile: '' }, '请输入手机号码'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no password', { password: '', password_repetition: '' }, '请输入密码'],
    [
      'identical passwords that fail the rule',
      { password: 'abc', password_repetition: 'abc' },
      '密码长度为6-20位',
    ],
    ['differing passwords', { password_repetition: 'secret2' }, '两次输入的密码不一致'],
  ])('stops on %s', async (_case, over, message) => {
    const m = open()
    Object.assign(m.state.resetPasswordParams, form, over)
    await m.toUpdatePassword()
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('a reset signs the member out, closes the chat and opens sign-in on top', async () => {
    ctx.session.login(signedIn())
    const conn = fakeConn()
    ctx.services.conn = conn
    const m = open({ type: '1' })
    Object.assign(m.state.resetPasswordParams, form)
    ctx.fake.api.reply('post', EP.site.upPwd, ctx.fake.api.ok(null))
    await m.toUpdatePassword()
    // The repetition and the group join the body after the rule check, yet both must reach the
    // server.
    expect(ctx.fake.api.calls[0]!.params).toEqual({ ...form, group: 'app' })
    expect(ctx.session.hasLogin).toBe(false)
    expect(conn.closes).toBe(1)
    expect(ctx.fake.toasts).toEqual(['密码重置成功'])
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/public/login' }])
  })

  it('a failed reset keeps the form and the session', async () => {
    ctx.session.login(signedIn())
    const m = open()
    Object.assign(m.state.resetPasswordParams, form)
    ctx.fake.api.reply('post', EP.site.upPwd, ctx.fake.api.fail(400))
    await m.toUpdatePassword()
    // The failure path returns before logout and clears btnLoading; left set, it would make
    // toUpdatePassword ignore the next attempt.
    expect(m.state.resetPasswordParams).toEqual(form)
    expect(m.state.btnLoading).toBe(false)
    expect(ctx.session.hasLogin).toBe(true)
    expect(ctx.fake.router.log).toEqual([])
  })
})

describe('links', () => {
  it('close, sign in on top, relaunch the feed', () => {
    const m = open()
    m.back()
    m.toLogin()
    m.toHome()
    expect(ctx.fake.router.log).toEqual([
      { op: 'back', route: '1' },
      { op: 'push', route: '/pages/public/login' },
      { op: 'reLaunch', route: '/pages/index/index' },
    ])
  })
})
