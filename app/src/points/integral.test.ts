/*
 * Checks the points detail page: the four figures read from the stored member, and the change list
 * loaded from the credits log. The helper stores a member with the given account and queues the
 * pages before onLoad, which reads the one and requests the other.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { flush } from '@/core/testing'
import { integral } from './integral'
import { pointsContext, rows } from './test-kit'

function opened(account: Record<string, number> | undefined, ...pages: unknown[][]) {
  const ctx = pointsContext()
  ctx.storage.set(KEYS.userInfo, { id: 7, account })
  for (const p of pages) ctx.fake.api.reply('get', EP.member.creditsLog, ctx.fake.api.ok(p))
  const m = integral(ctx)
  m.onLoad()
  return { ctx, m }
}

describe('points detail', () => {
  it('shows the stored figures, consumption negated', () => {
    const { m } = opened(
      { user_integral: 120, accumulate_integral: 170, consume_integral: 50, frozen_integral: 3 },
      [],
    )
    expect([m.current(), m.accumulated(), m.consumed(), m.frozen()]).toEqual(['120', '170', '-50', '3'])
  })

  it.each([
    ['missing', undefined],
    ['zero', { user_integral: 0, accumulate_integral: 0, consume_integral: 0, frozen_integral: 0 }],
  ])('shows 0 for %s figures', (_n, account) => {
    // Zero consumption is negated to -0 on the way, and the expected '0' proves that no minus sign
    // shows.
    const { m } = opened(account, [])
    expect([m.current(), m.accumulated(), m.consumed(), m.frozen()]).toEqual(['0', '0', '0', '0'])
  })

  it('loads the credits log by page only, and again from page 1 on a tab change', async () => {
    // Ten rows and then one make the 11 expected after scrolling; the four of the third answer
    // replace them on the tab change.
    const { ctx, m } = opened({}, rows(10), rows(1, 11), rows(4))
    await flush()
    m.onReachBottom()
    await flush()
    expect(m.state.integralList.length).toBe(11)
    await m.tabChange(1)
    // The parameters hold the page alone, with no credit_type, and the tab change adds nothing to
    // them.
    expect(ctx.fake.api.calls.map((c) => c.params)).toEqual([{ page: 1 }, { page: 2 }, { page: 1 }])
    expect([m.state.current, m.state.integralList.length, m.state.loading]).toEqual([1, 4, false])
  })

  it('"赚积分" opens the points recharge', () => {
    const { ctx, m } = opened({}, [])
    m.earn()
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/jifenchongzhi' }])
  })
})
