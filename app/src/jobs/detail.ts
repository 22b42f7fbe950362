// The job detail (pages/jobs/detail): the post with its masked number, the map, favourite,
// the share panel and the contact unlock of "聊一聊" (chat) and "联系老板" (phone).
import { computed, reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { callStep, contactUnlock, toggleFavourite } from '@/core/contact'
import { readStoredPosition, type PositionRecord } from '@/core/position'
import { detailLink, raiseShareMenu, sharePanel, type InviteTerms } from '@/core/share-panel'
import { KEYS } from '@/core/storage-keys'
import { shownNumber } from '@/core/tel'
import { RequestFailure, type Member, type PageContext, type Query, type ShareInfo } from '@/core/types'
import { webMap, toPosition, type MapService } from '@/platform/map'
import type { WechatScene } from '@/platform/share'
import { FEED_ROUTE, gate, storeReferrer } from './navigation'
import { avatarOf, imagesOf, type JobPost } from './types'

export const DETAIL_PATH = 'pages/jobs/detail'
export const CHAT_ROUTE = '/pages/chat/chat'
export const REPORT_ROUTE = '/pages/report/report'
export const COLLECT_ICON = {
  on: '/static/images/souchang-s.png',
  off: '/static/images/souchang.png',
} as const

export function detail(ctx: PageContext) {
  const state = reactive({
    id: 0,
    info: {} as JobPost,
    ad_info: {} as Partial<PositionRecord>,
    longitude: '' as number | string,
    latitude: '' as number | string,
    userInfo: { promoter_code: '' } as Partial<Member>,
    collect: false,
    showShare: false,
    /** the invitation reward the share panel states, read when it first opens */
    inviteTerms: null as InviteTerms | null,
    /** after a successful unlock: 1 call, 2 chat */
    chatState: 0,
    /** the post or card is not (or no longer) there: "该信息已下架" */
    missing: false,
    /** the full number the payment answered, for when the re-read post still masks it */
    paidMobile: '',
  })

  /** the number is shown in full (with a dial button) once the phone was unlocked */
  const phoneUnlocked = computed(() => Number(state.info.phonePay ?? 0) !== 0 || state.paidMobile !== '')
  const view = {
    phoneUnlocked,
    mobile: computed(() => shownNumber(state.info.member?.mobile, phoneUnlocked.value, state.paidMobile)),
    avatar: computed(() => avatarOf(state.info)),
    images: computed(() => imagesOf(state.info.images)),
    collectIcon: computed(() => (state.collect ? COLLECT_ICON.on : COLLECT_ICON.off)),
    hasMap: computed(() => toPosition(state.info.latitude, state.info.longitude) !== null),
  }

  const unlocker = contactUnlock(ctx)
  const share = sharePanel(ctx, state)

  // whether the post was last read for a signed-in member (its flags are the viewer's)
  let readSignedIn: boolean | null = null

  /** Reads the post (the loading indicator only for the first read). */
  async function load(indicator = true) {
    readSignedIn = ctx.session.hasLogin
    if (!state.id) {
      state.missing = true
      return
    }
    if (indicator) ctx.platform.ui.showLoading('加载中...')
    try {
      const res = await ctx.api.get<JobPost>(EP.jobs.view, {
        id: state.id,
        longitude: state.longitude,
        latitude: state.latitude,
      })
      if (res.data && typeof res.data === 'object') {
        state.info = res.data
        state.collect = Number(res.data.collect) === 1
      }
    } catch (e) {
      // taken down or never there: the page says so and offers nothing but back
      if (e instanceof RequestFailure && e.status === 404) state.missing = true
      // any other failure leaves the page as it was
    } finally {
      if (indicator) ctx.platform.ui.hideLoading()
    }
  }

  function mapService(): MapService {
    return ctx.platform.map ?? webMap()
  }

  /** The number to dial: the re-read post's, or the one the payment answered when the re-read failed. */
  function numberToDial(paid?: Record<string, unknown>): string {
    const own = String(state.info.member?.mobile ?? '')
    if (own && !own.includes('*')) return own
    return typeof paid?.mobile === 'string' ? paid.mobile : state.paidMobile
  }

  function runCallStep(paid?: Record<string, unknown>) {
    if (typeof paid?.mobile === 'string' && !paid.mobile.includes('*')) state.paidMobile = paid.mobile
    return callStep(
      ctx,
      { con_type: 1, con_id: state.id, owner_id: state.info.member_id },
      numberToDial(paid),
    )
  }

  function openChat() {
    ctx.router.push(`${CHAT_ROUTE}?uid=${state.info.member?.id ?? state.info.member_id}`)
  }

  function contact(kind: 'phone' | 'chat') {
    // nothing to contact before the post is in, or when it is gone
    if (!state.info.id) return Promise.resolve('busy' as const)
    const phone = kind === 'phone'
    return unlocker.unlock({
      action: '联系老板',
      fee: state.info.fee,
      unlocked: Number(phone ? state.info.phonePay : state.info.chatPay) !== 0,
      balance: state.userInfo.account?.user_integral,
      order: {
        uid: state.info.member?.id ?? state.info.member_id,
        money: state.info.fee ?? 0,
        act_id: state.id,
        order_type: phone ? 2 : 4,
      },
      refresh: async () => {
        state.chatState = phone ? 1 : 2
        await load(false)
        state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? state.userInfo
      },
      proceed: (paid) => (phone ? runCallStep(paid) : openChat()),
    })
  }

  function shareCard() {
    return {
      href: detailLink(ctx.config.env.hostUrl, DETAIL_PATH, state.id, state.userInfo.promoter_code),
      title: state.info.title ?? '',
      summary: state.info.content ?? '',
      imageUrl: ctx.config.settings.appLogo,
    }
  }

  function shareInfo(): ShareInfo {
    return {
      title: state.info.title ?? '',
      path: `/${DETAIL_PATH}?id=${state.id}&promoter_code=${state.userInfo.promoter_code ?? ''}`,
    }
  }

  return {
    state,
    view,
    onLoad(query: Query) {
      state.id = Number(query.id) || 0
      storeReferrer(ctx, query)
      state.ad_info = readStoredPosition(ctx) ?? {}
      state.longitude = state.ad_info.longitude ?? ''
      state.latitude = state.ad_info.latitude ?? ''
      return load()
    },
    onShow() {
      state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? { promoter_code: '' }
      // back from signing in on the way: the flags were read for a guest
      if (state.id && readSignedIn !== null && readSignedIn !== ctx.session.hasLogin) void load(false)
    },
    onShareAppMessage: (): ShareInfo => shareInfo(),
    /** the title bar's share button: the platform share menu with what the page shares */
    shareMenu() {
      raiseShareMenu(ctx, shareInfo())
    },
    /** the title bar's 举报: the report form of this post, for a signed-in member */
    report() {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      ctx.router.push(`${REPORT_ROUTE}?type=job&id=${state.id}`)
    },
    /** back, or the job feed when this is the only page (a shared link) */
    goBack() {
      if (ctx.router.depth() > 1) ctx.router.back()
      else ctx.router.switchTab(FEED_ROUTE)
    },
    async toggleCollect() {
      if (!state.info.id || !gate(ctx)) return
      const next = await toggleFavourite(ctx, {
        conType: 1,
        id: state.id,
        ownerId: state.info.member_id,
        collected: state.collect,
      })
      if (next !== null) state.collect = next
    },
    /** "联系老板" */
    contactBoss: () => contact('phone'),
    /** "聊一聊" */
    chatBoss: () => contact('chat'),
    openMap() {
      const p = toPosition(state.info.latitude, state.info.longitude)
      if (p) mapService().openLocation({ ...p, name: state.info.title, address: state.info.address })
    },
    toggleShare: share.toggleShare,
    closeShare: share.closeShare,
    shareTo: (scene: WechatScene) => share.shareTo(scene, shareCard()),
  }
}
