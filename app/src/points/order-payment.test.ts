/*
 * Tests the order payment logic without its view: the loading sequence, the choices offered by the
 * settings and the bridge call each choice leads to. The helper queues answers for the order, the
 * settings and the member, then opens order 42. Bridge calls are recorded on the context, so a
 * test can compare the method and its exact arguments. The last tests make sure that a failed or
 * pending order leads to no payment.
 */
import { describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { flush } from '@/core/testing'
import { orderPayment } from './order-payment'
import { pointsContext } from './test-kit'

function opened(settings: Record<string, unknown>, member = { account: { user_money: '12.50' } }) {
  const ctx = pointsContext()
  ctx.fake.api.reply('get', EP.member.orderView, ctx.fake.api.ok({ pay_money: '199.00', wholesale_id: 9 }))
  ctx.fake.api.reply('get', EP.common.configIndex, ctx.fake.api.ok(settings))
  ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.ok(member))
  const m = orderPayment(ctx)
  m.onLoad({ id: '42', type: 'goods' })
  return { ctx, m }
}

/**
 * The balance switch is text while the other two are numbers, because the page compares the first
 * strictly and parses the others.
 */
const ALL_ON = { order_balance_pay: '1', order_wechat_pay: 1, order_ali_pay: 1 }

describe('order payment page', () => {
  it('loads the order, then the settings and the member, and shows once the member arrived', async () => {
    const { ctx, m } = opened(ALL_ON)
    expect(m.state.loading).toBe(true)
    // Several promise turns are needed: the order has to arrive before the settings and the member
    // are requested.
    await flush(10)
    expect(ctx.fake.api.calls.map((c) => [c.path, c.params])).toEqual([
      [EP.member.orderView, { id: 42, simplify: 1 }],
      [EP.common.configIndex, { field: 'order_balance_pay,order_wechat_pay,order_ali_pay' }],
      [EP.member.index, undefined],
    ])
    expect(m.state).toMatchObject({
      loading: false,
      orderLoaded: true,
      money: '199.00',
      marketingId: 9,
      payType: 5,
      type: 'goods',
    })
    expect(m.choices().map((c) => [c.code, c.label, c.sub])).toEqual([
      [1, '微信支付', '推荐使用微信支付'],
      [2, '支付宝支付', '推荐使用支付宝支付'],
      [5, '预存款支付', '可用余额 ￥12.50'],
    ])
  })

  it('with every way switched off shows no choice and still pays from the balance', async () => {
    const { ctx, m } = opened({ order_balance_pay: '0', order_wechat_pay: 0, order_ali_pay: 0 })
    await flush(10)
    expect(m.choices()).toEqual([])
    // An empty choice list leaves payType at its initial 5, so confirm still goes to the balance.
    m.confirm()
    expect(ctx.payCalls).toEqual([
      [
        'balancePay',
        JSON.stringify({ order_id: 42 }),
        '/pages/user/money/success?type=goods&id=9&order_id=42',
      ],
    ])
  })

  it('takes the balance switch only as the text "1"', async () => {
    // The number 1 fails the strict comparison, so code 5 drops out while 1 and 2 stay.
    const { m } = opened({ ...ALL_ON, order_balance_pay: 1 })
    await flush(10)
    expect(m.choices().map((c) => c.code)).toEqual([1, 2])
  })

  // Each row gives the code, the expected bridge method and its arguments. Code 9 matches no way
  // to pay and must not reach the bridge, though the button still goes through its busy phase.
  it.each([
    [
      1,
      'weixinPay',
      ['order', '{"order_id":42}', '/pages/user/money/success?type=goods&id=9&order_id=42', ''],
    ],
    [2, 'aliPay', ['order', '{"order_id":42}', '/pages/user/money/success?type=goods&id=9&order_id=42']],
    [9, undefined, []],
  ] as const)('payType %i pays with %s', async (payType, op, args) => {
    // Fake timers let the test step over the 500 ms button lock without waiting.
    vi.useFakeTimers()
    try {
      const { ctx, m } = opened(ALL_ON)
      // Advancing by 0 ms lets the queued answers settle; without it the order would not be loaded
      // and confirm would do nothing.
      await vi.advanceTimersByTimeAsync(0)
      m.changePayType(payType)
      m.confirm()
      expect(m.state.btnLoading).toBe(true)
      expect(ctx.payCalls).toEqual(op ? [[op, ...args]] : [])
      await vi.advanceTimersByTimeAsync(500)
      expect(m.state.btnLoading).toBe(false)
    } finally {
      // Real timers come back even when an expectation fails, so the tests that follow are not
      // left with a stopped clock.
      vi.useRealTimers()
    }
  })

  it('a failed order request ends the loading at once and asks for nothing more', async () => {
    const ctx = pointsContext()
    ctx.fake.api.reply('get', EP.member.orderView, ctx.fake.api.fail(404, '订单不存在'))
    const m = orderPayment(ctx)
    m.onLoad({ id: '42' })
    await flush(10)
    expect(m.state.loading).toBe(false)
    // The single call is the order request; the settings and the member are asked for only after
    // it succeeds.
    expect(ctx.fake.api.calls).toHaveLength(1)
  })

  it.each([
    ['while the order is on its way', false],
    ['after the order request failed', true],
  ])('pays nothing %s', async (_name, failed) => {
    const ctx = pointsContext()
    // The other branch answers with a promise that never settles, which holds the page in the
    // state before the order arrives.
    if (failed) ctx.fake.api.reply('get', EP.member.orderView, ctx.fake.api.fail(404, '订单不存在'))
    else ctx.fake.api.reply('get', EP.member.orderView, () => new Promise(() => {}))
    const m = orderPayment(ctx)
    m.onLoad({ id: '999' })
    await flush(10)
    m.confirm()
    // btnLoading stays false because confirm returns before it touches the flag.
    expect([m.state.orderLoaded, m.state.btnLoading, ctx.payCalls]).toEqual([false, false, []])
  })
})
