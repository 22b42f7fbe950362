// Sign-in: mobile number and SMS code, or WeChat; an unbound WeChat account is bound by the next
// phone sign-in on this page.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { loginByCodeRule, sendCodeRule } from '@/core/shell/rules'
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query, SignInResult } from '@/core/types'
import { completeSignIn, readReturnRoute, returnPromoCode } from './sign-in-flow'

export const CODE_SENT = '验证码已发送.'
export const AGREE_FIRST = '请同意用户协议'
export const LOGIN_CLOSED = '暂未开放登录，敬请期待～'
export const WECHAT_WAITING = '第三方登录中'
export const WECHAT_SIGNED_IN = '已为您授权登录'
export const BIND_QUESTION = '您尚未绑定手机号，绑定后才能正常使用'

/** The WeChat record the server answers for an account it does not know yet. */
export type UnboundUser = Record<string, unknown>

/**
 * The flag login tells which half of the union user_info is: a finished sign-in when true, the
 * record of an account still to be bound when false.
 */
interface WechatAnswer {
  login: boolean
  user_info: SignInResult | UnboundUser
}

export function login(ctx: PageContext) {
  const state = reactive({
    loginParams: { mobile: '', code: '' } as { mobile: string; code: string },
    reqBody: {} as Record<string, unknown>,
    codeSeconds: 0,
    checked: false,
    bindStatus: false,
    user_info: null as UnboundUser | null,
    promoter_code: '',
    promoCodeParams: {} as { promoter_code?: string },
  })
  // Kept outside the reactive state because the page never shows it; it is defined only while a
  // countdown runs.
  let tick: ReturnType<typeof setInterval> | undefined
  /** a code request or its countdown is under way */
  let sending = false

  function stopTimers() {
    if (tick) clearInterval(tick)
    tick = undefined
  }

  function takeReferrer(code: string | undefined) {
    // An empty code is ignored instead of clearing the earlier one, so callers can pass an
    // optional value straight in.
    if (!code) return
    state.promoter_code = code
    state.promoCodeParams.promoter_code = code
  }

  /** Binds the waiting WeChat account to the member just signed in; answer and failure are ignored. */
  async function bindWechat() {
    const u = state.user_info
    // Nothing waiting means a plain phone sign-in, which needs no binding request.
    if (!u) return
    const info = await ctx.platform.system.getInfo().catch(() => undefined)
    // The record is spread first so that the fields below win over it: an oauth_client of wechat
    // becomes android or ios. The fallbacks accept either spelling of a field, and ?? keeps a sex
    // of 0, which || would skip.
    const body = {
      ...u,
      oauth_client: info?.platform === 'android' ? 'android' : 'ios',
      gender: u.sex ?? u.gender,
      oauth_client_user_id: u.openid ?? u.openId,
      head_portrait: u.headimgurl ?? u.avatarUrl,
    }
    // The request is not awaited, and the empty catch keeps its failure from surfacing as an
    // unhandled rejection.
    ctx.api.post(EP.memberAuth.create, body).catch(() => {})
  }

  return {
    state,

    onLoad(query: Query = {}) {
      takeReferrer(query.promoter_code)
      const stored = ctx.storage.get<unknown>(KEYS.promoter_code)
      // Taken after the query option, so a stored code overrides it. The type is checked because
      // storage may hold anything.
      if (typeof stored === 'string' && stored) takeReferrer(stored)
    },

    onUnload() {
      stopTimers()
    },

    toggleChecked() {
      state.checked = !state.checked
    },

    /** "获取验证码" */
    async getCode() {
      // Both conditions are needed: codeSeconds is still 0 while the request runs and for the
      // first second after it, and only sending covers that gap.
      if (state.codeSeconds > 0 || sending) return
      if (!ctx.checker.check({ mobile: state.loginParams.mobile }, sendCodeRule)) {
        ctx.aids.toast(ctx.checker.error)
        return
      }
      sending = true
      try {
        await ctx.api.post(EP.site.smsCode, { mobile: state.loginParams.mobile, usage: 'login' })
      } catch {
        // A failure frees the button at once for another try; after a success the lock stays until
        // the countdown ends.
        sending = false
        return
      }
      ctx.aids.toast(CODE_SENT)
      // The first tick comes a second later and shows 59; the sixtieth shows 0, clears the
      // interval and unlocks.
      let n = 60
      tick = setInterval(() => {
        n--
        state.codeSeconds = n
        if (n <= 0) {
          clearInterval(tick)
          tick = undefined
          sending = false
        }
      }, 1000)
    },

    /** "登录", or "绑定手机" during phone binding */
    async toLogin() {
      if (!state.checked) {
        ctx.aids.toast(AGREE_FIRST)
        return
      }
      if (ctx.config.settings.closeLogin) {
        ctx.aids.toast(LOGIN_CLOSED)
        return
      }
      // The body is built anew on every attempt, so a promo_code from an earlier one cannot
      // linger. It is checked before group and promo_code are added.
      state.reqBody = { mobile: state.loginParams.mobile, code: state.loginParams.code }
      if (!ctx.checker.check(state.reqBody, loginByCodeRule)) {
        ctx.aids.toast(ctx.checker.error)
        return
      }
      state.reqBody.group = ctx.aids.platformGroupFilter()
      const promo = returnPromoCode(readReturnRoute(ctx))
      if (promo !== undefined) state.reqBody.promo_code = promo
      let result: SignInResult
      try {
        result = (await ctx.api.post<SignInResult>(EP.site.mobileLogin, { ...state.reqBody })).data
      } catch {
        return
      }
      // The binding is started just before the page is left and its promise is dropped, so a slow
      // or failing request does not hold up the sign-in.
      completeSignIn(ctx, result, { beforeLeave: () => void bindWechat() })
    },

    /** The WeChat button */
    async wechatLogin() {
      if (!state.checked) {
        ctx.aids.toast(AGREE_FIRST)
        return
      }
      const oauth = ctx.platform.oauth
      if (!oauth) return
      let fields: Record<string, unknown>
      try {
        // The order matters: the user record is asked for after the sign-in. If either step fails,
        // the whole attempt ends without a message.
        const auth = await oauth.login('weixin')
        const user = await oauth.getUserInfo('weixin')
        fields = { ...auth, ...user }
      } catch {
        return
      }
      const info = await ctx.platform.system.getInfo().catch(() => undefined)
      // Where getInfo failed, info is undefined and the group falls to ios.
      const body: Record<string, unknown> = {
        ...fields,
        group: info?.platform === 'android' ? 'android' : 'ios',
      }
      if (state.promoter_code) body.promoter_code = state.promoter_code
      ctx.platform.ui.showLoading(WECHAT_WAITING)
      let answer: WechatAnswer
      try {
        answer = (await ctx.api.post<WechatAnswer>(EP.thirdParty.wechatOpenPlatform, body)).data
      } catch {
        // The waiting indicator is hidden on this path too, since the return skips the call below.
        ctx.platform.ui.hideLoading()
        return
      }
      ctx.platform.ui.hideLoading()
      // An empty answer counts as an unbound account, with null in place of its record.
      if (!answer?.login) {
        state.user_info = (answer?.user_info ?? null) as UnboundUser | null
        const r = await ctx.platform.ui.showModal({ content: BIND_QUESTION, confirmText: '绑定' })
        if (r.confirm) state.bindStatus = true
        return
      }
      completeSignIn(ctx, answer.user_info as SignInResult, { toast: WECHAT_SIGNED_IN })
    },

    openAgreement(index: 1 | 2) {
      ctx.router.push(`/pages/index/first?index=${index}`)
    },
  }
}
