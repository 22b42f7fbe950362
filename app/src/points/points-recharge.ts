// Points recharge: choose one of the five packages and pay it with WeChat Pay.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext } from '@/core/types'
import { paymentBridge } from './format'

/** The packages; the request carries only the price, the server decides the points. */
export const PACKAGES = [
  { money: 19, price: '19.00元', points: '20积分' },
  { money: 29, price: '29.00元', points: '30积分' },
  { money: 50, price: '50.00元', points: '66积分' },
  { money: 199, price: '199.00元', points: '300积分' },
  { money: 1000, price: '1000.00元', points: '1600积分' },
] as const

export const RETURN_ROUTE = '/pages/user/jifenchongzhi'

export function pointsRecharge(ctx: PageContext) {
  const bridge = paymentBridge(ctx)
  const state = reactive({ money: 19 as number })

  /** The stored member follows the balance, so the page that sent the member here sees it on return. */
  async function refreshMember() {
    if (!ctx.session.hasLogin) return
    try {
      const res = await ctx.api.get<Member>(EP.member.index)
      if (res.data) ctx.storage.set(KEYS.userInfo, res.data)
    } catch {
      // the stored copy stays
    }
  }

  function onLoad() {
    state.money = 19
    void refreshMember()
  }

  function choose(money: number) {
    state.money = money
  }

  const total = () => `￥:${state.money}.00`

  /** WeChat sign-in code for the payment; no code when the phone offers no WeChat sign-in. */
  async function signInCode(): Promise<string | null> {
    const oauth = ctx.platform.oauth
    if (!oauth) return ''
    try {
      const r = await oauth.login('weixin')
      return typeof r.code === 'string' ? r.code : ''
    } catch {
      return null
    }
  }

  async function payStep(order: { order_sn?: string }) {
    const code = await signInCode()
    // a refused sign-in ends here; the order stays unpaid
    if (code === null) return
    await bridge.weixinPay('recharge', JSON.stringify({ order_id: order.order_sn }), RETURN_ROUTE, code)
  }

  async function recharge() {
    if (!ctx.session.hasLogin) {
      ctx.aids.backToLogin()
      return
    }
    let order: { order_sn?: string }
    try {
      order = (await ctx.api.post(EP.order.create, { money: state.money })).data ?? {}
    } catch {
      return
    }
    await payStep(order)
  }

  return { state, onLoad, packages: PACKAGES, choose, total, recharge }
}
