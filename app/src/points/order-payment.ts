// Order payment page: choose how to pay an order, then pay it through the payment bridge.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { Account, Member, PageContext, Query } from '@/core/types'
import { paymentBridge } from './format'

/**
 * Typed unknown because the switches may come as numbers or text; choices() decides how each is
 * read.
 */
export interface PaySettings {
  order_balance_pay?: unknown
  order_wechat_pay?: unknown
  order_ali_pay?: unknown
}

/**
 * The code is what changePayType stores and confirm switches on, so a new code needs a case there
 * as well.
 */
export interface PayChoice {
  code: 1 | 2 | 5
  label: string
  sub: string
}

export const PAY_FIELDS = 'order_balance_pay,order_wechat_pay,order_ali_pay'

export function orderPayment(ctx: PageContext) {
  const bridge = paymentBridge(ctx)
  const state = reactive({
    payType: 5 as number,
    payTypeList: {} as PaySettings,
    money: 0 as number | string,
    userInfo: { account: {} } as Omit<Partial<Member>, 'account'> & { account: Partial<Account> },
    orderInfo: { order_id: 0 },
    type: '',
    marketingId: 0 as unknown,
    code: '',
    btnLoading: false,
    loading: true,
    /** set once the order arrived; without it there is nothing to pay ("订单不存在" after a failure) */
    orderLoaded: false,
    isWechat: bridge.isWechat(),
  })

  /** The choices the settings offer, in the page's order. */
  function choices(): PayChoice[] {
    const s = state.payTypeList
    const list: PayChoice[] = []
    // Parsing accepts both 1 and "1", and a missing setting becomes NaN and hides the choice.
    if (parseInt(String(s.order_wechat_pay), 10) === 1)
      list.push({ code: 1, label: '微信支付', sub: '推荐使用微信支付' })
    // Left out inside WeChat, even when the setting is on.
    if (parseInt(String(s.order_ali_pay), 10) === 1 && !state.isWechat)
      list.push({ code: 2, label: '支付宝支付', sub: '推荐使用支付宝支付' })
    // Compared strictly with the text "1": a numeric 1 does not offer the balance.
    if (s.order_balance_pay === '1') {
      const money = state.userInfo.account?.user_money ?? ''
      list.push({ code: 5, label: '预存款支付', sub: '可用余额 ' + ctx.config.constants.moneySymbol + money })
    }
    return list
  }

  async function loadSettings() {
    try {
      const res = await ctx.api.get<PaySettings>(EP.common.configIndex, { field: PAY_FIELDS })
      state.payTypeList = res.data ?? {}
    } catch {
      // no choices shown; the balance stays chosen
    }
  }

  async function loadMember() {
    try {
      const res = await ctx.api.get<Member>(EP.member.index)
      // The account is rebuilt as an object even when the answer has none, so readers of
      // userInfo.account need no check for it.
      state.userInfo = { ...res.data, account: { ...res.data?.account } }
    } finally {
      // The page counts as loaded once the member request ends, whether or not it succeeded. The
      // settings request does not affect the flag.
      state.loading = false
    }
  }

  async function getOrderDetail() {
    let order: { pay_money?: number | string; wholesale_id?: unknown }
    try {
      order =
        (await ctx.api.get(EP.member.orderView, { id: state.orderInfo.order_id, simplify: 1 })).data ?? {}
    } catch {
      // loadMember will not run after a failed order request, so the flag has to be cleared here.
      state.loading = false
      return
    }
    state.marketingId = order.wholesale_id
    state.money = order.pay_money ?? 0
    // Set after the id and the amount, and it is what allows confirm to pay.
    state.orderLoaded = true
    // Both requests run side by side. loadMember has no catch, so allSettled absorbs its
    // rejection, which would otherwise go unhandled because onLoad does not await this call.
    await Promise.allSettled([loadSettings(), loadMember()])
  }

  function onLoad(query: Query) {
    state.orderInfo.order_id = parseInt(query.id ?? '', 10)
    state.type = query.type ?? ''
    void getOrderDetail()
  }

  function changePayType(code: number) {
    state.payType = code
  }

  function confirm() {
    // Until the order has arrived no payment starts and the button does not go busy.
    if (!state.orderLoaded) return undefined
    state.btnLoading = true
    // The button is released after a fixed half second, independent of the bridge's result.
    setTimeout(() => (state.btnLoading = false), 500)
    const orderId = state.orderInfo.order_id
    // The page to show after payment. For order 42 of type goods with marketing id 9 it ends in
    // ?type=goods&id=9&order_id=42.
    const route = `/pages/user/money/success?type=${state.type}&id=${state.marketingId}&order_id=${orderId}`
    // The bridge takes the order as JSON text, for example {"order_id":42}.
    const data = JSON.stringify(state.orderInfo)
    switch (parseInt(String(state.payType), 10)) {
      case 1:
        return bridge.weixinPay('order', data, route, state.code)
      case 2:
        return bridge.aliPay('order', data, route)
      case 5:
        return bridge.balancePay(data, route)
      default:
        return undefined
    }
  }

  return { state, onLoad, choices, changePayType, confirm }
}
