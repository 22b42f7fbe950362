// The code button of the password and registration pages: "获取验证码" while unlocked,
// "重新发送 (n)" while locked, and the lock's countdown.
import { EP } from '@/core/api/endpoints'
import { sendCodeRule } from '@/core/shell/rules'
import { KEYS } from '@/core/storage-keys'
import type { PageContext } from '@/core/types'
import { countdown, nowSeconds } from './sign-in-flow'

export const CODE_SENT = '验证码已发送.'

export interface CodeButtonState {
  codeSeconds: number
  smsCodeBtnDisabled: boolean
}

export function codeButtonText(s: CodeButtonState): string {
  return s.smsCodeBtnDisabled ? `重新发送 (${s.codeSeconds})` : '获取验证码'
}

export function codeButton(
  ctx: PageContext,
  state: CodeButtonState,
  o: {
    usage: 'up-pwd' | 'register'
    mobile: () => string
    /** keep the lock across reopening */ remember: boolean
  },
) {
  let stop: (() => void) | undefined
  let sending = false

  function run(n: number) {
    stop?.()
    state.smsCodeBtnDisabled = true
    stop = countdown(
      n,
      (left) => {
        state.codeSeconds = left
      },
      () => {
        state.smsCodeBtnDisabled = false
        stop = undefined
      },
    )
  }

  return {
    /** At opening: resume the lock of a code sent less than a minute ago (`remember` only). */
    resume() {
      const wait = ctx.config.constants.sendCodeTime
      const sent = ctx.storage.get<unknown>(KEYS.pwdSmsCodeTime)
      const elapsed = nowSeconds() - (o.remember && typeof sent === 'number' ? sent : 0)
      if (elapsed < wait) {
        // a time in the future (clock changed) locks no longer than a fresh code
        state.codeSeconds = Math.min(wait, wait - Math.floor(elapsed))
        run(state.codeSeconds - 1)
      } else {
        state.codeSeconds = wait
        state.smsCodeBtnDisabled = false
        if (o.remember) ctx.storage.remove(KEYS.pwdSmsCodeTime)
      }
    },

    async send() {
      if (state.smsCodeBtnDisabled || sending) return
      const mobile = o.mobile()
      if (!ctx.checker.check({ mobile }, sendCodeRule)) {
        ctx.aids.toast(ctx.checker.error)
        return
      }
      sending = true
      try {
        await ctx.api.post(EP.site.smsCode, { mobile, usage: o.usage })
      } catch {
        return
      } finally {
        sending = false
      }
      ctx.aids.toast(CODE_SENT)
      if (o.remember) ctx.storage.set(KEYS.pwdSmsCodeTime, nowSeconds())
      run(59)
    },

    stop() {
      stop?.()
      stop = undefined
    },
  }
}
