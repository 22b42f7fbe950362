// The account calendar: for one book (or, without `pid`, every book of the member) each day's
// recorded wages and amounts on the month grid, the month's totals, and a tapped day's entries.
// It only shows: it stores no book and opens no form.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate, type CalendarMark, type DayTap, type MonthChange } from '@/core/month-calendar'
import type { PageContext, Query } from '@/core/types'

export interface DayItem {
  id: number
  book_title: string
  kind_name: string
  account_type_name: string
  amount: string
  note: string
}

export interface DayTotals extends CalendarMark {
  date: string
  count: number
  wage: string
  money: string
  total: string
  quantity: string
  info: string
  items: DayItem[]
}

export interface Daybook {
  month: string
  days: DayTotals[]
  count: number
  wage_total: string
  money_total: string
  total: string
  quantity_total: string
}

const emptyTotals = () => ({
  count: 0,
  wage_total: '0.00',
  money_total: '0.00',
  total: '0.00',
  quantity_total: '0',
})

export function accountCalendar(ctx: PageContext) {
  const state = reactive({
    pid: 0 as number | string,
    today: '',
    /** "YYYY-MM" of the month shown */
    month: '',
    info: { selected: [] as DayTotals[] },
    totals: emptyTotals(),
    /** the tapped day, "" when none */
    selectedDate: '',
    loading: false,
  })
  // a month changed again before its answer came: only the latest answer counts
  let generation = 0

  async function load() {
    const mine = ++generation
    state.loading = true
    const params: Record<string, string | number> = { month: state.month }
    if (state.pid) params.pid = state.pid
    try {
      const res = await ctx.api.get<Daybook>(EP.account.daybook, params)
      if (mine !== generation) return
      const d = res.data
      state.info.selected = Array.isArray(d?.days) ? d.days : []
      state.totals = { ...emptyTotals(), ...(d ? pickTotals(d) : {}) }
    } catch {
      if (mine !== generation) return
      // the month stays without amounts
      state.info.selected = []
      state.totals = emptyTotals()
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  return {
    state,
    onLoad(query: Query) {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      state.pid = query.pid ?? 0
      state.today = localDate()
      state.month = state.today.slice(0, 7)
      return load()
    },
    /** the calendar moved to another month */
    onChange(change: Pick<MonthChange, 'ym'>) {
      if (change.ym === state.month) return
      state.month = change.ym
      state.selectedDate = ''
      return load()
    },
    onSelect(tap: Pick<DayTap, 'fulldate'>) {
      state.selectedDate = tap.fulldate
    },
    /** the tapped day's totals and entries (an empty day when nothing was recorded) */
    selectedDay(): DayTotals | undefined {
      if (!state.selectedDate) return undefined
      return state.info.selected.find((d) => d.date === state.selectedDate)
    },
    /** "2024年05月" */
    monthTitle: () => (state.month ? `${state.month.slice(0, 4)}年${state.month.slice(5, 7)}月` : ''),
  }
}

function pickTotals(d: Daybook) {
  const { count, wage_total, money_total, total, quantity_total } = d
  return Object.fromEntries(
    Object.entries({ count, wage_total, money_total, total, quantity_total }).filter(
      ([, v]) => v !== undefined,
    ),
  )
}
