// The month calendar's rules without a DOM: the grid of one month (weeks from Sunday, the days of
// the neighbouring months greyed), its own month navigation, the marks on their days, and what a
// tap reports. Used by the work, account and punch calendars.
import { reactive } from 'vue'

/**
 * A mark names its day as "YYYY-MM-DD"; `info` is the short text drawn on the day; `badge` a state
 * of the day drawn in its corner as a symbol with a tone, its `label` read out and shown in full
 * by the page's legend (colour alone would not tell the states apart).
 */
export interface CalendarMark {
  date: string
  info?: string
  badge?: { symbol: string; label: string; tone: string }
  [k: string]: unknown
}

export interface DayCell {
  /** "YYYY-MM-DD" */
  fulldate: string
  year: number
  month: number
  day: number
  /** false for the greyed days of the previous and next month */
  inMonth: boolean
  isToday: boolean
  /** the marks of this day, in the order given */
  marks: CalendarMark[]
}

/** What a tap on a day reports. */
export interface DayTap {
  fulldate: string
  year: number
  month: number
  day: number
  marks: CalendarMark[]
}

export interface MonthChange {
  year: number
  month: number
  /** "YYYY-MM" */
  ym: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The phone's local date as "YYYY-MM-DD" (the fifth of March 2022 reads 2022-03-05). */
export function localDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function ymd(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`
}

/** "YYYY-MM" of a year and month. */
export function ym(year: number, month: number): string {
  return `${year}-${pad(month)}`
}

/** Marks grouped by their day; marks without a usable day are left out. */
/**
 * A mark's text as the lines a day cell shows: one figure a line ("点工200 包工350" → "点工200",
 * "包工350"), so no figure is broken in the narrow cell.
 */
export function infoLines(info: string | undefined): string[] {
  return String(info ?? '')
    .split(/[\s,，;；]+/)
    .filter(Boolean)
}

export function marksByDate(marks: readonly unknown[] | null | undefined): Map<string, CalendarMark[]> {
  const byDate = new Map<string, CalendarMark[]>()
  for (const m of Array.isArray(marks) ? marks : []) {
    if (!m || typeof m !== 'object') continue
    const date = String((m as CalendarMark).date ?? '').slice(0, 10)
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) continue
    byDate.set(date, [...(byDate.get(date) ?? []), m as CalendarMark])
  }
  return byDate
}

/** The weeks of a month, Sunday first; 4 to 6 rows of 7 cells. */
export function monthGrid(
  year: number,
  month: number,
  today: string,
  marks: Map<string, CalendarMark[]>,
): DayCell[][] {
  const first = new Date(year, month - 1, 1)
  const daysIn = new Date(year, month, 0).getDate()
  const lead = first.getDay()
  const rows = Math.ceil((lead + daysIn) / 7)
  const weeks: DayCell[][] = []
  for (let r = 0; r < rows; r++) {
    const week: DayCell[] = []
    for (let c = 0; c < 7; c++) {
      const d = new Date(year, month - 1, 1 + r * 7 + c - lead)
      const fulldate = localDate(d)
      week.push({
        fulldate,
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        inMonth: d.getMonth() === month - 1,
        isToday: fulldate === today,
        marks: marks.get(fulldate) ?? [],
      })
    }
    weeks.push(week)
  }
  return weeks
}

export interface MonthCalendarOptions {
  /** "YYYY-MM-DD"; the phone's date when absent */
  today?: string
  /** "YYYY-MM" to show first; today's month when absent */
  start?: string
  onChange?(c: MonthChange): void
  onSelect?(t: DayTap): void
}

export function monthCalendar(o: MonthCalendarOptions = {}) {
  const today = o.today || localDate()
  const [ty, tm] = (o.start && /^\d{4}-\d{2}$/.test(o.start) ? o.start : today).split('-').map(Number)
  const state = reactive({ year: ty, month: tm, today })

  function go(year: number, month: number) {
    state.year = year
    state.month = month
    o.onChange?.({ year, month, ym: ym(year, month) })
  }

  return {
    state,
    /** "2024年05月" */
    title: () => `${state.year}年${pad(state.month)}月`,
    weeks: (marks: readonly unknown[] | null | undefined) =>
      monthGrid(state.year, state.month, state.today, marksByDate(marks)),
    prev: () => (state.month === 1 ? go(state.year - 1, 12) : go(state.year, state.month - 1)),
    next: () => (state.month === 12 ? go(state.year + 1, 1) : go(state.year, state.month + 1)),
    /** back to today's month */
    toToday: () => {
      const [y, m] = state.today.split('-').map(Number)
      if (y !== state.year || m !== state.month) go(y, m)
    },
    isTodayMonth: () => state.today.startsWith(ym(state.year, state.month)),
    /** a tap on a day of the shown month reports it; the greyed days of other months do nothing */
    tap(cell: DayCell) {
      if (!cell.inMonth) return
      o.onSelect?.({
        fulldate: cell.fulldate,
        year: cell.year,
        month: cell.month,
        day: cell.day,
        marks: cell.marks,
      })
    },
  }
}

export type MonthCalendarModel = ReturnType<typeof monthCalendar>
