// The four points pages with fixed offers (my points, earn points, points activities, task
// centre). Their buttons lead where a member expects: buying points, the points log, real-name
// verification, inviting a friend.
import { reactive } from 'vue'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext } from '@/core/types'

export const INVITE_TEXT = '成功邀请1名工友注册最高可获得16积分，多邀多得无上限\u00a0！'

export function fixedPoints(ctx: PageContext) {
  const state = reactive({ userInfo: {} as Partial<Member> })

  function onShow() {
    state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? {}
  }

  /** the member's own points balance (0 for a guest) */
  const balance = () => Number(state.userInfo.account?.user_integral) || 0
  const avatar = () => state.userInfo.head_portrait || '/static/avatar.png'

  function invite() {
    const { settings, env } = ctx.config
    const link = env.hostUrl + '/pages/index/index?promo_code=' + (state.userInfo.promoter_code ?? '')
    ctx.aids.handleAppShare(link, settings.appName, '欢迎来到' + settings.appName, settings.appLogo)
  }

  function verify() {
    if (Number(state.userInfo.certification_type) > 0) {
      ctx.aids.toast('已完成实名认证')
      return
    }
    ctx.router.push('/pages/user/shimingrenzheng')
  }

  return {
    state,
    onShow,
    balance,
    avatar,
    recharge: () => ctx.router.push('/pages/user/jifenchongzhi'),
    pointsLog: () => ctx.router.push('/pages/user/jifenjilu'),
    invite,
    verify,
    play: () => ctx.aids.toast('敬请期待'),
  }
}
