/*
 * Checks the bonus calculation on its own and then the recharge model as a page would use it. The
 * opening helper prepares tiers, pay settings and phone providers, calls onLoad and waits for the
 * loads to settle. Tests then type an amount or pick a tier, set the pay type and confirm, reading
 * the outcome from payCalls and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { flush } from '@/core/testing'
import type { PaymentProviderId } from '@/platform/cashier'
import { bonusFor, recharge } from './recharge'
import { pointsContext } from './test-kit'

const TIERS = [
  { price: '100.00', give_price: '5.00' },
  { price: '200.00', give_price: '15.00' },
  { price: '500.00', give_price: '50.00' },
]
const ALL_ON = { order_balance_pay: '1', order_wechat_pay: 1, order_ali_pay: 1 }

/**
 * Opens the page with all switches on, both providers and three tiers unless an option says
 * otherwise; the code c1 in the query is there to be traced into the WeChat call.
 */
async function opened(
  opts: {
    tiers?: unknown
    settings?: Record<string, unknown>
    providers?: PaymentProviderId[]
    fail?: boolean
  } = {},
) {
  const ctx = pointsContext()
  ctx.platform.payment = {
    getProviders: async () => opts.providers ?? ['alipay', 'wxpay'],
    requestPayment: async () => {},
  }
  ctx.fake.api.reply(
    'get',
    EP.member.rechargeConfig,
    opts.fail ? ctx.fake.api.fail(500) : ctx.fake.api.ok(opts.tiers ?? TIERS),
  )
  ctx.fake.api.reply('get', EP.common.configIndex, ctx.fake.api.ok(opts.settings ?? ALL_ON))
  const m = recharge(ctx)
  m.onLoad({ code: 'c1' })
  // The settings are requested only after the tiers have been answered, while the providers load
  // alongside, so several asynchronous steps must finish before the state is complete.
  await flush(10)
  return { ctx, m }
}

describe('recharge centre', () => {
  // The rows sit on the edges: 100 and 500 already earn their tier, 499 still belongs to the 200
  // tier, and NaN fails every comparison and gets 0.
  it.each([
    [99.99, 0],
    [100, 5],
    [499, 15],
    [500, 50],
    [800, 50],
    [NaN, 0],
  ])('with tiers 100, 200, 500 an amount of %s gives a bonus of %s', (amount, give) => {
    expect(bonusFor(TIERS, amount)).toBe(give)
  })

  it('has no bonus without tiers', () => {
    expect(bonusFor([], 800)).toBe(0)
  })

  it('opens on the first tier, then offers the ways the server and the phone both have', async () => {
    const { ctx, m } = await opened()
    expect(m.state).toMatchObject({
      pageLoading: false,
      inputAmount: '100.00',
      inputAmountGive: '5.00',
      code: 'c1',
      payType: 1,
    })
    expect(ctx.fake.api.calls.map((c) => c.path)).toEqual([EP.member.rechargeConfig, EP.common.configIndex])
    expect(m.state.providerList).toEqual([
      { name: '支付宝', provider: 'alipay' },
      { name: '微信', provider: 'wxpay' },
    ])
    // The order is that of the model's choices, WeChat first, although the provider list begins
    // with Alipay.
    expect(m.choices().map((c) => c.label)).toEqual(['微信支付', '支付宝支付'])
  })

  it.each([
    ['no tier', { tiers: [] }],
    ['a tier without price', { tiers: [{ give_price: '3.00' }] }],
  ])('with %s the amount starts at 0.01', async (_n, opts) => {
    const { m } = await opened(opts)
    expect(m.state.inputAmount).toBe(0.01)
  })

  it('a failed tiers request ends the loading with no tier', async () => {
    const { m } = await opened({ fail: true })
    expect(m.state).toMatchObject({ pageLoading: false, amountList: [] })
  })

  it('typing an amount follows it with its bonus; a tier sets both', async () => {
    const { m } = await opened()
    m.inputChange('499')
    // A typed amount stays text while its bonus is calculated as a number; a chosen tier copies
    // both values in the server's own form, here as texts.
    expect([m.state.inputAmount, m.state.inputAmountGive]).toEqual(['499', 15])
    m.chooseTier(TIERS[2]!)
    expect([m.state.inputAmount, m.state.inputAmountGive, m.isChosen(TIERS[2]!)]).toEqual([
      '500.00',
      '50.00',
      true,
    ])
  })

  // Typed 250.50 is parsed to a number, so the data reads 250.5. The code goes to WeChat alone,
  // and a pay type of 3 matches no cashier and pays nothing.
  it.each([
    [1, 'weixinPay', ['recharge', '{"money":250.5}', '/pages/user/account/account', 'c1']],
    [2, 'aliPay', ['recharge', '{"money":250.5}', '/pages/user/account/account']],
    [3, undefined, []],
  ] as const)(
    'payType %i pays the typed amount with %s and returns to the account page',
    async (payType, op, args) => {
      const { ctx, m } = await opened()
      m.inputChange('250.50')
      m.state.payType = payType
      await m.confirm()
      expect(ctx.payCalls).toEqual(op ? [[op, ...args]] : [])
    },
  )

  it.each([
    ['as numbers', { order_wechat_pay: 0, order_ali_pay: 0 }],
    ['as texts', { order_wechat_pay: '0', order_ali_pay: '0' }],
  ])('with both provider switches off %s it pays nothing', async (_n, settings) => {
    const { ctx, m } = await opened({ settings: { order_balance_pay: '1', ...settings } })
    expect(m.choices()).toEqual([])
    await m.confirm()
    expect(ctx.payCalls).toEqual([])
  })

  it('falls back to Alipay when WeChat Pay is switched off, and refuses an unusable amount', async () => {
    // The starting choice 1 is no longer offered, so it settles on 2. Alipay stays on, which lets
    // confirm get past its switch check and reach the amount check.
    const { ctx, m } = await opened({ settings: { ...ALL_ON, order_wechat_pay: 0 } })
    expect(m.state.payType).toBe(2)
    m.inputChange('abc')
    await m.confirm()
    expect(ctx.payCalls).toEqual([])
    expect(ctx.fake.toasts).toEqual(['请输入正确的充值金额'])
  })

  it('opens the recharge agreement', async () => {
    const { ctx, m } = await opened()
    m.navToAgreement()
    expect(ctx.fake.router.log[0]!.route).toBe(
      '/pages/set/about/detail?field=protocol_recharge&title=充值协议',
    )
  })
})
