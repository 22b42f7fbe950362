// Recharge centre: top up the money balance by a typed amount, with the server's bonus tiers.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext, Query } from '@/core/types'
import type { PaymentProviderId } from '@/platform/cashier'
import { paymentBridge } from './format'
import { PAY_FIELDS, type PaySettings } from './order-payment'

/**
 * One bonus step as the server sends it. Amounts may be numbers or texts such as '100.00', so
 * calculations convert them with Number first.
 */
export interface Tier {
  price: number | string
  give_price?: number | string
  [k: string]: unknown
}

export const ACCOUNT_ROUTE = '/pages/user/account/account'
export const AGREEMENT_ROUTE = '/pages/set/about/detail?field=protocol_recharge&title=充值协议'
/**
 * Doubles as the list of providers this page supports: an id without a name here is left out of
 * providerList.
 */
const PROVIDER_NAMES: Partial<Record<PaymentProviderId, string>> = { alipay: '支付宝', wxpay: '微信' }

/** Bonus of an amount: none below the first tier, the last tier's from its price on, else the tier it falls in. */
export function bonusFor(amountList: readonly Tier[], amount: number): number {
  if (!amountList.length) return 0
  // The tiers are expected in ascending order of price; the first and last entries are taken as
  // the lower and upper bounds without sorting.
  const price = (i: number) => Number(amountList[i]!.price)
  const give = (i: number) => Number(amountList[i]!.give_price ?? 0)
  const last = amountList.length - 1
  // Written as a negation so that NaN, from an empty or unreadable input, also ends here with 0;
  // amount < price(0) would let it through.
  if (!(amount >= price(0))) return 0
  if (amount >= price(last)) return give(last)
  // Each tier covers its own price up to but not including the next. With 100, 200 and 500, an
  // amount of 499 fails at i = 0 and matches at i = 1, giving the 200 tier's bonus.
  for (let i = 0; i < last; i++) if (price(i) <= amount && amount < price(i + 1)) return give(i)
  return 0
}

export function recharge(ctx: PageContext) {
  const bridge = paymentBridge(ctx)
  const state = reactive({
    amountList: [] as Tier[],
    inputAmount: 0 as number | string,
    inputAmountGive: 0 as number | string,
    payType: 1 as number,
    payTypeList: {} as PaySettings,
    providerList: [] as { name: string; provider: PaymentProviderId }[],
    userInfo: {} as Partial<Member>,
    code: '',
    pageLoading: true,
  })

  // Accepts 1 and '1' alike; a missing switch becomes the text 'undefined', parses to NaN and
  // counts as off.
  const wechatOn = () => parseInt(String(state.payTypeList.order_wechat_pay), 10) === 1
  const alipayOn = () => parseInt(String(state.payTypeList.order_ali_pay), 10) === 1
  const has = (p: PaymentProviderId) => state.providerList.some((x) => x.provider === p)

  /** The pay choices: switched on by the server and present on the phone. */
  function choices(): { payType: 1 | 2; label: string }[] {
    const list: { payType: 1 | 2; label: string }[] = []
    if (wechatOn() && has('wxpay')) list.push({ payType: 1, label: '微信支付' })
    if (alipayOn() && has('alipay')) list.push({ payType: 2, label: '支付宝支付' })
    return list
  }

  /** Keeps the chosen way one that is offered, once the offer is known. */
  function settleChoice() {
    const offered = choices()
    // Called after the settings and after the providers, since either may arrive last. Until both
    // are in, the offer is empty and the choice is left alone; then a choice of 1 with only Alipay
    // offered becomes 2.
    if (offered.length && !offered.some((c) => c.payType === state.payType))
      state.payType = offered[0]!.payType
  }

  async function getPayTypeList() {
    try {
      const res = await ctx.api.get<PaySettings>(EP.common.configIndex, { field: PAY_FIELDS })
      state.payTypeList = res.data ?? {}
      settleChoice()
    } catch {
      // no choices shown
    }
  }

  async function getProviders() {
    try {
      // A platform without a payment service yields an empty list here, not an error.
      const ids = (await ctx.platform.payment?.getProviders()) ?? []
      state.providerList = ids.flatMap((provider) => {
        const name = PROVIDER_NAMES[provider]
        return name ? [{ name, provider }] : []
      })
      settleChoice()
    } catch {
      state.providerList = []
    }
  }

  async function getAmountList() {
    try {
      const res = await ctx.api.get<Tier[]>(EP.member.rechargeConfig)
      const list = Array.isArray(res.data) ? res.data : []
      // Cleared before the settings are awaited, so the page need not wait for them to show its
      // tiers.
      state.pageLoading = false
      state.amountList = list
      const first = list[0]
      // A missing or empty price gives 0.01, while a price of 0 is kept, which a plain truthiness
      // test would have replaced.
      state.inputAmount = first && first.price !== undefined && first.price !== '' ? first.price : 0.01
      state.inputAmountGive = first?.give_price ?? 0
      await getPayTypeList()
    } catch {
      state.pageLoading = false
    }
  }

  // Starts two independent loads and returns without waiting; both handle their own failures, so
  // the discarded promises do not reject.
  function onLoad(query: Query) {
    state.code = query.code ?? ''
    state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? {}
    void getAmountList()
    void getProviders()
  }

  function chooseTier(tier: Tier) {
    state.inputAmount = tier.price
    state.inputAmountGive = tier.give_price ?? 0
  }

  /** The amount as typed; the bonus follows it. */
  function inputChange(text: string) {
    state.inputAmount = text
    // Typing 499 with tiers 100, 200 and 500 gives 15; text that does not parse gives NaN and thus
    // a bonus of 0.
    state.inputAmountGive = bonusFor(state.amountList, parseFloat(text))
  }

  // Compared as numbers, so a typed 100 marks the tier priced '100.00' as chosen.
  const isChosen = (tier: Tier) => Number(tier.price) === parseFloat(String(state.inputAmount))

  function navToAgreement() {
    ctx.router.push(AGREEMENT_ROUTE)
  }

  function confirm() {
    // both provider switches off ("0", which the server sends as the number 0): nothing to pay with
    const off = (v: unknown) => String(v) === '0'
    if (off(state.payTypeList.order_ali_pay) && off(state.payTypeList.order_wechat_pay)) return
    // Turns the typed text or the tier's price into the number that is sent, for example '250.50'
    // into 250.5. The bonus shown on the page is not part of the request.
    const amount = parseFloat(String(state.inputAmount))
    // The negated test refuses NaN as well as 0 and negative amounts.
    if (!(amount > 0)) {
      ctx.aids.toast('请输入正确的充值金额')
      return
    }
    const data = JSON.stringify({ money: amount })
    if (state.payType === 1) return bridge.weixinPay('recharge', data, ACCOUNT_ROUTE, state.code)
    if (state.payType === 2) return bridge.aliPay('recharge', data, ACCOUNT_ROUTE)
    return undefined
  }

  return { state, onLoad, choices, chooseTier, inputChange, isChosen, navToAgreement, confirm }
}
