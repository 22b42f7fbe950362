import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { compactCenti, formatCenti, parseCenti, type AmountProblem } from './amounts.js'
import { isCalendarDate, isCalendarMonth, nextMonthStart } from './dates.js'
import { readImages, storedImages } from './images.js'
import type { JournalEntryRow } from './tables.js'

/** The four kinds of work entry; `field` is the request key of the kind's amount. */
export const ENTRY_KINDS = {
  hourly: { name: '点工', field: 'wage', label: '工资' },
  contract: { name: '包工', field: 'wage', label: '工资' },
  day: { name: '短工', field: 'money', label: '金额' },
  effort: { name: '工量', field: 'working_hours', label: '工量' },
} as const
export type EntryKind = keyof typeof ENTRY_KINDS

/** Attendance codes of day-rate and contract work (3 and 5 are not offered). */
export const ATTENDANCE: Readonly<Record<number, string>> = { 1: '1个工', 2: '半个工', 4: '休息', 6: '夜工' }

export const NOTE_MAX = 1000
export const QUANTITY_UNIT = '平方米'

export interface EntryInput {
  kind: EntryKind
  account_type: number | null
  amount_fen: number | null
  quantity_centi: number | null
  note: string
  work_date: string
  images: string[]
}

export type Read<T> = { ok: true; value: T } | { ok: false; message: string }

const amountMessages: Record<AmountProblem, (label: string) => string> = {
  empty: (l) => `请输入${l}`,
  zero: (l) => `请输入${l}`,
  format: (l) => `${l}格式不正确`,
  scale: (l) => `${l}最多两位小数`,
  range: (l) => `${l}不能超过9999999.99`,
}

/** Reads the amount of a kind from its request key, with the kind's own messages. */
export function readAmount(kind: EntryKind, input: unknown): Read<number> {
  const r = parseCenti(input)
  return r.ok
    ? { ok: true, value: r.centi }
    : { ok: false, message: amountMessages[r.problem](ENTRY_KINDS[kind].label) }
}

/** Attendance code sent as text or number. */
export function readAttendance(input: unknown): Read<number> {
  const code = typeof input === 'string' && /^\d+$/.test(input.trim()) ? Number(input) : input
  return typeof code === 'number' && ATTENDANCE[code] !== undefined
    ? { ok: true, value: code }
    : { ok: false, message: '请选择上班类型' }
}

/**
 * Checks a form body of one kind, in the order the form shows its fields' messages (amount first),
 * and returns the entry to store. The book is checked separately (it needs the database).
 */
export function readEntry(
  kind: EntryKind,
  body: Record<string, unknown>,
  isOwnUrl: (u: string) => boolean,
): Read<EntryInput> {
  const amount = readAmount(kind, body[ENTRY_KINDS[kind].field])
  if (!amount.ok) return amount
  let accountType: number | null = null
  if (kind === 'hourly' || kind === 'contract') {
    const a = readAttendance(body.account_type ?? 1)
    if (!a.ok) return a
    accountType = a.value
  }
  if (!isCalendarDate(body.work_date)) return { ok: false, message: '请选择正确的日期' }
  const note = body.note ?? ''
  if (typeof note !== 'string') return { ok: false, message: '备注格式不正确' }
  if ([...note].length > NOTE_MAX) return { ok: false, message: `备注不能超过${NOTE_MAX}字` }
  const images = readImages(body.images, isOwnUrl)
  if (!images.ok) return images
  return {
    ok: true,
    value: {
      kind,
      account_type: accountType,
      amount_fen: kind === 'effort' ? null : amount.value,
      quantity_centi: kind === 'effort' ? amount.value : null,
      note,
      work_date: body.work_date,
      images: images.urls,
    },
  }
}

/** A record id as sent: "" / 0 / absent → 'missing'; not a positive whole number → 'invalid'. */
export function readId(input: unknown): number | 'missing' | 'invalid' {
  if (input === undefined || input === null || input === '' || input === 0 || input === '0') return 'missing'
  const text = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : ''
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_147_483_647) return 'invalid'
  return Number(text)
}

export interface EntryView {
  id: number
  account_id: number
  kind: EntryKind
  kind_name: string
  account_type: number | null
  account_type_name: string
  wage: string | null
  money: string | null
  working_hours: string | null
  unit: string
  note: string
  work_date: string
  images: string[]
  created_at: number
}

export function entryView(row: JournalEntryRow): EntryView {
  const kind = row.kind as EntryKind
  const field = ENTRY_KINDS[kind]?.field
  return {
    id: row.id,
    account_id: row.book_id,
    kind,
    kind_name: ENTRY_KINDS[kind]?.name ?? '',
    account_type: row.account_type,
    account_type_name: row.account_type === null ? '' : (ATTENDANCE[row.account_type] ?? ''),
    wage: field === 'wage' && row.amount_fen !== null ? formatCenti(row.amount_fen) : null,
    money: field === 'money' && row.amount_fen !== null ? formatCenti(row.amount_fen) : null,
    working_hours: row.quantity_centi !== null ? compactCenti(row.quantity_centi) : null,
    unit: kind === 'effort' ? QUANTITY_UNIT : '元',
    note: row.note,
    work_date: row.work_date,
    images: storedImages(row.images),
    created_at: row.created_at,
  }
}

export async function recordEntry(
  db: Db,
  memberId: number,
  bookId: number,
  e: EntryInput,
  clientId?: string,
): Promise<EntryView> {
  const row = await db
    .insertInto('journal_entry')
    .values({
      client_id: clientId ?? null,
      member_id: memberId,
      book_id: bookId,
      kind: e.kind,
      account_type: e.account_type,
      amount_fen: e.amount_fen,
      quantity_centi: e.quantity_centi,
      note: e.note,
      work_date: e.work_date,
      images: JSON.stringify(e.images),
      created_at: now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return entryView(row)
}

/** Short text of one entry on a calendar day: "点工150", "工量20㎡". */
export function entryShort(row: Pick<JournalEntryRow, 'kind' | 'amount_fen' | 'quantity_centi'>): string {
  const name = ENTRY_KINDS[row.kind as EntryKind]?.name ?? ''
  if (row.quantity_centi !== null) return `${name}${compactCenti(row.quantity_centi)}㎡`
  return `${name}${compactCenti(row.amount_fen ?? 0)}`
}

export interface DayItem {
  id: number
  account_id: number
  book_title: string
  kind: EntryKind
  kind_name: string
  account_type_name: string
  /** wage or amount "150.00", or the quantity with its unit "20.5平方米" */
  amount: string
  note: string
}

export interface DayTotals {
  date: string
  count: number
  /** wages of day-rate and contract work, "0.00" */
  wage: string
  /** amounts of short jobs */
  money: string
  /** wage + money */
  total: string
  /** measured work, square metres */
  quantity: string
  /** what the calendar draws on the day, one line per row */
  info: string
  items: DayItem[]
}

interface Sums {
  wage: number
  money: number
  quantity: number
  count: number
}
const noSums = (): Sums => ({ wage: 0, money: 0, quantity: 0, count: 0 })

function add(s: Sums, row: Pick<JournalEntryRow, 'kind' | 'amount_fen' | 'quantity_centi'>): void {
  s.count++
  const field = ENTRY_KINDS[row.kind as EntryKind]?.field
  if (field === 'wage') s.wage += row.amount_fen ?? 0
  else if (field === 'money') s.money += row.amount_fen ?? 0
  else s.quantity += row.quantity_centi ?? 0
}

type DayRow = JournalEntryRow & { book_title: string }

function dayTotals(date: string, rows: DayRow[], info: string): DayTotals {
  const s = noSums()
  rows.forEach((r) => add(s, r))
  return {
    date,
    count: s.count,
    wage: formatCenti(s.wage),
    money: formatCenti(s.money),
    total: formatCenti(s.wage + s.money),
    quantity: compactCenti(s.quantity),
    info,
    items: rows.map((r) => {
      const v = entryView(r)
      return {
        id: r.id,
        account_id: r.book_id,
        book_title: r.book_title,
        kind: v.kind,
        kind_name: v.kind_name,
        account_type_name: v.account_type_name,
        amount:
          v.working_hours !== null ? `${v.working_hours}${QUANTITY_UNIT}` : (v.wage ?? v.money ?? '0.00'),
        note: r.note,
      }
    }),
  }
}

function byDay(rows: DayRow[]): Map<string, DayRow[]> {
  const days = new Map<string, DayRow[]>()
  for (const r of rows) days.set(r.work_date, [...(days.get(r.work_date) ?? []), r])
  return days
}

function entriesQuery(db: Db, memberId: number) {
  return db
    .selectFrom('journal_entry as e')
    .innerJoin('journal_book as b', 'b.id', 'e.book_id')
    .selectAll('e')
    .select('b.title as book_title')
    .where('e.member_id', '=', memberId)
    .orderBy('e.work_date')
    .orderBy('e.id')
}

/**
 * The work calendar's marks for a whole book: one per day with entries, in date order; `info`
 * names what was recorded (two lines at most, then the count).
 */
export async function workPoints(db: Db, memberId: number, bookId: number): Promise<DayTotals[]> {
  const rows = await entriesQuery(db, memberId).where('e.book_id', '=', bookId).execute()
  return [...byDay(rows)].map(([date, list]) => {
    const lines = list.map(entryShort)
    const info = lines.length <= 2 ? lines.join('\n') : `${lines[0]}\n共${lines.length}笔`
    return dayTotals(date, list, info)
  })
}

export interface Daybook {
  month: string
  /** the book shown, or 0 for all of the member's books */
  pid: number
  days: DayTotals[]
  count: number
  wage_total: string
  money_total: string
  total: string
  quantity_total: string
}

/** One month of the account calendar: each day's wages and amounts and the month's totals. */
export async function daybook(db: Db, memberId: number, month: string, bookId?: number): Promise<Daybook> {
  if (!isCalendarMonth(month)) throw new RangeError('month')
  let q = entriesQuery(db, memberId)
    .where('e.work_date', '>=', `${month}-01`)
    .where('e.work_date', '<', nextMonthStart(month))
  if (bookId) q = q.where('e.book_id', '=', bookId)
  const rows = await q.execute()
  const s = noSums()
  rows.forEach((r) => add(s, r))
  // A day cell shows the money of the day, or the measured work when no money was recorded.
  const days = [...byDay(rows)].map(([date, list]) => {
    const fen = list.reduce((n, r) => n + (r.amount_fen ?? 0), 0)
    return dayTotals(date, list, fen > 0 ? `¥${compactCenti(fen)}` : `${dayQuantity(list)}㎡`)
  })
  return {
    month,
    pid: bookId ?? 0,
    days,
    count: s.count,
    wage_total: formatCenti(s.wage),
    money_total: formatCenti(s.money),
    total: formatCenti(s.wage + s.money),
    quantity_total: compactCenti(s.quantity),
  }
}

function dayQuantity(list: DayRow[]): string {
  return compactCenti(list.reduce((n, r) => n + (r.quantity_centi ?? 0), 0))
}
