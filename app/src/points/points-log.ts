// Points log: the current points and the changes, a page at a time as the member scrolls; the way
// to buy points and to the account page.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { changeLog, changeLogFields } from './change-log'

export const RECHARGE_ROUTE = '/pages/user/jifenchongzhi'
export const ACCOUNT_ROUTE = '/pages/user/account/account'

export function pointsLog(ctx: PageContext) {
  const state = reactive({ jifen: 0 as number | string, ...changeLogFields() })
  const log = changeLog<{ user_integral?: number | string }>(ctx, {
    state,
    url: EP.member.jifen,
    balance(account) {
      state.jifen = account?.user_integral ?? 0
    },
  })

  return {
    state,
    ...log,
    /** 0 when empty or missing */
    balance: () => state.jifen || 0,
    /** "购买积分" */
    buy: () => ctx.router.push(RECHARGE_ROUTE),
    /** "我的账户" */
    openAccount: () => ctx.router.push(ACCOUNT_ROUTE),
  }
}
