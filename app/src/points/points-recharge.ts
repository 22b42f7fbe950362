// Points recharge: choose one of the five packages and pay it with WeChat Pay or Alipay, whichever
// the pay switches offer; the page shows the points held, so a finished payment shows the new sum.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext } from '@/core/types'
import { paymentBridge } from './format'
import { PAY_FIELDS, type PaySettings } from './order-payment'

/** The packages; the request carries only the price, the server decides the points. */
export const PACKAGES = [
  { money: 19, price: '19.00元', points: '20积分' },
  { money: 29, price: '29.00元', points: '30积分' },
  { money: 50, price: '50.00元', points: '66积分' },
  { money: 199, price: '199.00元', points: '300积分' },
  { money: 1000, price: '1000.00元', points: '1600积分' },
] as const

export const RETURN_ROUTE = '/pages/user/jifenchongzhi'

export const CASHIERS = [
  { code: 1, label: '微信支付', key: 'order_wechat_pay' },
  { code: 2, label: '支付宝支付', key: 'order_ali_pay' },
] as const
export type CashierCode = (typeof CASHIERS)[number]['code']

/** The cashiers whose switch is on; WeChat Pay alone when the settings say nothing. */
export function cashiers(settings: PaySettings) {
  const on = CASHIERS.filter((c) => parseInt(String(settings[c.key]), 10) === 1)
  return on.length ? on : CASHIERS.slice(0, 1)
}

export function pointsRecharge(ctx: PageContext) {
  const bridge = paymentBridge(ctx)
  const state = reactive({
    money: 19 as number,
    payType: 1 as CashierCode,
    payTypeList: {} as PaySettings,
    /** the points held, once the member record arrived */
    jifen: null as number | null,
  })

  /** The stored member follows the balance, so the page that sent the member here sees it on return. */
  async function refreshMember() {
    if (!ctx.session.hasLogin) return
    try {
      const res = await ctx.api.get<Member>(EP.member.index)
      if (res.data) {
        ctx.storage.set(KEYS.userInfo, res.data)
        state.jifen = Number(res.data.account?.user_integral) || 0
      }
    } catch {
      // the stored copy stays
    }
  }

  async function loadSettings() {
    try {
      state.payTypeList =
        (await ctx.api.get<PaySettings>(EP.common.configIndex, { field: PAY_FIELDS })).data ?? {}
    } catch {
      // WeChat Pay alone
    }
    const offered = cashiers(state.payTypeList)
    if (!offered.some((c) => c.code === state.payType)) state.payType = offered[0].code
  }

  function onLoad() {
    state.money = 19
    // a payment lands on a fresh page: the member record brings the new points
    const held = ctx.storage.get<Member>(KEYS.userInfo)?.account?.user_integral
    state.jifen = held === undefined ? null : Number(held) || 0
    void refreshMember()
    void loadSettings()
  }

  function choose(money: number) {
    state.money = money
  }

  const total = () => `￥:${state.money}.00`

  // The payment needs no WeChat sign-in code: asking for one made every recharge ask for WeChat
  // authorisation again, and a member who declined it could not buy points at all.
  async function payStep(order: { order_sn?: string }) {
    const data = JSON.stringify({ order_id: order.order_sn })
    if (state.payType === 2) await bridge.aliPay('recharge', data, RETURN_ROUTE)
    else await bridge.weixinPay('recharge', data, RETURN_ROUTE, '')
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

  return {
    state,
    onLoad,
    packages: PACKAGES,
    choose,
    total,
    recharge,
    cashiers: () => cashiers(state.payTypeList),
    choosePay(code: CashierCode) {
      state.payType = code
    },
  }
}
