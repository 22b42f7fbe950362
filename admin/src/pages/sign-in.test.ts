/*
 * Drives the two-step sign-in against a fake context that records API calls and route changes. The
 * password step is local, so the call list stays empty until a well-formed code is submitted. The
 * later tests follow the outcomes of that one request: a filled session, a 401 that returns to the
 * first step, and a 429 that stays on the code.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { signIn } from './sign-in'

const OPERATOR = { id: 4, username: 'li', name: '李审核', role: 'reviewer' }

/**
 * Brings a model to the code step. The username is padded so that the request body can prove it
 * was trimmed, and a test may pass its own context to inspect the calls afterwards.
 */
function atCode(ctx = createFakeContext()) {
  const m = signIn(ctx)
  m.state.username = ' li '
  m.state.password = 'pw-long-enough'
  m.submitPassword()
  return { ctx, m }
}

describe('sign-in', () => {
  it('asks for account and password before the code, and sends nothing until the code', () => {
    const ctx = createFakeContext()
    const m = signIn(ctx)
    m.submitPassword()
    expect(m.state.error).toBe('请输入账号和密码')
    expect(m.state.step).toBe('password')
    const { m: n } = atCode(ctx)
    expect(n.state.step).toBe('totp')
    expect(ctx.calls).toEqual([])
  })

  it.each(['', '12345', '1234567', 'abcdef'])(
    'refuses the code %j without asking the server',
    async (code) => {
      const { ctx, m } = atCode()
      m.state.code = code
      await m.submitCode()
      expect(m.state.error).toBe('请输入 6 位动态验证码')
      expect(ctx.calls).toEqual([])
    },
  )

  it('signs in with all three, keeps the CSRF token in memory and opens the role’s first screen', async () => {
    const { ctx, m } = atCode()
    // The answer can be registered this late because reaching the code step has sent nothing.
    ctx.on('POST', '/session', { operator: OPERATOR, csrf: 'c1' })
    // Whitespace is removed before the six-digit check, so this is sent as 123456.
    m.state.code = '123 456'
    await m.submitCode()
    expect(ctx.calls[0]!.body).toEqual({ username: 'li', password: 'pw-long-enough', code: '123456' })
    expect(ctx.session.operator).toEqual(OPERATOR)
    expect(ctx.session.csrf).toBe('c1')
    expect(m.state.password).toBe('')
    expect(ctx.routes).toEqual([{ how: 'replace', path: '/dashboard', query: undefined }])
  })

  it('starts over after a wrong account, password or code, with the one message', async () => {
    const { ctx, m } = atCode()
    ctx.refuse('POST', '/session', 401, '账号、密码或动态码错误')
    m.state.code = '000000'
    await m.submitCode()
    // The username survives, so only the password and the code have to be typed again.
    expect(m.state).toMatchObject({ step: 'password', password: '', code: '', username: 'li' })
    expect(m.state.error).toBe('账号、密码或动态码错误')
    expect(ctx.session.operator).toBeNull()
  })

  it('stays on the code after a lock-out and says how long', async () => {
    const { ctx, m } = atCode()
    ctx.refuse('POST', '/session', 429, '尝试次数过多，请15分钟后再试')
    m.state.code = '111111'
    await m.submitCode()
    // Only a 401 resets the step; other failures clear the code and keep the password for the next
    // attempt.
    expect(m.state.step).toBe('totp')
    expect(m.state.error).toBe('尝试次数过多，请15分钟后再试')
  })
})
