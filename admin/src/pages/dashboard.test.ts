/*
 * Checks the dashboard page in two parts: the chart options built from 30 made-up days, and the
 * page state after a load that succeeds and one that fails. The figures are computed from the
 * day's index, so each expected value can be worked out by hand. No chart is drawn; the options
 * are compared as plain data.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import type { Figures } from '@/core/types'
import { chartSpecs, dashboard } from './dashboard'

/**
 * Figures that grow with n tell the days apart: n = 2 gives 4 jobs and 3980 fen, which is ¥39.80.
 */
const fig = (n: number): Figures => ({
  new_members: n,
  jobs_published: 2 * n,
  cards_published: n,
  unlocks: 3,
  points_sold: 100,
  money_fen: 1990 * n,
  reports_opened: 1,
  reports_closed: 0,
})
const days = Array.from({ length: 30 }, (_, i) => ({
  ...fig(i),
  date: `2026-01-${String(i + 1).padStart(2, '0')}`,
}))

describe('dashboard', () => {
  it('draws each of the 30 days in order, money in yuan', () => {
    // today repeats the figures of the last day, index 29.
    const specs = chartSpecs({ today: fig(29), days })
    expect(specs.map((s) => s.id)).toEqual(['growth', 'trade', 'money', 'reports'])
    const growth = specs[0]!.option as {
      xAxis: { data: string[] }
      series: { name: string; data: number[] }[]
    }
    expect(growth.xAxis.data).toHaveLength(30)
    expect(growth.xAxis.data[0]).toBe('01-01')
    expect(growth.series.map((s) => s.name)).toEqual(['新增会员', '发布招工', '发布名片'])
    expect(growth.series[1]!.data.slice(0, 3)).toEqual([0, 2, 4])
    const money = specs[2]!.option as { series: { data: number[] }[] }
    // Index 2 is the third day: 2 × 1990 = 3980 fen, divided by 100 is 39.8 yuan.
    expect(money.series[0]!.data[2]).toBe(39.8)
  })

  it("shows today's figures and the server's message when it fails", async () => {
    const ctx = createFakeContext({ role: 'support' }).on('GET', '/dashboard', { today: fig(2), days })
    const m = dashboard(ctx)
    await m.onLoad()
    expect(m.state.today.find((f) => f.key === 'money_fen')!.value).toBe('¥39.80')
    expect(m.state.today.find((f) => f.key === 'jobs_published')!.value).toBe('4')
    // Replaces the answer for the same path, so the second load takes the failure branch.
    ctx.refuse('GET', '/dashboard', 500, '服务器繁忙，请稍后重试')
    await m.onLoad()
    expect(m.state.error).toBe('服务器繁忙，请稍后重试')
  })
})
