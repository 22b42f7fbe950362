/*
 * Runs the income statistics model on a signed-in fake context whose replies stay the same, so the
 * proof lies in the params of the recorded requests and their order. A call that changes nothing
 * has to leave no request behind. The bar widths are checked apart from the model, on rows made
 * from earned amounts alone.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import type { Member } from '@/core/types'
import { barWidths, incomeStats, type StatRow } from './income-stats'

const row = (label: string, earned: string, paid = '0.00'): StatRow => ({
  key: label,
  label,
  days: '3',
  half_days: 0,
  night_days: 0,
  overtime: '0',
  quantity: '0',
  earned,
  advance: '0.00',
  paid,
  owed: earned,
  count: 3,
})

function stats() {
  const ctx = createFakeContext({ route: 'pages/user/srtj' })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([{ id: 3, title: '幸福里', type: 2 }]))
  ctx.fake.api.always(
    'get',
    EP.account.stats,
    ctx.fake.api.ok({ rows: [row('2024-05', '900.00')], totals: row('', '900.00') }),
  )
  return { ctx, m: incomeStats(ctx) }
}

describe('income statistics', () => {
  it('asks by month for the year of the query and one book; by project across the books', async () => {
    const { ctx, m } = stats()
    await m.onLoad({ pid: '3', year: '2024' })
    await m.setGroup('project')
    await m.pickBook(0)
    // Book 0 cleared the pid and left the group at project, so this call returns early; five calls
    // therefore give four requests.
    await m.setGroup('project')
    await m.pickBook(3)
    expect(ctx.fake.api.callsTo(EP.account.stats).map((c) => c.params)).toEqual([
      { year: 2024, group: 'month', pid: '3' },
      { year: 2024, group: 'project', pid: '3' },
      { year: 2024, group: 'project' },
      // one book by project would be one row: back to months
      { year: 2024, group: 'month', pid: '3' },
    ])
    expect(m.bookTitle()).toBe('幸福里')
    expect(m.state.stats?.totals.earned).toBe('900.00')
  })

  it('never moves past this year', async () => {
    const { ctx, m } = stats()
    await m.onLoad({ year: '2999' })
    expect(m.state.year).toBe(new Date().getFullYear())
    // The year already stands at the current one, so nextYear returns before loading and the
    // second request comes from prevYear.
    await m.nextYear()
    await m.prevYear()
    expect(ctx.fake.api.callsTo(EP.account.stats).map((c) => c.params!.year)).toEqual([
      new Date().getFullYear(),
      new Date().getFullYear() - 1,
    ])
  })

  // 300 of 900 is 33.3 and rounds to 33; 1 of 10000 rounds to 0 and is lifted to 2; a negative
  // amount counts as 0, and a chart of zeros skips the division.
  it.each([
    [
      ['900.00', '300.00', '0.00'],
      [100, 33, 0],
    ],
    [
      ['0.00', '0.00'],
      [0, 0],
    ],
    [
      ['10000.00', '1.00'],
      [100, 2],
    ], // a small month still shows
    [
      ['-50.00', '100.00'],
      [0, 100],
    ],
  ])('bars of %j are %j of the widest', (earned, widths) => {
    expect(barWidths(earned.map((e, i) => row(String(i), e)))).toEqual(widths)
  })
})
