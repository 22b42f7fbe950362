/*
 * Runs the registration model against a fake page context and checks what it leaves in the toasts,
 * API calls, router log, session and storage. beforeEach supplies a new context; open builds the
 * model and runs onLoad, and filled adds a valid, agreed form that a test can spoil in one place.
 * Replies are scripted before the call that uses them, and settings or stored values are put in
 * place before the model is built, because it reads them at construction or in onLoad.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, type FakeContext } from '@/core/testing'
import { KEYS } from '@/core/storage-keys'
import { register } from './register'
import { fakeConn, signedIn, withSettings } from './test-kit'

let ctx: FakeContext
const form = {
  mobile: '13800000001',
  code: '1234',
  password: 'secret1',
  password_repetition: 'secret1',
  nickname: '小王',
  promoCode: '',
}

beforeEach(() => {
  ctx = createFakeContext({ route: 'pages/public/register' })
})
afterEach(() => {
  // One test below switches to fake timers; without this its frozen clock would carry over into
  // later tests.
  vi.useRealTimers()
})

function open(query: Record<string, string> = {}) {
  const m = register(ctx)
  m.onLoad(query)
  return m
}

function filled(over: Partial<typeof form> = {}) {
  const m = open()
  // Overrides come last, so they win over the valid defaults. Assigning into the existing form
  // keeps the reactive object the model holds.
  Object.assign(m.state.form, form, over)
  m.state.checked = true
  return m
}

describe('checks, in order', () => {
  // Apart from the last row, the input has one fault, so the toast shows which check stopped it.
  // The last row has two, an empty number and an unticked box, and the number is reported because
  // the form rule runs first.
  it.each([
    ['a malformed number', { mobile: '1380000' }, true, '手机号码格式不正确'],
    ['no code', { code: '' }, true, '请输入验证码'],
    ['no password', { password: '', password_repetition: '' }, true, '请输入密码'],
    [
      'a short password (even if repeated)',
      { password: 'abc', password_repetition: 'abc' },
      true,
      '密码长度为6-20位',
    ],
    ['differing passwords', { password_repetition: 'secret2' }, true, '两次输入的密码不一致'],
    ['no nickname', { nickname: '  ' }, true, '请输入您的昵称'],
    ['the agreement not ticked', {}, false, '请同意用户协议'],
    ['a malformed number before an unticked box', { mobile: '' }, false, '请输入手机号码'],
  ])('stops on %s', async (_case, over, ticked, message) => {
    const m = filled(over)
    m.state.checked = ticked
    await m.toRegister()
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.calls).toEqual([])
  })
})

describe('registering', () => {
  it('posts the form and signs the member in as a phone sign-in does', async () => {
    ctx.services.conn = fakeConn()
    // The return route is stored as JSON text. Its page is not one of those relaunched and is not
    // open beneath, so leaveFor falls through to redirectTo with the query kept.
    ctx.storage.set(KEYS.backToPage, JSON.stringify({ route: '/pages/jobs/detail', query: { id: '2' } }))
    const m = filled({ promoCode: ' inv42 ' })
    ctx.fake.api.reply('post', EP.site.register, ctx.fake.api.ok(signedIn({ id: 9 })))
    await m.toRegister()
    expect(ctx.fake.api.calls[0]!.params).toEqual({
      mobile: '13800000001',
      code: '1234',
      password: 'secret1',
      password_repetition: 'secret1',
      nickname: '小王',
      promoCode: 'inv42',
      group: 'app',
    })
    expect(ctx.session.hasLogin).toBe(true)
    expect(ctx.storage.get(KEYS.SUID)).toBe(9)
    expect(ctx.fake.toasts).toEqual(['恭喜您，登录成功！'])
    expect(ctx.fake.router.log).toEqual([{ op: 'redirectTo', route: '/pages/jobs/detail?id=2' }])
  })

  it('leaves the invitation code out while its row is hidden', async () => {
    // Must run before filled, since the model copies the setting into showPromoCode when it is
    // built. Here false hides the row.
    withSettings(ctx, { closeRegisterPromoCode: false })
    const m = filled({ promoCode: 'inv42' })
    ctx.fake.api.reply('post', EP.site.register, ctx.fake.api.ok(signedIn()))
    await m.toRegister()
    expect(ctx.fake.api.calls[0]!.params).not.toHaveProperty('promoCode')
  })

  it('a refused registration keeps the form and re-enables the button', async () => {
    const m = filled()
    ctx.fake.api.reply('post', EP.site.register, ctx.fake.api.fail(409, '该手机号已注册，请直接登录'))
    await m.toRegister()
    expect(m.state.btnLoading).toBe(false)
    expect(m.state.form).toEqual(form)
    expect(ctx.session.hasLogin).toBe(false)
  })

  it('prefills the invitation code from the stored referrer', () => {
    // Stored before open, because onLoad reads it; a promo_code in the query would take
    // precedence.
    ctx.storage.set(KEYS.promoter_code, 'REF1')
    expect(open().state.form.promoCode).toBe('REF1')
  })
})

describe('code button', () => {
  it('asks with usage register and locks for 60 s without remembering it', async () => {
    vi.useFakeTimers()
    const m = open()
    m.state.form.mobile = '13800000001'
    ctx.fake.api.reply('post', EP.site.smsCode, ctx.fake.api.ok(null))
    await m.sendCode()
    expect(ctx.fake.api.calls[0]!.params).toEqual({ mobile: '13800000001', usage: 'register' })
    expect(m.codeText()).toBe('重新发送 (60)')
    vi.advanceTimersByTime(1000)
    expect(m.codeText()).toBe('重新发送 (59)')
    // Sixty ticks in all: the first shows 59, the 59th shows 1, and the 60th finds 0 left and
    // unlocks the button.
    vi.advanceTimersByTime(59_000)
    expect(m.codeText()).toBe('获取验证码')
    expect(ctx.storage.get(KEYS.pwdSmsCodeTime)).toBeUndefined()
  })
})

describe('links', () => {
  it('sign-in in place, the registration agreement on top', () => {
    const m = open()
    m.toLogin()
    m.openAgreement()
    expect(ctx.fake.router.log).toEqual([
      { op: 'redirectTo', route: '/pages/public/login' },
      { op: 'push', route: '/pages/set/about/detail?field=protocol_register&title=注册协议' },
    ])
  })
})
