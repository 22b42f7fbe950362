// The sign-in method chooser: offers WeChat (and Apple on iOS), and leads on to the other sign-in
// pages once the agreement is accepted. Opened while signed in, it asks before signing out.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { PageContext, SignInResult } from '@/core/types'
import type { OauthProviderId } from '@/platform/oauth'
import {
  APPLE_SIGN_IN,
  errorHead,
  FEED_ROUTE,
  LOGIN_ROUTE,
  leaveFor,
  readReturnRoute,
  returnPromoCode,
} from './sign-in-flow'

export const READ_AGREEMENT = '请阅读并同意协议'
export const TICK_AGREEMENT = '请勾选并阅读协议，才能进行下一步哦'
export const NO_WECHAT = '没有微信登录授权服务'
export const NO_APPLE = '没有苹果登录授权服务'
export const UNBOUND_QUESTION = '您尚未绑定账号，是否跳转登录页面？'
export const SIGNED_IN = '已为您授权登录'
export const SWITCH_QUESTION = '您已登录，是否退出当前账号并重新登录？'
const NOTICE_MS = 1500

/** Return routes that are relaunched rather than opened in place of this page. */
const RELAUNCH = [
  '/pages/profile/profile',
  '/pages/cart/cart',
  '/pages/notify/notify',
  '/pages/index/index',
  '/pages/category/category',
]

/** The sign-in pages this page leads on to. */
export const OTHER_SIGN_IN_PAGES = {
  phone: LOGIN_ROUTE,
  register: '/pages/public/register',
} as const

interface Answer {
  login: boolean
  user_info: SignInResult | Record<string, unknown>
}

export function logintype(ctx: PageContext) {
  const state = reactive({
    appAgreementDefaultSelect: ctx.config.settings.appAgreementDefaultSelect,
    isProtocolPopupShow: false,
    isAuthLoginShow: false,
    isIosAuthLoginShow: false,
    promoCodeParams: {} as { promo_code?: string },
    btnLoading: false,
    user_info: null as Record<string, unknown> | null,
  })

  /** the signed-in member is being asked whether to sign out */
  let asking = false

  async function handleAnswer(post: Promise<{ data: Answer }>) {
    let answer: Answer
    try {
      answer = (await post).data
    } catch {
      state.btnLoading = false
      return
    }
    state.btnLoading = false
    if (!answer?.login) {
      state.user_info = (answer?.user_info ?? null) as Record<string, unknown> | null
      const r = await ctx.platform.ui.showModal({ content: UNBOUND_QUESTION })
      if (r.confirm) ctx.router.push(LOGIN_ROUTE)
      return
    }
    ctx.session.login(answer.user_info as SignInResult)
    ctx.aids.toast(SIGNED_IN)
    const back = readReturnRoute(ctx)
    leaveFor(ctx, back, RELAUNCH)
    ctx.storage.remove(KEYS.backToPage)
  }

  /** Steps shared by both buttons: the lock, the agreement and the phone's service. */
  async function start(provider: OauthProviderId, missing: string): Promise<boolean> {
    state.btnLoading = true
    if (!state.appAgreementDefaultSelect) {
      ctx.aids.toast(READ_AGREEMENT, NOTICE_MS)
      state.btnLoading = false
      return false
    }
    const providers = (await ctx.platform.oauth?.getProviders().catch(() => [])) ?? []
    if (!providers.includes(provider)) {
      state.btnLoading = false
      ctx.aids.toast(missing)
      return false
    }
    return true
  }

  return {
    state,

    onLoad() {
      if (ctx.session.hasLogin) {
        // a bookmark or a shared link must not cost a member his session unasked
        asking = true
        void ctx.platform.ui
          .showModal({ title: '切换账号', content: SWITCH_QUESTION, confirmText: '退出登录' })
          .then((r) => {
            asking = false
            if (r.confirm) ctx.session.logout()
            else ctx.router.reLaunch(FEED_ROUTE)
          })
      }
      state.isAuthLoginShow = true
      void ctx.platform.system
        .getInfo()
        .then((info) => {
          state.isIosAuthLoginShow = info.platform === 'ios'
        })
        .catch(() => {})
      if (ctx.storage.get(KEYS.notFirstTimeLogin) !== undefined) state.appAgreementDefaultSelect = true
      const promo = returnPromoCode(readReturnRoute(ctx))
      if (promo !== undefined) state.promoCodeParams.promo_code = promo
    },

    onShow() {
      state.btnLoading = false
      if (asking) return
      // a sign-in happened meanwhile (on a page opened from here)
      const token = ctx.storage.get<unknown>(KEYS.accessToken)
      if (typeof token === 'string' && token) ctx.router.reLaunch(FEED_ROUTE)
    },

    /** The agreement box: unticked it opens the agreement, ticked it withdraws the consent. */
    tapAgreement() {
      if (state.appAgreementDefaultSelect) state.appAgreementDefaultSelect = false
      else state.isProtocolPopupShow = true
    },
    openProtocol() {
      state.isProtocolPopupShow = true
    },
    acceptProtocol() {
      state.appAgreementDefaultSelect = true
      ctx.storage.set(KEYS.notFirstTimeLogin, true)
      state.isProtocolPopupShow = false
    },
    declineProtocol() {
      state.appAgreementDefaultSelect = false
      state.isProtocolPopupShow = false
    },
    /** The agreement and privacy documents themselves. */
    readDocument(index: 1 | 2) {
      ctx.router.push(`/pages/index/first?index=${index}`)
    },

    /** A link to another sign-in page. */
    goTo(route: string) {
      if (!state.appAgreementDefaultSelect) {
        ctx.aids.toast(TICK_AGREEMENT, NOTICE_MS)
        return
      }
      ctx.router.redirectTo(route)
    },

    async wechatLogin() {
      if (!(await start('weixin', NO_WECHAT))) return
      let code: string
      try {
        const auth = await ctx.platform.oauth!.login('weixin')
        code = typeof auth.code === 'string' ? auth.code : ''
      } catch (err) {
        state.btnLoading = false
        ctx.aids.toast(errorHead(err))
        return
      }
      const info = await ctx.platform.system.getInfo().catch(() => undefined)
      const group = info?.platform === 'android' ? 'velmoraAndroid' : 'velmoraIos'
      const path =
        EP.thirdParty.wechatOpenPlatform +
        '?code=' +
        encodeURIComponent(code) +
        '&group=' +
        group +
        '&promo_code=' +
        encodeURIComponent(state.promoCodeParams.promo_code ?? '')
      await handleAnswer(ctx.api.post<Answer>(path))
    },

    async appleLogin() {
      if (!(await start('apple', NO_APPLE))) return
      let result: Record<string, unknown>
      try {
        result = await ctx.platform.oauth!.login('apple')
      } catch {
        state.btnLoading = false
        return
      }
      const body = {
        ...result,
        ...(state.promoCodeParams.promo_code ? { promo_code: state.promoCodeParams.promo_code } : {}),
      }
      await handleAnswer(ctx.api.post<Answer>(APPLE_SIGN_IN, body))
    },
  }
}
