// The account calendar: for one book (or, without `pid`, every book of the member) each day's
// recorded wages and amounts on the month grid, the month's totals with advances, payments and
// what is still owed, and a tapped day's entries. In a book the member may write to, advances
// (借支) and wage payments (结算/工资) are recorded here; it stores no book.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate, type CalendarMark, type DayTap, type MonthChange } from '@/core/month-calendar'
import type { PageContext, Query } from '@/core/types'
import { canWrite, findBook, isCrew, isForeman, type Book, type CrewMembers } from './crew'
import { moneyForm, type MoneyKind } from './forms/money-form'
import { downloadExport, type ExportKind } from './export'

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
  advance_total?: string
  paid_total?: string
  owed?: string
}

const emptyTotals = () => ({
  count: 0,
  wage_total: '0.00',
  money_total: '0.00',
  total: '0.00',
  quantity_total: '0',
  advance_total: '0.00',
  paid_total: '0.00',
  owed: '0.00',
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
    /** an export is on its way */
    busy: false,
    fingerprint: '',
    /** the book shown, when the member's list names it */
    book: undefined as Book | undefined,
  })
  const money = moneyForm(ctx, () => load())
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

  async function readBook() {
    try {
      state.book = await findBook(ctx, state.pid)
    } catch {
      // without the book nothing can be recorded here; the figures still show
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
      if (state.pid) void readBook()
      return load()
    },
    money,
    /** the statistics, of this book or of all */
    goStats() {
      const q = `year=${state.month.slice(0, 4)}` + (state.pid ? `&pid=${state.pid}` : '')
      ctx.router.push('/pages/user/srtj?' + q)
    },
    /** the book's month as the PDF evidence pack or Excel (a book must be named) */
    async exportFile(kind: ExportKind) {
      if (!state.pid || state.busy) return
      state.busy = true
      try {
        const out = await downloadExport(
          ctx,
          kind,
          { account_id: state.pid, month: state.month },
          state.book?.title,
        )
        if (out?.fingerprint) state.fingerprint = out.fingerprint
      } finally {
        state.busy = false
      }
    },
    /** "记借支" and "记工资" are offered in a book the member may write to */
    canRecordMoney: () => canWrite(state.book),
    async openMoney(kind: MoneyKind) {
      const book = state.book
      if (!book || !canWrite(book)) return
      let workers: { member_id: number; name: string }[] = []
      if (isCrew(book) && isForeman(book)) {
        try {
          const res = await ctx.api.get<CrewMembers>(EP.crew.members, { account_id: book.id })
          workers = (res.data?.members ?? []).filter((m) => m.role === 'worker' && !m.left_at)
        } catch {
          return
        }
        if (!workers.length) return ctx.aids.toast('班组还没有工人，先邀请工友加入')
      }
      money.open(kind, book, workers)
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
  const { count, wage_total, money_total, total, quantity_total, advance_total, paid_total, owed } = d
  return Object.fromEntries(
    Object.entries({
      count,
      wage_total,
      money_total,
      total,
      quantity_total,
      advance_total,
      paid_total,
      owed,
    }).filter(([, v]) => v !== undefined),
  )
}
