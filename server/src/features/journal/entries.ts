import type { Db } from '../../db/index.js'
import { inTransaction } from './tx.js'
import { now } from '../../db/schema.js'
import { compactCenti, formatCenti, parseCenti, type AmountProblem } from './amounts.js'
import { isCalendarDate, isCalendarMonth, nextMonthStart } from './dates.js'
import { readImages, storedImages } from './images.js'
import type { JournalEntryRow } from './tables.js'

/** The kinds of record; `field` is the request key of the kind's amount. */
export const ENTRY_KINDS = {
  hourly: { name: '点工', field: 'wage', label: '工资' },
  contract: { name: '包工', field: 'wage', label: '工资' },
  day: { name: '短工', field: 'money', label: '金额' },
  effort: { name: '工量', field: 'working_hours', label: '工量' },
  advance: { name: '借支', field: 'money', label: '金额' },
  payment: { name: '结算', field: 'money', label: '金额' },
} as const
export type EntryKind = keyof typeof ENTRY_KINDS
export const MONEY_KINDS: readonly EntryKind[] = ['advance', 'payment']

/** Attendance codes of day-rate and contract work (3 and 5 are not offered). */
export const ATTENDANCE: Readonly<Record<number, string>> = { 1: '1个工', 2: '半个工', 4: '休息', 6: '夜工' }
/** Half days an attendance code counts (a night shift is a day's work). */
const HALF_DAYS: Readonly<Record<number, number>> = { 1: 2, 2: 1, 4: 0, 6: 2 }

export const NOTE_MAX = 1000
export const QUANTITY_UNIT = '平方米'
/** Most overtime hours on one record, in hundredths. */
export const OVERTIME_MAX = 2400

export interface EntryInput {
  kind: EntryKind
  account_type: number | null
  amount_fen: number | null
  quantity_centi: number | null
  overtime_centi: number | null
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

/** Overtime hours: absent, empty or 0 → none; else a decimal of at most 24 hours. */
export function readOvertime(input: unknown): Read<number | null> {
  if (input === undefined || input === null || input === '' || input === '0' || input === 0) {
    return { ok: true, value: null }
  }
  const r = parseCenti(input)
  if (r.ok && r.centi <= OVERTIME_MAX) return { ok: true, value: r.centi }
  if (!r.ok && r.problem === 'zero') return { ok: true, value: null }
  return { ok: false, message: '加班时长应在0到24小时之间，最多两位小数' }
}

/** The days a record may name; checked when given (the seeders and tests of old data pass none). */
export interface DateRange {
  earliest: string
  today: string
  /** whether `earliest` is the book's own start rather than a year back */
  fromStart: boolean
}

export function readWorkDate(input: unknown, range?: DateRange): Read<string> {
  if (!isCalendarDate(input)) return { ok: false, message: '请选择正确的日期' }
  if (range && input > range.today) return { ok: false, message: '不能记今天以后的日期' }
  if (range && input < range.earliest) {
    return { ok: false, message: range.fromStart ? '该日期早于记工本开始日期' : '只能记一年以内的日期' }
  }
  return { ok: true, value: input }
}

/**
 * Checks a form body of one kind, in the order the form shows its fields' messages (amount first),
 * and returns the entry to store. The book is checked separately (it needs the database).
 */
export function readEntry(
  kind: EntryKind,
  body: Record<string, unknown>,
  isOwnUrl: (u: string) => boolean,
  range?: DateRange,
): Read<EntryInput> {
  const amount = readAmount(kind, body[ENTRY_KINDS[kind].field])
  if (!amount.ok) return amount
  let accountType: number | null = null
  let overtime: number | null = null
  if (kind === 'hourly' || kind === 'contract') {
    const a = readAttendance(body.account_type ?? 1)
    if (!a.ok) return a
    accountType = a.value
    const o = readOvertime(body.overtime)
    if (!o.ok) return o
    overtime = o.value
  }
  const date = readWorkDate(body.work_date, range)
  if (!date.ok) return date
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
      overtime_centi: overtime,
      note,
      work_date: date.value,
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

export type ConfirmStatus = '' | 'unconfirmed' | 'confirmed' | 'disputed'

/** What a view adds to a row: names and the confirmation state of its newest version. */
export interface Annotation {
  names: Map<number, string>
  status: Map<number, { status: ConfirmStatus; note: string }>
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
  overtime: string | null
  unit: string
  note: string
  work_date: string
  images: string[]
  created_at: number
  worker_id: number
  worker_name: string
  recorded_by: number
  recorded_by_name: string
  version: number
  updated_at: number | null
  deleted: boolean
  confirm_status: ConfirmStatus
  dispute_note: string
}

export function entryView(row: JournalEntryRow, ann?: Annotation): EntryView {
  const kind = row.kind as EntryKind
  const field = ENTRY_KINDS[kind]?.field
  const state = ann?.status.get(row.id)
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
    overtime: row.overtime_centi !== null ? compactCenti(row.overtime_centi) : null,
    unit: kind === 'effort' ? QUANTITY_UNIT : '元',
    note: row.note,
    work_date: row.work_date,
    images: storedImages(row.images),
    created_at: row.created_at,
    worker_id: row.worker_id,
    worker_name: ann?.names.get(row.worker_id) ?? '',
    recorded_by: row.member_id,
    recorded_by_name: ann?.names.get(row.member_id) ?? '',
    version: row.version,
    updated_at: row.updated_at,
    deleted: row.deleted_at !== null,
    confirm_status: state?.status ?? '',
    dispute_note: state?.status === 'disputed' ? state.note : '',
  }
}

/** The fields a version keeps of a record. */
export function versionData(
  r: Pick<JournalEntryRow, keyof EntryInput | 'worker_id'> | (EntryInput & { worker_id: number }),
) {
  return {
    kind: r.kind,
    account_type: r.account_type,
    amount_fen: r.amount_fen,
    quantity_centi: r.quantity_centi,
    overtime_centi: r.overtime_centi,
    note: r.note,
    work_date: r.work_date,
    images: typeof r.images === 'string' ? r.images : JSON.stringify(r.images),
    worker_id: r.worker_id,
  }
}

/** Writes a new record and its first version together. */
export async function recordEntry(
  db: Db,
  memberId: number,
  bookId: number,
  e: EntryInput,
  clientId?: string,
  workerId = memberId,
): Promise<JournalEntryRow> {
  const t = now()
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('journal_entry')
      .values({
        client_id: clientId ?? null,
        member_id: memberId,
        worker_id: workerId,
        book_id: bookId,
        kind: e.kind,
        account_type: e.account_type,
        amount_fen: e.amount_fen,
        quantity_centi: e.quantity_centi,
        overtime_centi: e.overtime_centi,
        note: e.note,
        work_date: e.work_date,
        images: JSON.stringify(e.images),
        created_at: t,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('journal_entry_version')
      .values({
        entry_id: row.id,
        version: 1,
        action: 'create',
        author_id: memberId,
        at: t,
        data: JSON.stringify(versionData({ ...e, worker_id: workerId })),
      })
      .execute()
    return row
  })
}

/** Short text of one entry on a calendar day: "点工150", "工量20㎡", "借支500". */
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
  worker_id: number
  worker_name: string
  recorded_by: number
  version: number
  confirm_status: ConfirmStatus
}

export interface DayTotals {
  date: string
  count: number
  /** wages of day-rate and contract work, "0.00" */
  wage: string
  /** amounts of short jobs */
  money: string
  /** wage + money: what was earned */
  total: string
  /** measured work, square metres */
  quantity: string
  /** advances (借支) and wage payments (结算) of the day */
  advance: string
  paid: string
  /** "disputed" when any record of the day is, else "unconfirmed" when any is, else "confirmed" when any is */
  confirm_status: ConfirmStatus
  /** what the calendar draws on the day, one line per row */
  info: string
  items: DayItem[]
}

/** Sums of records in exact hundredths. */
export interface Sums {
  count: number
  wage: number
  money: number
  quantity: number
  advance: number
  paid: number
  halfDays: number
  halfCount: number
  nightCount: number
  overtime: number
}
export const noSums = (): Sums => ({
  count: 0,
  wage: 0,
  money: 0,
  quantity: 0,
  advance: 0,
  paid: 0,
  halfDays: 0,
  halfCount: 0,
  nightCount: 0,
  overtime: 0,
})

type Summed = Pick<
  JournalEntryRow,
  'kind' | 'amount_fen' | 'quantity_centi' | 'account_type' | 'overtime_centi'
>

export function addTo(s: Sums, row: Summed): void {
  s.count++
  const kind = row.kind as EntryKind
  const fen = row.amount_fen ?? 0
  if (kind === 'advance') s.advance += fen
  else if (kind === 'payment') s.paid += fen
  else if (kind === 'day') s.money += fen
  else if (kind === 'effort') s.quantity += row.quantity_centi ?? 0
  else {
    s.wage += fen
    s.halfDays += HALF_DAYS[row.account_type ?? 0] ?? 0
    if (row.account_type === 2) s.halfCount++
    if (row.account_type === 6) s.nightCount++
    s.overtime += row.overtime_centi ?? 0
  }
}

/** The figures every statistic shows, as texts. */
export function figures(s: Sums) {
  const earned = s.wage + s.money
  return {
    count: s.count,
    days: compactCenti(s.halfDays * 50) || '0',
    half_days: s.halfCount,
    night_days: s.nightCount,
    overtime: compactCenti(s.overtime) || '0',
    quantity: compactCenti(s.quantity) || '0',
    earned: formatCenti(earned),
    advance: formatCenti(s.advance),
    paid: formatCenti(s.paid),
    owed: formatCenti(earned - s.advance - s.paid),
  }
}
export type Figures = ReturnType<typeof figures>

export function sumRows(rows: Summed[]): Sums {
  const s = noSums()
  rows.forEach((r) => addTo(s, r))
  return s
}

export type DayRow = JournalEntryRow & { book_title: string }

function dayStatus(items: { confirm_status: ConfirmStatus }[]): ConfirmStatus {
  const all = items.map((i) => i.confirm_status)
  for (const s of ['disputed', 'unconfirmed', 'confirmed'] as const) if (all.includes(s)) return s
  return ''
}

export function dayTotals(date: string, rows: DayRow[], info: string, ann: Annotation): DayTotals {
  const s = sumRows(rows)
  const items = rows.map((r) => {
    const v = entryView(r, ann)
    return {
      id: r.id,
      account_id: r.book_id,
      book_title: r.book_title,
      kind: v.kind,
      kind_name: v.kind_name,
      account_type_name: v.account_type_name,
      amount: v.working_hours !== null ? `${v.working_hours}${QUANTITY_UNIT}` : (v.wage ?? v.money ?? '0.00'),
      note: r.note,
      worker_id: r.worker_id,
      worker_name: v.worker_name,
      recorded_by: r.member_id,
      version: r.version,
      confirm_status: v.confirm_status,
    }
  })
  return {
    date,
    count: s.count,
    wage: formatCenti(s.wage),
    money: formatCenti(s.money),
    total: formatCenti(s.wage + s.money),
    quantity: compactCenti(s.quantity),
    advance: formatCenti(s.advance),
    paid: formatCenti(s.paid),
    confirm_status: dayStatus(items),
    info,
    items,
  }
}

export function byDay(rows: DayRow[]): Map<string, DayRow[]> {
  const days = new Map<string, DayRow[]>()
  for (const r of rows) days.set(r.work_date, [...(days.get(r.work_date) ?? []), r])
  return days
}

/** Which records a reader sees: per book, every worker's or one worker's. */
export interface Scope {
  bookId: number
  workerId: number | 'all'
}

/** The live (not deleted) records of the scopes, in date order, optionally within a range of days. */
export async function scopedRows(db: Db, scopes: Scope[], from?: string, until?: string): Promise<DayRow[]> {
  if (!scopes.length) return []
  let q = db
    .selectFrom('journal_entry as e')
    .innerJoin('journal_book as b', 'b.id', 'e.book_id')
    .selectAll('e')
    .select('b.title as book_title')
    .where('e.deleted_at', 'is', null)
    .where((eb) =>
      eb.or(
        scopes.map((s) =>
          s.workerId === 'all'
            ? eb('e.book_id', '=', s.bookId)
            : eb.and([eb('e.book_id', '=', s.bookId), eb('e.worker_id', '=', s.workerId)]),
        ),
      ),
    )
  if (from) q = q.where('e.work_date', '>=', from)
  if (until) q = q.where('e.work_date', '<', until)
  return q.orderBy('e.work_date').orderBy('e.id').execute()
}

/**
 * The work calendar's marks: one per day with entries, in date order; `info` names what was
 * recorded (two lines at most, then the count).
 */
export function workPoints(rows: DayRow[], ann: Annotation): DayTotals[] {
  return [...byDay(rows)].map(([date, list]) => {
    const lines = list.map(entryShort)
    const info = lines.length <= 2 ? lines.join('\n') : `${lines[0]}\n共${lines.length}笔`
    return dayTotals(date, list, info, ann)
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
  advance_total: string
  paid_total: string
  /** earned less advances and payments; below zero when more was paid than earned */
  owed: string
}

export function monthBounds(month: string): [string, string] {
  if (!isCalendarMonth(month)) throw new RangeError('month')
  return [`${month}-01`, nextMonthStart(month)]
}

/** One month of the account calendar: each day's earnings, advances and payments and the totals. */
export function daybook(rows: DayRow[], month: string, bookId: number, ann: Annotation): Daybook {
  const s = sumRows(rows)
  // A day cell shows the money earned on the day, else the measured work, then advances and payments.
  const days = [...byDay(rows)].map(([date, list]) => {
    const d = sumRows(list)
    const lines: string[] = []
    if (d.wage + d.money > 0) lines.push(`¥${compactCenti(d.wage + d.money)}`)
    else if (d.quantity > 0) lines.push(`${compactCenti(d.quantity)}㎡`)
    if (d.advance > 0) lines.push(`借${compactCenti(d.advance)}`)
    if (d.paid > 0) lines.push(`结${compactCenti(d.paid)}`)
    return dayTotals(date, list, lines.join('\n'), ann)
  })
  const f = figures(s)
  return {
    month,
    pid: bookId,
    days,
    count: s.count,
    wage_total: formatCenti(s.wage),
    money_total: formatCenti(s.money),
    total: f.earned,
    quantity_total: compactCenti(s.quantity),
    advance_total: f.advance,
    paid_total: f.paid,
    owed: f.owed,
  }
}
