// Registration: number, SMS code, password, nickname (and an invitation code where switched on);
// a registered member is signed in as after a phone sign-in.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { resetPasswordRule } from '@/core/shell/rules'
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query, SignInResult } from '@/core/types'
import { codeButton, codeButtonText } from './code-button'
import { completeSignIn, LOGIN_ROUTE } from './sign-in-flow'

export const PASSWORDS_DIFFER = '两次输入的密码不一致'
export const NICKNAME_MISSING = '请输入您的昵称'
export const AGREE_FIRST = '请同意用户协议'
export const AGREEMENT_ROUTE = '/pages/set/about/detail?field=protocol_register&title=注册协议'

/**
 * Builds the page's state and actions. The agreement default and the visibility of the invitation
 * row are copied from the settings here, so a settings change made later does not reach a model
 * already built.
 */
export function register(ctx: PageContext) {
  const state = reactive({
    form: { mobile: '', code: '', password: '', password_repetition: '', nickname: '', promoCode: '' },
    codeSeconds: 60,
    smsCodeBtnDisabled: false,
    btnLoading: false,
    /** the agreement box */
    checked: ctx.config.settings.appAgreementDefaultSelect,
    /** the invitation code row */
    showPromoCode: ctx.config.settings.closeRegisterPromoCode,
  })
  // The number is passed as a function so that it is read when needed; passing the value would fix
  // it at the empty string it holds now.
  const code = codeButton(ctx, state, { usage: 'register', mobile: () => state.form.mobile, remember: false })

  return {
    state,

    onLoad(query: Query = {}) {
      code.resume()
      // a referrer who brought the member here fills the invitation code
      const stored = ctx.storage.get<unknown>(KEYS.promoter_code)
      // The link's code wins over the stored one, and a stored value that is not a string counts
      // as none. With neither, the field is left alone.
      const referrer = query.promo_code || (typeof stored === 'string' ? stored : '')
      if (referrer) state.form.promoCode = referrer
    },

    onUnload() {
      code.stop()
    },

    codeText: () => codeButtonText(state),
    sendCode: () => code.send(),
    toggleChecked() {
      state.checked = !state.checked
    },

    async toRegister() {
      // A second tap while the request is pending is dropped. Nothing is awaited between this test
      // and setting the flag, so two taps cannot both get through.
      if (state.btnLoading) return
      const f = state.form
      // The shared rule covers number, code and password only; the repetition, nickname and
      // agreement are checked below, one message at a time.
      if (!ctx.checker.check({ mobile: f.mobile, code: f.code, password: f.password }, resetPasswordRule)) {
        ctx.aids.toast(ctx.checker.error)
        return
      }
      if (f.password !== f.password_repetition) return ctx.aids.toast(PASSWORDS_DIFFER)
      if (f.nickname.trim() === '') return ctx.aids.toast(NICKNAME_MISSING)
      if (!state.checked) return ctx.aids.toast(AGREE_FIRST)
      const body: Record<string, unknown> = {
        mobile: f.mobile,
        code: f.code,
        password: f.password,
        password_repetition: f.password_repetition,
        nickname: f.nickname.trim(),
        group: ctx.aids.platformGroupFilter(),
      }
      // onLoad may have filled the code even though the row is hidden, so visibility is tested as
      // well. A blank code omits the key instead of sending an empty string.
      if (state.showPromoCode && f.promoCode.trim()) body.promoCode = f.promoCode.trim()
      state.btnLoading = true
      let result: SignInResult
      try {
        result = (await ctx.api.post<SignInResult>(EP.site.register, body)).data
      } catch {
        // The form is left as typed, so the user can correct it and submit again.
        state.btnLoading = false
        return
      }
      state.btnLoading = false
      completeSignIn(ctx, result)
    },

    back: () => ctx.router.back(),
    toLogin: () => ctx.router.redirectTo(LOGIN_ROUTE),
    openAgreement: () => ctx.router.push(AGREEMENT_ROUTE),
  }
}
