// The worker detail ("名片", pages/worker/detail): the card with its masked number, the worker's
// trades around the photo, favourite, the share panel and the phone unlock of "联系他".
import { computed, reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { callStep, contactUnlock, toggleFavourite } from '@/core/contact'
import { detailLink, raiseShareMenu, sharePanel, type InviteTerms } from '@/core/share-panel'
import { KEYS } from '@/core/storage-keys'
import { shownNumber } from '@/core/tel'
import { RequestFailure, type Member, type PageContext, type Query, type ShareInfo } from '@/core/types'
import type { WechatScene } from '@/platform/share'
import {
  avatarOf,
  gate,
  imagesOf,
  SETTLEMENT,
  settlementLabel,
  SEX,
  sexLabel,
  storeReferrer,
  tradesOf,
  type WorkerCard,
} from './card'

export const DETAIL_PATH = 'pages/worker/detail'
const NBSP = '\u00a0'

export function detail(ctx: PageContext) {
  const state = reactive({
    id: 0,
    info: {} as WorkerCard,
    userInfo: { promoter_code: '' } as Partial<Member>,
    collect: false,
    showShare: false,
    /** the invitation reward the share panel states, read when it first opens */
    inviteTerms: null as InviteTerms | null,
    sex: [...SEX] as string[],
    settlement: [...SETTLEMENT] as string[],
    /** the post or card is not (or no longer) there: "该信息已下架" */
    missing: false,
    /** the full number the payment answered, for when the re-read card still masks it */
    paidMobile: '',
  })

  /** the number is shown in full (with a dial button) once the phone was unlocked */
  const phoneUnlocked = computed(() => Number(state.info.payState) === 1 || state.paidMobile !== '')
  const view = {
    phoneUnlocked,
    avatar: computed(() => avatarOf(state.info)),
    /** the worker's own trades around the photo, at most five */
    trades: computed(() => tradesOf(state.info)),
    /** name, sex and age, separated by two no-break spaces */
    nameLine: computed(() => {
      const age = Number(state.info.age)
      return [state.info.name ?? '', sexLabel(state.info.gender), age > 0 ? `${age}岁` : '']
        .filter(Boolean)
        .join(NBSP + NBSP)
    }),
    wage: computed(() => `${state.info.wage ?? ''}/${settlementLabel(state.info.settlement_type)}`),
    phone: computed(() => shownNumber(state.info.phone, phoneUnlocked.value, state.paidMobile)),
    showHometown: computed(() => !!state.info.hometown),
    showNationality: computed(() => !!state.info.nationality),
    showWorkAge: computed(() => Number(state.info.work_age) > 0),
    /** the work photos of the card */
    photos: computed(() => imagesOf(state.info.images)),
  }

  const unlocker = contactUnlock(ctx)
  const share = sharePanel(ctx, state)
  // whether the card was last read for a signed-in member (its flags are the viewer's)
  let readSignedIn: boolean | null = null

  async function load(indicator = true) {
    readSignedIn = ctx.session.hasLogin
    if (!state.id) {
      state.missing = true
      return
    }
    if (indicator) ctx.platform.ui.showLoading('加载中...')
    try {
      const res = await ctx.api.get<WorkerCard>(EP.worker.view, { id: state.id })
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

  /** The number to dial: the re-read card's, or the one the payment answered when the re-read failed. */
  function numberToDial(paid?: Record<string, unknown>): string {
    const own = String(state.info.phone ?? '')
    if (own && !own.includes('*')) return own
    return typeof paid?.mobile === 'string' ? paid.mobile : state.paidMobile
  }

  function shareCard() {
    return {
      href: detailLink(ctx.config.env.hostUrl, DETAIL_PATH, state.id, state.userInfo.promoter_code),
      title: state.info.name ?? '',
      summary: state.info.name ?? '',
      imageUrl: ctx.config.settings.appLogo,
    }
  }

  function shareInfo(): ShareInfo {
    return {
      title: state.info.member?.realname ?? '',
      path: `/${DETAIL_PATH}?id=${state.id}&promoter_code=${state.userInfo.promoter_code ?? ''}`,
    }
  }

  return {
    state,
    view,
    onLoad(query: Query) {
      state.id = Number(query.id) || 0
      storeReferrer(ctx, query)
      state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? { promoter_code: '' }
      return load()
    },
    onShow() {
      // back from signing in on the way: the card and the member were read for a guest
      if (state.id && readSignedIn !== null && readSignedIn !== ctx.session.hasLogin) {
        state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? { promoter_code: '' }
        void load(false)
      }
    },
    onShareAppMessage: (): ShareInfo => shareInfo(),
    /** the title bar's share button: the platform share menu with what the page shares */
    shareMenu() {
      raiseShareMenu(ctx, shareInfo())
    },
    /** the title bar's 举报: the report form of this card, for a signed-in member */
    report() {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      ctx.router.push(`/pages/report/report?type=worker&id=${state.id}`)
    },
    goBack() {
      ctx.router.back()
    },
    async toggleCollect() {
      if (!state.info.id || !gate(ctx)) return
      const next = await toggleFavourite(ctx, {
        conType: 2,
        id: state.id,
        ownerId: state.info.member_id,
        collected: state.collect,
      })
      if (next !== null) state.collect = next
    },
    /** "联系他" */
    contact() {
      // nothing to contact before the card is in, or when it is gone
      if (!state.info.id) return Promise.resolve('busy' as const)
      return unlocker.unlock({
        action: '联系工人',
        fee: state.info.fee,
        // only 1 counts as unlocked
        unlocked: Number(state.info.payState) === 1,
        balance: state.userInfo.account?.user_integral,
        order: { money: state.info.fee ?? 0, act_id: state.id, order_type: 3 },
        // the unlocked card carries the real number and payState 1
        refresh: () => load(false),
        proceed: (paid) => {
          // after a payment the stored member holds the new balance
          if (paid) state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? state.userInfo
          if (typeof paid?.mobile === 'string' && !paid.mobile.includes('*')) state.paidMobile = paid.mobile
          return callStep(
            ctx,
            { con_type: 2, con_id: state.id, owner_id: state.info.member_id },
            numberToDial(paid),
          )
        },
      })
    },
    toggleShare: share.toggleShare,
    closeShare: share.closeShare,
    shareTo: (scene: WechatScene) => share.shareTo(scene, shareCard()),
  }
}
