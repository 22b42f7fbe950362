// Calendar days and display times of the market the app serves (mainland China, UTC+8 all year).

export const TIME_ZONE = 'Asia/Shanghai'

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** Unix seconds → { date: "YYYY-MM-DD", time: "HH:mm:ss" } in the market's time zone. */
export function localDateTime(unixSeconds: number): { date: string; time: string } {
  const p = Object.fromEntries(
    parts.formatToParts(new Date(unixSeconds * 1000)).map((x) => [x.type, x.value]),
  )
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` }
}

/** True for a real calendar day written "YYYY-MM-DD" between the years 2000 and 2099. */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string') return false
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 2000 || y > 2099) return false
  const probe = new Date(Date.UTC(y, mo - 1, d))
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d
}

/** "YYYY-MM" of a real month between 2000 and 2099. */
export function isCalendarMonth(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d{2}$/.test(text) && isCalendarDate(`${text}-01`)
}

/** The first day of the month after "YYYY-MM", as "YYYY-MM-DD". */
export function nextMonthStart(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`
}

/** "YYYY-MM-DD" shifted by whole years (29 February becomes 28 February). */
export function shiftYears(date: string, years: number): string {
  const [y, m, d] = date.split('-').map(Number)
  const year = y + years
  const last = new Date(Date.UTC(year, m, 0)).getUTCDate()
  return `${year}-${String(m).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`
}

/** Today in the market's time zone. */
export function today(unixSeconds = Date.now() / 1000): string {
  return localDateTime(unixSeconds).date
}

/** The days of a book a record may name: from its start (or a year back) to today. */
export function recordRange(
  startDate: string | null,
  t = Date.now() / 1000,
): { earliest: string; today: string } {
  const day = today(t)
  return { earliest: startDate ?? shiftYears(day, -1), today: day }
}

/** The day after "YYYY-MM-DD". */
export function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}
