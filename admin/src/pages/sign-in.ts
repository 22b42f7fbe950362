// Sign-in in two steps on screen: account and password, then the six-digit code of the operator's
// authenticator. The server checks all three in one request and answers one message for any wrong
// part, so a wrong password is only found out after the code, and the operator starts over.
import { reactive } from 'vue'
import { ApiFailure, failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { homeOf } from '@/core/menu'
import type { Operator } from '@/core/session'

export function signIn(ctx: ConsoleContext) {
  const state = reactive({
    step: 'password' as 'password' | 'totp',
    username: '',
    password: '',
    code: '',
    busy: false,
    error: '',
  })

  function submitPassword(): void {
    state.error = ''
    state.username = state.username.trim()
    if (!state.username || !state.password) {
      state.error = '请输入账号和密码'
      return
    }
    state.step = 'totp'
  }

  async function submitCode(): Promise<void> {
    state.error = ''
    const code = state.code.replace(/\s+/g, '')
    if (!/^\d{6}$/.test(code)) {
      state.error = '请输入 6 位动态验证码'
      return
    }
    if (state.busy) return
    state.busy = true
    try {
      const r = await ctx.api.post<{ operator: Operator; csrf: string }>('/session', {
        username: state.username,
        password: state.password,
        code,
      })
      state.password = ''
      ctx.session.operator = r.operator
      ctx.session.csrf = r.csrf
      ctx.router.replace(homeOf(r.operator.role))
    } catch (err) {
      state.error = failureText(err)
      state.code = ''
      // wrong account, password or code all read the same: ask for all of them again
      if (err instanceof ApiFailure && err.status === 401) {
        state.password = ''
        state.step = 'password'
      }
    } finally {
      state.busy = false
    }
  }

  function back(): void {
    state.step = 'password'
    state.code = ''
    state.error = ''
  }

  return { state, submitPassword, submitCode, back }
}
