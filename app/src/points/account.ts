// My account: the money and points balances, with the ways to the wallet, the points log and
// the recharge centre. The recharge centre lands here after a payment.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext } from '@/core/types'

export const ACCOUNT_LINKS = [
  { label: '我的钱包', icon: 'balance-o', url: '/pages/user/qianbao' },
  { label: '积分记录', icon: 'points', url: '/pages/user/jifenjilu' },
  { label: '账单明细', icon: 'bill-o', url: '/pages/user/account/bill' },
  { label: '积分详情', icon: 'gem-o', url: '/pages/user/account/integral' },
] as const

export function account(ctx: PageContext) {
  const state = reactive({
    userInfo: (ctx.storage.get<Member>(KEYS.userInfo) ?? {}) as Partial<Member>,
    loading: false,
  })

  async function refresh() {
    if (!ctx.session.hasLogin) return
    state.loading = true
    try {
      const res = await ctx.api.get<Member>(EP.member.index)
      if (res.data) {
        state.userInfo = res.data
        ctx.storage.set(KEYS.userInfo, res.data)
      }
    } catch {
      // the stored copy stays shown
    } finally {
      state.loading = false
    }
  }

  function onLoad() {
    if (!ctx.session.hasLogin) ctx.aids.backToLogin()
  }

  const money = () => String(state.userInfo.account?.user_money ?? '0.00')
  const points = () => Number(state.userInfo.account?.user_integral) || 0

  return {
    state,
    onLoad,
    onShow: refresh,
    money,
    points,
    links: ACCOUNT_LINKS,
    open: (url: string) => ctx.router.push(url),
    recharge: () => ctx.router.push('/pages/user/account/recharge'),
    buyPoints: () => ctx.router.push('/pages/user/jifenchongzhi'),
  }
}
