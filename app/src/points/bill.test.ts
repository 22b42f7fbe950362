/*
 * Exercises the bill page with queued credits-log answers and checks the requests it sends, its
 * paging state and its formatted rows. A helper queues the answers, builds the page and opens it;
 * the tests then flush pending promises before reading the state. The paging tests rely on pages
 * of ten rows: a full one leaves more to load, a shorter or empty one ends the list.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { flush } from '@/core/testing'
import { bill } from './bill'
import { pointsContext, rows } from './test-kit'

/**
 * The answers are queued before onLoad, because onLoad starts the first request at once. They are
 * used up in order, one per request, and 'fail' stands for a 500 answer.
 */
function opened(query: Record<string, string>, ...answers: ('fail' | unknown[])[]) {
  const ctx = pointsContext()
  for (const a of answers)
    ctx.fake.api.reply(
      'get',
      EP.member.creditsLog,
      a === 'fail' ? ctx.fake.api.fail(500) : ctx.fake.api.ok(a),
    )
  const m = bill(ctx)
  m.onLoad(query)
  return { ctx, m }
}

describe('bill', () => {
  // Each row holds the query, the expected tab index, the expected tab state and the request
  // parameters. An unknown state such as 7 opens the first tab, like a missing one, and sends no
  // num_type.
  it.each([
    [{ state: '3' }, 2, 3, { credit_type: 1, num_type: 2, page: 1 }],
    [{ state: '2' }, 1, 2, { credit_type: 1, num_type: 1, page: 1 }],
    [{ state: '7' }, 0, 1, { credit_type: 1, page: 1 }],
    [{}, 0, 1, { credit_type: 1, page: 1 }],
  ])('opened with %o selects tab %i', async (query, tab, state, params) => {
    const { ctx, m } = opened(query, [])
    await flush()
    expect([m.state.tabCurrentIndex, m.state.state]).toEqual([tab, state])
    expect(ctx.fake.api.calls.map((c) => c.params)).toEqual([params])
  })

  it('a page of exactly ten keeps "more"; the next, empty page turns it to "nomore"', async () => {
    const { ctx, m } = opened({}, rows(10), [])
    await flush()
    expect([m.state.loading, m.state.loadingType, m.state.integralList.length]).toEqual([false, 'more', 10])
    m.onReachBottom()
    await flush()
    expect([m.state.loadingType, m.state.integralList.length]).toEqual(['nomore', 10])
    // After "nomore" the page ignores the bottom of the list, so the calls stay at pages 1 and 2.
    m.onReachBottom()
    await flush()
    expect(ctx.fake.api.calls.map((c) => c.params?.page)).toEqual([1, 2])
  })

  it('formats rows: local time with seconds, +0 counted as an increase, negatives as they come', () => {
    const { m } = opened({}, [])
    // Built from local date parts, with month 0 for January, so the expected text holds in
    // whatever time zone the test runs.
    const at = new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000
    expect([0, '19.90', -50, '-5.00'].map((num) => m.row({ remark: '', created_at: at, num }))).toEqual([
      { time: '2024-01-02 03:04:05', num: '+0', increase: true },
      { time: '2024-01-02 03:04:05', num: '+19.90', increase: true },
      { time: '2024-01-02 03:04:05', num: '-50', increase: false },
      { time: '2024-01-02 03:04:05', num: '-5.00', increase: false },
    ])
  })

  it('switching tab starts again at page 1 with that tab', async () => {
    const { ctx, m } = opened({}, rows(10), rows(2))
    await flush()
    const switching = m.tabClick(2)
    // Read before the promise is awaited: the old rows are already gone and the loading flag is up
    // while the request is under way.
    expect([m.state.loading, m.state.integralList]).toEqual([true, []])
    await switching
    expect(ctx.fake.api.calls[1]!.params).toEqual({ credit_type: 1, num_type: 2, page: 1 })
    expect([m.state.integralList.length, m.state.loadingType]).toEqual([2, 'nomore'])
  })

  it('pull-down reloads and ends the animation, also when it fails; a failure keeps the shown rows', async () => {
    const { ctx, m } = opened({}, rows(10), 'fail', 'fail')
    await flush()
    await m.onPullDownRefresh()
    expect([ctx.fake.pullDownStops, m.state.loading]).toEqual([1, false])
    const { ctx: c2, m: m2 } = opened({}, rows(10), 'fail')
    await flush()
    // Page 2 fails here, and the ten rows of page 1 must survive it.
    m2.onReachBottom()
    await flush()
    expect([m2.state.loading, m2.state.integralList.length, c2.fake.api.calls.length]).toEqual([false, 10, 2])
  })
})
