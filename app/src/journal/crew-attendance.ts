// A crew's attendance sheet for a month: one row per worker, one column per day, from the days
// recorded in the book (点工 and 包工: 1个工 and 夜工 count one, 半个工 a half, 休息 none).
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { localDate } from '@/core/month-calendar'
import { cachedGet } from '@/core/offline/journal'
import type { PageContext, Query } from '@/core/types'
import { monthTitle, shiftMonth, type Book } from './crew'
import type { WorkMark } from './work-calendar'

export interface SheetRow {
  name: string
  kinds: string
  total: number
  /** day of month → what the cell shows */
  cells: Record<number, string>
}

/**
 * The number is added to the row's total and the text goes into the cell. A rest day adds 0 yet
 * still shows 休; a name not listed here adds 0 and shows nothing.
 */
const DAY_SHARE: Record<string, [number, string]> = {
  '1个工': [1, '1'],
  半个工: [0.5, '½'],
  夜工: [1, '夜'],
  休息: [0, '休'],
}

/** The month's rows out of the book's day marks, workers in order of first appearance. */
export function attendanceSheet(marks: readonly WorkMark[], month: string): SheetRow[] {
  // A Map keeps insertion order, which gives the order of first appearance; setting an existing
  // name again does not move it.
  const rows = new Map<string, SheetRow & { kindSet: Set<string> }>()
  for (const mark of marks) {
    if (!mark.date.startsWith(month + '-')) continue
    // Characters 8 and 9 of "2024-05-03" are "03", so the cell key is 3.
    const day = Number(mark.date.slice(8, 10))
    for (const item of mark.items ?? []) {
      if (item.kind !== 'hourly' && item.kind !== 'contract') continue
      // Entries that name no worker are gathered in one row under 我.
      const name = item.worker_name || '我'
      const row = rows.get(name) ?? { name, kinds: '', total: 0, cells: {}, kindSet: new Set<string>() }
      const [share, text] = DAY_SHARE[item.account_type_name ?? ''] ?? [0, '']
      row.total += share
      // Several entries on one day are joined: two half days show "½+½" and add 1 to the total.
      row.cells[day] = row.cells[day] ? row.cells[day] + '+' + text : text
      row.kindSet.add(item.kind_name)
      rows.set(name, row)
    }
  }
  // The set exists to list each kind once; it is joined into kinds and left out of the returned
  // row.
  return [...rows.values()].map(({ kindSet, ...r }) => ({ ...r, kinds: [...kindSet].join('/') }))
}

export function crewAttendance(ctx: PageContext) {
  const state = reactive({
    month: localDate().slice(0, 7),
    pid: '',
    books: [] as Book[],
    marks: [] as WorkMark[],
    showBooks: false,
    loading: false,
  })

  // Fetches the marks of the book without naming a month, so changing the month needs no new
  // request: rows filters what is already here.
  async function load() {
    if (!state.pid) return
    state.loading = true
    try {
      const res = await ctx.api.get<WorkMark[]>(EP.account.workpoints, { pid: state.pid })
      state.marks = Array.isArray(res.data) ? res.data : []
    } catch {
      // the sheet stays as it was
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    monthTitle: () => monthTitle(state.month),
    async onLoad(query: Query) {
      if (!ctx.session.hasLogin) return ctx.aids.backToLogin()
      try {
        const res = await cachedGet<Book[]>(ctx, EP.project.index)
        state.books = Array.isArray(res.data) ? res.data : []
      } catch {
        return
      }
      // The book asked for wins, then the first whose type is not 1, then the first of the list;
      // with no books pid stays empty and load does nothing.
      const wanted = query.pid ? String(query.pid) : ''
      const book =
        state.books.find((b) => String(b.id) === wanted) ??
        state.books.find((b) => Number(b.type) !== 1) ??
        state.books[0]
      state.pid = book ? String(book.id) : ''
      return load()
    },
    bookTitle: () => state.books.find((b) => String(b.id) === state.pid)?.title ?? '选择项目',
    bookChoices: () => state.books.map((b) => ({ name: b.title, id: b.id })),
    pickBook(id: number) {
      state.showBooks = false
      state.pid = String(id)
      return load()
    },
    prevMonth() {
      state.month = shiftMonth(state.month, -1)
    },
    nextMonth() {
      // "YYYY-MM" texts sort by time, so a plain comparison stops at the current month.
      if (state.month < localDate().slice(0, 7)) state.month = shiftMonth(state.month, 1)
    },
    /** 1 … the month's last day */
    days: () => {
      // Day 0 of the following month is the last day of this one. The 1-based month serves as the
      // 0-based next: "2024-02" gives new Date(2024, 2, 0), so 29 days.
      const [y, m] = state.month.split('-').map(Number)
      return Array.from({ length: new Date(y!, m!, 0).getDate() }, (_, i) => i + 1)
    },
    rows: () => attendanceSheet(state.marks, state.month),
  }
}
