// The password page: a new password for a number after an SMS code check ("修改密码" with type 1,
// "找回密码" otherwise). A reset ends the session.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { resetPasswordRule } from '@/core/shell/rules'
import type { PageContext, Query } from '@/core/types'
import { codeButton, codeButtonText } from './code-button'
import { closeChat, FEED_ROUTE, LOGIN_ROUTE } from './sign-in-flow'

export const PASSWORDS_DIFFER = '两次输入的密码不一致'
export const RESET_DONE = '密码重置成功'

export type PasswordLayout = 'one' | 'two'

export function password(ctx: PageContext) {
  const setting = ctx.config.settings.styleLoginType as string
  const state = reactive({
    resetPasswordParams: { mobile: '', password: '', password_repetition: '', code: '' },
    reqBody: {} as Record<string, unknown>,
    type: '' as string,
    codeSeconds: 60,
    smsCodeBtnDisabled: true,
    /** the main button is disabled while the request is under way */
    btnLoading: false,
    /** the layout the app setting selects; any other value shows "one" */
    layout: (setting === 'two' ? 'two' : 'one') as PasswordLayout,
  })
  const code = codeButton(ctx, state, {
    usage: 'up-pwd',
    mobile: () => state.resetPasswordParams.mobile,
    remember: true,
  })

  return {
    state,

    onLoad(query: Query = {}) {
      code.resume()
      state.type = query.type ?? ''
    },

    onUnload() {
      code.stop()
    },

    /** 1: change password; anything else: recover */
    isChange: () => state.type === '1',
    heading: () => (state.type === '1' ? '修改密码' : '找回密码'),
    codeText: () => codeButtonText(state),

    sendCode: () => code.send(),

    async toUpdatePassword() {
      if (state.btnLoading) return
      const f = state.resetPasswordParams
      state.reqBody = { mobile: f.mobile, password: f.password, code: f.code }
      if (!ctx.checker.check(state.reqBody, resetPasswordRule)) {
        ctx.aids.toast(ctx.checker.error)
        return
      }
      if (f.password !== f.password_repetition) {
        ctx.aids.toast(PASSWORDS_DIFFER)
        return
      }
      state.reqBody.password_repetition = f.password_repetition
      state.reqBody.group = ctx.aids.platformGroupFilter()
      state.btnLoading = true
      try {
        await ctx.api.post(EP.site.upPwd, { ...state.reqBody })
      } catch {
        state.btnLoading = false
        return
      }
      state.btnLoading = false
      ctx.session.logout()
      // the server ended every session of the member; the chat must not stay open as them
      closeChat(ctx)
      ctx.aids.toast(RESET_DONE)
      ctx.router.push(LOGIN_ROUTE)
    },

    back: () => ctx.router.back(),
    toLogin: () => ctx.router.push(LOGIN_ROUTE),
    toHome: () => ctx.router.reLaunch(FEED_ROUTE),
  }
}
