import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, flush } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Envelope, Member } from '@/core/types'
import { accountCalendar, type Daybook } from './account-calendar'

function calendar() {
  const ctx = createFakeContext({ route: 'pages/worker/jizhang/rili' })
  ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
  return { ctx, m: accountCalendar(ctx) }
}

const day = (date: string, total: string) => ({
  date,
  count: 1,
  wage: total,
  money: '0.00',
  total,
  quantity: '0',
  info: `¥${Number(total)}`,
  items: [
    { id: 1, book_title: '外墙', kind_name: '点工', account_type_name: '1个工', amount: total, note: '' },
  ],
})
const book = (month: string, days: ReturnType<typeof day>[], total: string): Daybook => ({
  month,
  days,
  count: days.length,
  wage_total: total,
  money_total: '0.00',
  total,
  quantity_total: '0',
})

afterEach(() => vi.useRealTimers())

describe('account calendar', () => {
  it('shows this month of the book in its query, without storing the book', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 10, 12))
    const { ctx, m } = calendar()
    ctx.fake.api.reply(
      'get',
      EP.account.daybook,
      ctx.fake.api.ok(book('2024-05', [day('2024-05-03', '150.00')], '150.00')),
    )
    await m.onLoad({ pid: '8' })
    expect(ctx.fake.api.calls[0].params).toEqual({ month: '2024-05', pid: '8' })
    expect(m.state.info.selected.map((d) => [d.date, d.info])).toEqual([['2024-05-03', '¥150']])
    expect(m.state.totals).toMatchObject({ total: '150.00', count: 1 })
    expect(m.monthTitle()).toBe('2024年05月')
    expect(ctx.storage.get(KEYS.pid)).toBeUndefined()
  })

  it('without a query sums every book (no pid sent)', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.daybook, ctx.fake.api.ok(book('2024-05', [], '0.00')))
    await m.onLoad({})
    expect(Object.keys(ctx.fake.api.calls[0].params!)).toEqual(['month'])
  })

  it('asks for each month it is moved to and keeps only the latest answer', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.daybook, ctx.fake.api.ok(book('x', [], '0.00')))
    await m.onLoad({ pid: '8' })
    let slow: (e: Envelope) => void = () => {}
    ctx.fake.api.reply('get', EP.account.daybook, () => new Promise<Envelope>((r) => (slow = r)))
    ctx.fake.api.reply(
      'get',
      EP.account.daybook,
      ctx.fake.api.ok(book('2024-03', [day('2024-03-02', '80.00')], '80.00')),
    )
    const april = m.onChange({ ym: '2024-04' })
    await m.onChange({ ym: '2024-03' })
    slow(ctx.fake.api.ok(book('2024-04', [day('2024-04-01', '999.00')], '999.00')))
    await april
    await flush()
    expect(ctx.fake.api.calls.map((c) => c.params!.month)).toEqual([expect.any(String), '2024-04', '2024-03'])
    expect(m.state.totals.total).toBe('80.00')
    expect(m.state.info.selected.map((d) => d.date)).toEqual(['2024-03-02'])
    expect(m.state.loading).toBe(false)
  })

  it('a tap shows that day’s entries and opens nothing', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply(
      'get',
      EP.account.daybook,
      ctx.fake.api.ok(book('2024-05', [day('2024-05-03', '150.00')], '150.00')),
    )
    await m.onLoad({ pid: '8' })
    m.onSelect({ fulldate: '2024-05-03' })
    expect(m.selectedDay()!.items[0]).toMatchObject({ kind_name: '点工', amount: '150.00' })
    m.onSelect({ fulldate: '2024-05-04' })
    expect(m.selectedDay()).toBeUndefined()
    expect(ctx.fake.router.log).toEqual([])
  })

  it('a failed request leaves the month without amounts', async () => {
    const { ctx, m } = calendar()
    ctx.fake.api.reply('get', EP.account.daybook, ctx.fake.api.fail(500))
    await m.onLoad({ pid: '8' })
    expect(m.state.info.selected).toEqual([])
    expect(m.state.totals.total).toBe('0.00')
  })
})
