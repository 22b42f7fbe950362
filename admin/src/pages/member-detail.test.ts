/*
 * Drives the member page through its two guarded writes, the ban and the points adjustment,
 * against a fake server. Each case opens a dialog, fills the state as the form would, confirms,
 * and then checks both the request sent and the state left behind. A last case checks that a
 * support operator is offered neither write.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { memberDetail } from './member-detail'

const MEMBER = {
  id: 12,
  mobile: '13800000012',
  nickname: '小王',
  realname: '',
  certification_type: 0,
  status: 1,
  banned_reason: '',
  created_at: '2026-01-01 08:00:00',
  points: 30,
  open_reports: 1,
  money_fen: 0,
  jobs: [],
  card: null,
  orders: [],
  points_log: [],
  reports_against: [],
  reports_made: [],
}

/**
 * Replaces the random request id with a counter, so the first dialog opened gets 'req-1-abcdef'
 * and the next 'req-2-abcdef'.
 */
function world() {
  let n = 0
  const ctx = createFakeContext({ role: 'admin' }).on('GET', '/members/12', MEMBER)
  return { ctx, m: memberDetail(ctx, 12, () => `req-${++n}-abcdef`) }
}

describe('member detail', () => {
  it('bans with a reason and shows the member as banned', async () => {
    const { ctx, m } = world()
    await m.onLoad()
    m.openBan('ban')
    // The reason is still empty here, so the call ends in validation before any request.
    await m.confirmBan()
    expect(m.state.banError).toBe('请填写封禁原因')
    ctx.on('POST', '/members/12/ban', { ...MEMBER, status: 0, banned_reason: '收取押金' })
    m.state.banReason = '收取押金'
    await m.confirmBan()
    expect(ctx.calls.at(-1)!.body).toEqual({ reason: '收取押金' })
    expect(m.state.member).toMatchObject({ status: 0, banned_reason: '收取押金' })
    expect(m.state.banDialog).toBeNull()
  })

  // Each value breaks one part of the rule: zero, a fraction, letters, one past either limit, and
  // nothing typed.
  it.each([['0'], ['1.5'], ['abc'], ['100001'], ['-100001'], ['']])(
    'refuses the adjustment %j',
    async (delta) => {
      const { ctx, m } = world()
      await m.onLoad()
      m.openPoints()
      m.state.delta = delta
      m.state.pointsReason = '补偿'
      await m.confirmPoints()
      expect(m.state.pointsError).toMatch(/非零整数/)
      // The refusal must come before the request, so no write may have been recorded.
      expect(ctx.writes()).toEqual([])
    },
  )

  it('sends one request id per adjustment, the same on a retry, and shows the new balance', async () => {
    const { ctx, m } = world()
    await m.onLoad()
    m.openPoints()
    m.state.delta = '-20'
    m.state.pointsReason = '误发积分收回'
    // The first attempt fails and leaves the dialog open; the second is sent without opening it
    // again, which is why the id stays the same.
    ctx.refuse('POST', '/members/12/points', 0, '网络连接失败，请稍后重试')
    await m.confirmPoints()
    expect(m.state.pointsError).toBe('网络连接失败，请稍后重试')
    ctx.on('POST', '/members/12/points', { balance: 10 })
    await m.confirmPoints()
    const sent = ctx.calls.filter((c) => c.method === 'POST').map((c) => c.body)
    expect(sent).toEqual([
      { delta: -20, reason: '误发积分收回', request_id: 'req-1-abcdef' },
      { delta: -20, reason: '误发积分收回', request_id: 'req-1-abcdef' },
    ])
    expect(m.state.pointsDialog).toBe(false)
    // Opening the dialog again starts a new adjustment, so a new id is drawn.
    m.openPoints()
    expect(m.state.pointsRequest).toBe('req-2-abcdef')
  })

  it('hides ban and points from other roles', () => {
    const ctx = createFakeContext({ role: 'support' })
    const m = memberDetail(ctx, 12)
    expect([m.canBan(), m.canAdjust()]).toEqual([false, false])
  })
})
