/*
 * Runs the points log and wallet models against a fake context whose API answers are queued per
 * endpoint. Each loading test queues its answers first, creates the model, calls onLoad and then
 * compares state with the requests recorded in calls. Further pages are driven through
 * onReachBottom, followed by a flush so the request can settle before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { flush } from '@/core/testing'
import { pointsLog } from './points-log'
import { wallet } from './wallet'
import { pointsContext, rows } from './test-kit'

describe('points log', () => {
  // the log was the end of the road: points could be bought only from a 积分不足 dialog
  it.each([
    ['购买积分', 'buy', '/pages/user/jifenchongzhi'],
    ['我的账户', 'openAccount', '/pages/user/account/account'],
  ] as const)('"%s" opens %s', (_label, op, route) => {
    const ctx = pointsContext()
    pointsLog(ctx)[op]()
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route }])
  })

  it.each([
    ['a member without changes', { account: { user_integral: 30 }, list: [] }, 30, 0],
    ['a missing account', { list: rows(2) }, 0, 2],
    ['a balance of 0', { account: { user_integral: 0 }, list: [] }, 0, 0],
  ])('%s', async (_name, data, balance, count) => {
    const ctx = pointsContext()
    ctx.fake.api.reply('get', EP.member.jifen, ctx.fake.api.ok(data))
    const m = pointsLog(ctx)
    // The promise is held back rather than awaited, so the loading indicator can be seen on while
    // the request is still pending.
    const loading = m.onLoad()
    expect(ctx.fake.ui.loading).toBe(true)
    await loading
    expect([ctx.fake.ui.loading, m.balance(), m.state.list.length]).toEqual([false, balance, count])
    expect(ctx.fake.api.calls[0]!.params).toEqual({ page: 1 })
  })

  it('loads further pages on reaching the bottom until a short page', async () => {
    const ctx = pointsContext()
    ctx.fake.api.reply(
      'get',
      EP.member.jifen,
      ctx.fake.api.ok({ account: { user_integral: 99 }, list: rows(10) }),
    )
    // This page says 1 point while the state must keep 99, which pins that the balance comes from
    // page 1. Its 3 rows, ids 11 to 13, are fewer than the 10 before and so end the list.
    ctx.fake.api.reply(
      'get',
      EP.member.jifen,
      ctx.fake.api.ok({ account: { user_integral: 1 }, list: rows(3, 11) }),
    )
    const m = pointsLog(ctx)
    await m.onLoad()
    m.onReachBottom()
    await flush()
    // By now the list is at 'nomore', so this second reach must send nothing; the recorded calls
    // stop at page 2.
    m.onReachBottom()
    await flush()
    expect(ctx.fake.api.calls.map((c) => c.params)).toEqual([{ page: 1 }, { page: 2 }])
    expect([m.state.list.map((r) => r.id), m.state.jifen, m.state.loadingType]).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
      99,
      'nomore',
    ])
  })

  it('a failed request closes the indicator and shows 0 and no rows', async () => {
    const ctx = pointsContext()
    ctx.fake.api.reply('get', EP.member.jifen, ctx.fake.api.fail(500))
    const m = pointsLog(ctx)
    await m.onLoad()
    expect([ctx.fake.ui.loading, m.balance(), m.state.list]).toEqual([false, 0, []])
  })
})

describe('wallet', () => {
  it('shows the balance and the changes, a change of 0 in red, and pages on', async () => {
    const ctx = pointsContext()
    // Two written rows plus eight generated ones make ten, a full page, so reaching the bottom
    // still asks for page 2.
    const first = [
      { remark: '余额充值', created_at: '2024-01-01 10:00:00', num: '+19.90' },
      { remark: '调整', created_at: '2024-01-01', num: '0.00' },
      ...rows(8),
    ]
    ctx.fake.api.reply(
      'get',
      EP.member.account,
      ctx.fake.api.ok({ account: { user_money: '25.00' }, list: first }),
    )
    // The second answer has no account at all, and the balance must still read 25.00 afterwards;
    // its empty list leaves the 10 rows and ends the paging.
    ctx.fake.api.reply('get', EP.member.account, ctx.fake.api.ok({ list: [] }))
    const m = wallet(ctx)
    await m.onLoad()
    expect([m.state.account, m.isGain('+19.90'), m.isGain('0.00'), m.isGain('-5.00')]).toEqual([
      '25.00',
      true,
      false,
      false,
    ])
    m.onReachBottom()
    await flush()
    expect([
      ctx.fake.api.calls[1]!.params,
      m.state.list.length,
      m.state.account,
      m.state.loadingType,
    ]).toEqual([{ page: 2 }, 10, '25.00', 'nomore'])
  })

  it('a failed request shows 0 and no rows', async () => {
    const ctx = pointsContext()
    ctx.fake.api.reply('get', EP.member.account, ctx.fake.api.fail(0))
    const m = wallet(ctx)
    await m.onLoad()
    expect([ctx.fake.ui.loading, m.state.account, m.state.list]).toEqual([false, 0, []])
  })
})
