// Statistics of the member's journal: per month of a year or per book, the days worked (点工 and
// 包工 by whole and half days, overtime hours), 工量 quantities, amounts earned, advances, paid and
// still owed, as figures and a bar chart. Across all his books, or one book (its foreman sees the
// whole crew).
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { cachedGet } from '@/core/offline/journal'
import { localDate } from '@/core/month-calendar'
import type { PageContext, Query } from '@/core/types'
import type { Book } from './crew'

export interface StatRow {
  key: string | number
  label: string
  days: string
  half_days: number
  night_days: number
  overtime: string
  quantity: string
  earned: string
  advance: string
  paid: string
  owed: string
  count: number
}

export interface Stats {
  scope?: unknown
  rows: StatRow[]
  totals: Omit<StatRow, 'key' | 'label'>
}

export type Group = 'month' | 'project'

/** Each row's bar as a share of the largest figure of the chart (0..100, at least 2 when above 0). */
export function barWidths(
  rows: readonly StatRow[],
  field: 'earned' | 'paid' | 'advance' | 'owed' = 'earned',
): number[] {
  const values = rows.map((r) => Math.max(0, Number(r[field]) || 0))
  const max = Math.max(0, ...values)
  return values.map((v) => (max > 0 && v > 0 ? Math.max(2, Math.round((v / max) * 100)) : 0))
}

export function incomeStats(ctx: PageContext) {
  const thisYear = Number(localDate().slice(0, 4))
  const state = reactive({
    year: thisYear,
    group: 'month' as Group,
    pid: '' as string,
    books: [] as Book[],
    stats: undefined as Stats | undefined,
    loading: false,
    showBooks: false,
  })
  let generation = 0

  async function load() {
    const mine = ++generation
    state.loading = true
    const params: Record<string, string | number> = { year: state.year, group: state.group }
    if (state.pid) params.pid = state.pid
    try {
      const res = await ctx.api.get<Stats>(EP.account.stats, params)
      if (mine === generation) state.stats = res.data
    } catch {
      // the figures stay as they were
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  return {
    state,
    async onLoad(query: Query) {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      state.pid = query.pid ? String(query.pid) : ''
      const y = Number(query.year)
      if (Number.isInteger(y) && y >= 2000 && y <= thisYear) state.year = y
      cachedGet<Book[]>(ctx, EP.project.index).then(
        (r) => (state.books = Array.isArray(r.data) ? r.data : []),
        () => undefined,
      )
      return load()
    },
    onPullDownRefresh: () => load().finally(() => ctx.page.stopPullDownRefresh()),
    bookTitle: () =>
      state.pid ? (state.books.find((b) => String(b.id) === state.pid)?.title ?? '本记工本') : '全部项目',
    setGroup(g: Group) {
      if (g === state.group) return
      state.group = g
      return load()
    },
    pickBook(id: number | string) {
      state.showBooks = false
      state.pid = id ? String(id) : ''
      // per project of one book is that one row
      if (state.pid && state.group === 'project') state.group = 'month'
      return load()
    },
    prevYear() {
      state.year--
      return load()
    },
    nextYear() {
      if (state.year >= thisYear) return
      state.year++
      return load()
    },
    /** the book chooser: every book, and all of them */
    bookChoices: () => [
      { name: '全部项目', id: 0 },
      ...state.books.map((b) => ({ name: b.title, id: b.id })),
    ],
    bars: () => barWidths(state.stats?.rows ?? []),
    paidBars: () => barWidths(state.stats?.rows ?? [], 'paid'),
  }
}
