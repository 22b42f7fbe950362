/*
 * Checks the pin and refresh models from loading through payment, against a fake context and a
 * clock set to NOW. A test queues the server and modal answers first, runs load, choice and
 * payment in that order, then reads the modals, toasts, routes and posted orders the fake
 * recorded. Fake time makes the end times exact, but it also holds the one-second pause after a
 * successful payment until the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush } from '@/core/testing'
import { fresh } from './fresh'
import { endText } from './promotion'
import { top } from './top'

/**
 * Months count from 0, so this is 3 May 2024 in local time, the same local time endText prints.
 */
const NOW = new Date(2024, 4, 3, 9, 5, 30)

/**
 * With null the member request at load fails and the model has no record to compare; a number
 * becomes the points balance the price is checked against.
 */
function ctxWith(balance: number | null) {
  const ctx = createFakeContext()
  if (balance === null) ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.fail(500))
  else
    ctx.fake.api.reply(
      'get',
      EP.member.index,
      ctx.fake.api.ok({ id: 7, account: { user_integral: balance } }),
    )
  return ctx
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('end time', () => {
  it('shows five past nine as 9:5 after the padded date', () => {
    expect(endText(NOW)).toBe('2024-05-03 9:5')
    expect(endText(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31 23:59')
  })
})

describe('pin page', () => {
  // A day costs 600 points, so 7 days make 4200. Thirty days from 3 May run past the 31st and end
  // on 2 June.
  it.each([
    [0, 1, 600, '2024-05-04 9:5'],
    [3, 7, 4200, '2024-05-10 9:5'],
    [5, 30, 18000, '2024-06-02 9:5'],
  ])('choice %s: %s days for %s points, ending %s', async (index, days, price, end) => {
    const ctx = ctxWith(100000)
    const m = top(ctx)
    await m.onLoad({ id: '12' })
    m.onShow()
    m.choose(index)
    expect([m.state.info.timelen, m.state.jifen, m.state.end]).toEqual([days, price, end])
    ctx.fake.ui.answerModal(true)
    ctx.fake.api.reply('post', EP.order.jfpay, ctx.fake.api.ok({ paid: price }))
    const done = m.pay()
    // Awaiting done here would hang: payPromotion waits a second after the toast while the fake
    // clock stands still. flush lets the request and toast through first, then the clock is moved.
    await flush(10)
    expect(ctx.fake.api.callsTo(EP.order.jfpay)[0].params).toMatchObject({
      money: price,
      act_id: 12,
      order_type: 6,
      timelen: days,
    })
    expect(ctx.fake.ui.modals[0]).toEqual({
      title: '支付积分',
      content: `置顶需支付${price}积分，是否确认支付`,
    })
    expect(ctx.fake.toasts).toEqual(['置顶成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  // The balance check is a strict less-than, so 600 against 600 goes on to the payment modal and
  // 599 does not.
  it.each([
    ['a balance equal to the price is enough', 600, '支付积分'],
    ['one point short asks to recharge', 599, '积分不足'],
  ])('%s', async (_name, balance, title) => {
    const ctx = ctxWith(balance)
    const m = top(ctx)
    await m.onLoad({ id: '12' })
    ctx.fake.ui.answerModal(true)
    // Used only with 600 points: code 422 counts as unpaid, so the failure toast shows and the
    // page stays. With 599 the recharge route is pushed before any order is sent.
    ctx.fake.api.reply('post', EP.order.jfpay, ctx.fake.api.ok({}, 422))
    await m.pay()
    expect(ctx.fake.ui.modals[0]!.title).toBe(title)
    if (title === '积分不足') {
      expect(ctx.fake.ui.modals[0]!.content).toBe('置顶需支付600积分，请充值')
      expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/jifenchongzhi' }])
    } else {
      expect(ctx.fake.toasts).toEqual(['支付失败'])
      expect(ctx.fake.router.log).toEqual([])
    }
  })

  it('asks for the member record again when it had not arrived at load', async () => {
    const ctx = ctxWith(null)
    const m = top(ctx)
    await m.onLoad({ id: '12' })
    // Answers the second request, which payPromotion makes because load left no member; a balance
    // of 0 is below 600, hence the recharge modal.
    ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.ok({ account: { user_integral: 0 } }))
    ctx.fake.ui.answerModal(false)
    await m.pay()
    expect(ctx.fake.ui.modals.map((x) => x.title)).toEqual(['积分不足'])
  })

  it('compares with the balance read at load, even after a recharge', async () => {
    const ctx = ctxWith(0)
    const m = top(ctx)
    await m.onLoad({ id: '12' })
    // Would cover the 600 points if it were read; the recharge modal shows the 0 from load is
    // still compared.
    ctx.fake.api.always('get', EP.member.index, ctx.fake.api.ok({ account: { user_integral: 99999 } }))
    m.onShow()
    await m.pay()
    expect(ctx.fake.ui.modals.map((x) => x.title)).toEqual(['积分不足'])
  })
})

describe('refresh page', () => {
  it('starts at 480 points for hourly refreshes during 24 hours', async () => {
    const m = fresh(ctxWith(0))
    await m.onLoad({ id: '12' })
    m.onShow()
    expect([m.state.info.fresh, m.state.info.timelen, m.state.jifen, m.state.end]).toEqual([
      1,
      24,
      480,
      '2024-05-04 9:5',
    ])
  })

  // The price is 20 points per refresh: every 3 hours for 48 hours is 16 refreshes, 320 points.
  it.each([
    [2, 1, 3, 48, 320, '2024-05-05 9:5'],
    [6, 2, 24, 72, 60, '2024-05-06 9:5'],
    [6, 0, 24, 24, 20, '2024-05-04 9:5'],
    [0, 2, 1, 72, 1440, '2024-05-06 9:5'],
  ])(
    'interval %s and period %s: every %s hours for %s hours costs %s, ending %s',
    async (i, l, hours, period, price, end) => {
      // 2000 covers the dearest row, 1440, so each row reaches the payment modal.
      const ctx = ctxWith(2000)
      const m = fresh(ctx)
      await m.onLoad({ id: '12' })
      m.chooseInterval(i)
      m.choosePeriod(l)
      expect([m.state.info.fresh, m.state.info.timelen, m.state.jifen, m.state.end]).toEqual([
        hours,
        period,
        price,
        end,
      ])
      ctx.fake.ui.answerModal(true)
      ctx.fake.api.reply('post', EP.order.jfpay, ctx.fake.api.ok({}))
      const done = m.pay()
      await flush(10)
      expect(ctx.fake.ui.modals[0]).toEqual({
        title: '支付积分',
        content: `设置自动刷新需支付${price}积分，是否确认支付`,
      })
      expect(ctx.fake.api.callsTo(EP.order.jfpay)[0].params).toMatchObject({
        money: price,
        act_id: 12,
        order_type: 8,
        fresh: hours,
        timelen: period,
        end,
      })
      expect(ctx.fake.toasts).toEqual(['设置自动刷新成功'])
      await vi.advanceTimersByTimeAsync(1000)
      await done
    },
  )

  it('asks to recharge with the refresh text', async () => {
    const ctx = ctxWith(479)
    const m = fresh(ctx)
    await m.onLoad({ id: '12' })
    ctx.fake.ui.answerModal(false)
    await m.pay()
    expect(ctx.fake.ui.modals).toEqual([{ title: '积分不足', content: '设置自动刷新需支付480积分，请充值' }])
    expect(ctx.fake.router.log).toEqual([])
  })
})
