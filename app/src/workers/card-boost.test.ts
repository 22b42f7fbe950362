/*
 * Runs the boost page model against a fake context and checks the price, the end time and each way
 * a payment can finish. The helper answers the member request and calls onLoad before onShow, so
 * the balance and the first end time are in state when a test chooses or pays. Tests that depend
 * on the date or on the wait after paying fake the clock first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush } from '@/core/testing'
import { cardBoost } from './card-boost'

afterEach(() => vi.useRealTimers())

/**
 * The id is text, as in a page query; onLoad turns "8" into the number 8 that the order later
 * carries as act_id.
 */
async function opened(points: number, id = '8') {
  const ctx = createFakeContext({ route: 'pages/user/qiuzhijiasu' })
  const api = ctx.fake.api
  api.reply('get', EP.member.index, api.ok({ id: 9, account: { user_integral: points } }))
  const m = cardBoost(ctx)
  await m.onLoad({ id })
  m.onShow()
  return { ctx, api, m }
}

describe('job-search acceleration', () => {
  it('starts at 1 day for 600 points with the end a day from now', async () => {
    // Date counts months from 0, so 4 is May; the expected end "9:5" shows that hours and minutes
    // are not padded.
    vi.useFakeTimers({ now: new Date(2024, 4, 3, 9, 5) })
    const { m } = await opened(0)
    expect([m.state.info.timelen, m.state.jifen, m.state.end]).toEqual([1, 600, '2024-05-04 9:5'])
  })

  it('"30天" costs 30 × 600 points and carries timelen 30 and the card id, whichever card it is', async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 3, 9, 5) })
    // Exactly 30 × 600, so this also proves that a balance equal to the price is enough.
    const { m, api, ctx } = await opened(18000)
    m.choose(5)
    expect([m.state.index, m.state.info.timelen, m.state.jifen, m.state.end]).toEqual([
      5,
      30,
      18000,
      '2024-06-02 9:5',
    ])
    api.reply('post', EP.order.jfpay, api.ok({ paid: 18000, balance: 0 }))
    ctx.fake.ui.answerModal(true)
    const paying = m.pay()
    // Lets the pending promises run up to the one-second wait; awaiting paying here would hang,
    // because the faked clock has not moved yet.
    await flush(10)
    expect(ctx.fake.ui.modals[0]).toEqual({ title: '支付积分', content: '置顶需支付18000积分，是否确认支付' })
    expect(api.callsTo(EP.order.jfpay)[0]!.params).toMatchObject({
      money: 18000,
      act_id: 8,
      order_type: 7,
      timelen: 30,
    })
    expect(ctx.fake.toasts).toEqual(['置顶成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(await paying).toBe('paid')
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  it('too few points lead to the recharge page', async () => {
    // One point below the 18000 that choice 5 costs.
    const { m, ctx } = await opened(17999)
    m.choose(5)
    ctx.fake.ui.answerModal(true)
    expect(await m.pay()).toBe('recharge')
    expect(ctx.fake.ui.modals[0]).toEqual({ title: '积分不足', content: '置顶需支付18000积分，请充值' })
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/jifenchongzhi' }])
  })

  it('a refused order shows "支付失败" and the page stays', async () => {
    const { m, ctx, api } = await opened(600)
    api.reply('post', EP.order.jfpay, api.fail(403, '只能为自己的找活名片加速'))
    ctx.fake.ui.answerModal(true)
    expect(await m.pay()).toBe('failed')
    expect(ctx.fake.toasts).toEqual(['支付失败'])
    expect(ctx.fake.router.log).toEqual([])
  })
})
