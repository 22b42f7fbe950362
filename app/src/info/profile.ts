// The profile tab: who is signed in, balances and counters, and the way to every member function.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { dialerOf } from '@/core/contact'
import type { Account, PageContext, ShareInfo } from '@/core/types'
import { operator } from './settings'

export const USERINFO_ROUTE = '/pages/user/userinfo/userinfo'
export const LOGIN_ROUTE = '/pages/public/login'
export const REALNAME_ROUTE = '/pages/user/shimingrenzheng'

/** What the tab reads of the member record; a guest's record is empty. */
export interface ProfileMember {
  id?: number
  promoter_code?: string
  nickname?: string
  /** the name set on the personal data page (姓名) */
  realname?: string
  mobile?: string
  head_portrait?: string
  certification_type?: number | string
  account?: Partial<Account>
  collect_num?: number
  call_num?: number
  [k: string]: unknown
}

export interface InviteSummary {
  reward: number
  daily_cap: number
  invited: number
  rewarded: number
  points: number
}

export interface Entry {
  label: string
  url: string
  icon?: string
}

export function profile(ctx: PageContext) {
  const host = ctx.config.env.hostUrl
  const state = reactive({
    hasLogin: false,
    userInfo: { promoter_code: '' } as ProfileMember,
    /** true hides the quick-access block (until the first show has read the stored value) */
    shXcx: true,
    appName: ctx.config.settings.appName,
    hotline: operator.hotline,
    /** the footer's "客服热线:" line: a no-break space before the number */
    hotlineText: '客服热线:\u00a0' + operator.hotline,
    /** the member's invitations and what they earned; null until read */
    invite: null as InviteSummary | null,
  })

  const counters = [
    { label: '钱包', url: '/pages/user/qianbao', value: (m: ProfileMember) => m.account?.user_money },
    { label: '积分', url: '/pages/user/jifenjilu', value: (m: ProfileMember) => m.account?.user_integral },
    { label: '收藏', url: '/pages/user/collect', value: (m: ProfileMember) => m.collect_num },
    { label: '联系记录', url: '/pages/user/lianxijilu', value: (m: ProfileMember) => m.call_num },
  ]

  const banners: Entry[] = [
    {
      label: '快速招工',
      url: '/pages/user/kuaisuzhaogong',
      icon: host + '/attachment/pic/kuaisuzhaogong.png',
    },
    // the server keeps its own pictures under /attachment/pic
    { label: '我要找活', url: '/pages/user/zhaohuo', icon: host + '/attachment/pic/zhaohuo.png' },
  ]
  const quickEntries: Entry[] = [
    { label: '我的招工', url: '/pages/user/zhaogong', icon: 'orders-o' },
    { label: '谁看过我的招工', url: '/pages/user/kanguowo', icon: 'eye-o' },
    { label: '我的找活', url: '/pages/user/zhaohuo', icon: 'contact-o' },
    // the card's view count is shown on My worker card
    { label: '谁看过我的找活', url: '/pages/user/zhaohuo', icon: 'browsing-history-o' },
  ]
  const services: Entry[] = [
    { label: '实名认证', url: REALNAME_ROUTE, icon: 'idcard' },
    { label: '企业认证', url: '/pages/user/qiyerenzheng', icon: 'shop-o' },
    { label: '打卡相机', url: '/pages/user/clock/index', icon: 'photograph' },
    { label: '分享邀请', url: '', icon: 'share-o' },
  ]
  const settings: Entry[] = [
    { label: '设置', url: '/pages/set/set', icon: 'setting-o' },
    { label: '帮助中心', url: '/pages/set/helper/index', icon: 'question-o' },
    { label: '联系我们', url: '/pages/set/about/about', icon: 'phone-o' },
  ]

  // a show answered after a later show must not overwrite it
  let generation = 0

  async function initData() {
    const mine = ++generation
    state.hasLogin = ctx.session.hasLogin
    state.shXcx = Boolean(ctx.storage.get(KEYS.shXcx))
    if (!state.hasLogin) {
      state.userInfo = {}
      state.invite = null
      return
    }
    try {
      const res = await ctx.api.get<ProfileMember>(EP.member.index)
      if (mine !== generation) return
      const record = res.data && typeof res.data === 'object' ? res.data : {}
      state.userInfo = record
      ctx.storage.set(KEYS.userInfo, record)
      ctx.api.get<InviteSummary>(EP.member.invite).then(
        (r) => {
          if (mine === generation && r.data && typeof r.data === 'object') state.invite = r.data
        },
        () => {
          // the line stays as it was
        },
      )
    } catch {
      if (mine !== generation) return
      // the guest view for this showing; the session is left as it is
      state.hasLogin = false
      state.userInfo = {}
    }
  }

  const code = () => String(state.userInfo.promoter_code ?? '')
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  /** the 姓名 once the member set it; the generated nickname ("用户0123") until then */
  const displayName = () => text(state.userInfo.realname) || text(state.userInfo.nickname)
  const certification = () => state.userInfo.certification_type

  function navTo(url: string) {
    if (!url) return
    ctx.router.push(url)
  }

  return {
    state,
    counters,
    banners,
    quickEntries,
    services,
    settings,
    initData,
    onShow() {
      void initData()
    },
    avatar(): string {
      return state.userInfo.head_portrait || ctx.config.assets.headImg
    },
    /** a non-empty name switches the header from "登录/注册" to name and phone */
    hasName(): boolean {
      return displayName() !== ''
    },
    displayName,
    mobileText(): string {
      return '手机号:' + (state.userInfo.mobile ?? '')
    },
    counterValue(i: number): number | string {
      const v = counters[i]?.value(state.userInfo)
      return v === undefined || v === null || v === '' ? 0 : v
    },
    /** the real-name banner: only for a record that says "not verified" */
    showRealnameBanner(): boolean {
      const c = certification()
      return c === 0 || c === '0'
    },
    showEnterpriseBadge(): boolean {
      const c = certification()
      return c === 2 || c === '2'
    },
    showQuickBlock(): boolean {
      return !state.shXcx
    },
    tapHeader() {
      navTo(state.hasLogin ? USERINFO_ROUTE : LOGIN_ROUTE)
    },
    navTo,
    openRealname() {
      navTo(REALNAME_ROUTE)
    },
    openEntry(e: Entry) {
      if (e.label === '分享邀请') share()
      else navTo(e.url)
    },
    share,
    /** "已邀请2位工友，获得20积分" under the services; empty for a guest or before the answer */
    inviteText(): string {
      const i = state.invite
      if (!state.hasLogin || !i) return ''
      const n = (v: unknown) => Math.max(0, Math.floor(Number(v) || 0))
      const earned = `已邀请${n(i.invited)}位工友，获得${n(i.points)}积分`
      return n(i.reward) > 0 ? `${earned}（工友完成实名认证，每位奖励${n(i.reward)}积分）` : earned
    },
    /** "拨打": dials the hotline */
    dial() {
      dialerOf(ctx).call(state.hotline)
    },
    onShareAppMessage(): ShareInfo {
      return { title: '欢迎来到' + state.appName, path: '/pages/index/index?promoter_code=' + code() }
    },
  }

  /** The invitation: the link carries the code as `promo_code`, the sign-in page's referrer key. */
  function share() {
    const link = host + '/pages/index/index?promo_code=' + code()
    ctx.aids.handleAppShare(link, state.appName, '欢迎来到' + state.appName, ctx.config.settings.appLogo)
  }
}
