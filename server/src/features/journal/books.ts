/*
 * Checks the values a request sends about a book, stores new books and shapes stored ones for
 * display. Display data starts as Access objects from access.js; bookViews adds member counts from
 * one query and the day limits from dates.js. The readers throw on bad input, and createBook
 * repeats none of their checks, so callers have to run them first. A book named in a request is
 * resolved by readBook, and memberBook narrows that to one the member may still write to.
 */
import type { Db } from '../../db/index.js'
import { inTransaction } from './tx.js'
import { now } from '../../db/schema.js'
import { Invalid, NotFound } from '../../errors.js'
import { bookAccess, visibleBooks, YEAR_SECONDS, type Access } from './access.js'
import { isCalendarDate, recordRange, shiftYears, today } from './dates.js'
import { readId, type DateRange } from './entries.js'

/**
 * These numbers are stored in the type column of journal_book and compared by the confirmation and
 * invitation code, so renumbering them would change what existing rows mean.
 */
export const BOOK_KINDS = { personal: 1, crew: 2 } as const
export const TITLE_MAX = 30
export const ADDRESS_MAX = 200
export const EMPLOYER_MAX = 100
/** How far back a book's start may lie. */
export const START_YEARS_BACK = 3

export interface BookView {
  id: number
  title: string
  type: number
  created_at: number
  role: 'foreman' | 'worker'
  readonly: boolean
  status: 'open' | 'closed' | 'deleted'
  /**
   * Empty when the book has no start date; earliest_date then falls back to one year before today.
   */
  start_date: string
  earliest_date: string
  today: string
  address: string
  employer: string
  share_amounts: boolean
  member_count: number
  left_at: number | null
}

/**
 * A book without current members yields no row and so no map key; the caller has to read that as
 * 0.
 */
async function memberCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  // An empty id list would produce an empty SQL IN, which many databases reject as a syntax error.
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('journal_member')
    .select(['book_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('book_id', 'in', ids)
    .where('left_at', 'is', null)
    .groupBy('book_id')
    .execute()
  // The type argument of countAll checks nothing at run time, and some drivers return counts as
  // text, hence the conversion.
  return new Map(rows.map((r) => [r.book_id, Number(r.n)]))
}

/**
 * fromStart lets readWorkDate tell a date before the book's own start from one beyond the default
 * year.
 */
export function dateRange(a: Access): DateRange {
  const r = recordRange(a.book.start_date)
  return { ...r, fromStart: a.book.start_date !== null }
}

/**
 * Deletion wins over closing: a book that is both reports 'deleted'.
 */
function view(a: Access, count: number): BookView {
  const b = a.book
  const r = dateRange(a)
  return {
    id: b.id,
    title: b.title,
    type: b.type,
    created_at: b.created_at,
    role: a.role,
    readonly: a.readonly,
    status: b.deleted_at !== null ? 'deleted' : b.status === 'closed' ? 'closed' : 'open',
    start_date: b.start_date ?? '',
    earliest_date: r.earliest,
    today: r.today,
    address: b.address,
    employer: b.employer,
    share_amounts: b.share_amounts === 1,
    member_count: count,
    left_at: a.me.left_at,
  }
}

export async function bookViews(db: Db, list: Access[]): Promise<BookView[]> {
  const counts = await memberCounts(
    db,
    list.map((a) => a.book.id),
  )
  return list.map((a) => view(a, counts.get(a.book.id) ?? 0))
}

export async function bookView(db: Db, a: Access): Promise<BookView> {
  // One access in gives exactly one view out, so the non-null assertion holds.
  return (await bookViews(db, [a]))[0]!
}

/** The member's books and read-only copies, newest first (a new book shows at the top). */
export async function listBooks(db: Db, memberId: number, retentionYears: number): Promise<BookView[]> {
  return bookViews(db, await visibleBooks(db, memberId, retentionYears))
}

export interface BookFields {
  start_date?: string | null
  address?: string
  employer?: string
}

export function readTitle(input: unknown): string {
  const title = String(input ?? '').trim()
  if (title === '') throw new Invalid('请输入记工本名称')
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character,
  // not two.
  if ([...title].length > TITLE_MAX) throw new Invalid(`记工本名称不能超过${TITLE_MAX}字`)
  return title
}

/** The optional fields of a book as sent; absent keys are left out. */
export function readBookFields(body: Record<string, unknown>): BookFields {
  const out: BookFields = {}
  // An absent key leaves the field out, while null or an empty text clears the start date.
  if (body.start_date !== undefined) {
    const d = body.start_date
    if (d === '' || d === null) out.start_date = null
    else {
      if (!isCalendarDate(d)) throw new Invalid('开工日期不正确')
      const day = today()
      if (d > day) throw new Invalid('开工日期不能晚于今天')
      // ISO dates compare correctly as text. A start exactly three years before today still
      // passes; one day earlier is refused.
      if (d < shiftYears(day, -START_YEARS_BACK)) throw new Invalid('开工日期不能早于三年前')
      out.start_date = d
    }
  }
  for (const [key, max, label] of [
    ['address', ADDRESS_MAX, '项目地址'],
    ['employer', EMPLOYER_MAX, '发包方'],
  ] as const) {
    const v = body[key]
    if (v === undefined) continue
    if (typeof v !== 'string') throw new Invalid(`${label}格式不正确`)
    if ([...v.trim()].length > max) throw new Invalid(`${label}不能超过${max}字`)
    // An empty text is kept, which lets a client blank the field.
    out[key] = v.trim()
  }
  return out
}

/** A new book with its creator as foreman. */
export async function createBook(
  db: Db,
  memberId: number,
  title: string,
  type: number,
  fields: BookFields = {},
): Promise<{ id: number; title: string; type: number; created_at: number }> {
  const t = now()
  // Both rows commit or neither does, so a failed membership insert can't leave a book without its
  // foreman.
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('journal_book')
      .values({ member_id: memberId, title, type, created_at: t, updated_at: t, ...fields })
      .returning(['id', 'title', 'type', 'created_at'])
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('journal_member')
      .values({ book_id: row.id, member_id: memberId, role: 'foreman', joined_at: t })
      .execute()
    return row
  })
}

/** The member's access to a book named by a request key, or a refusal. */
export async function readBook(
  db: Db,
  memberId: number,
  raw: unknown,
  retentionYears: number,
  missing = '请先选择记工本',
  unknown = '记工本不存在',
): Promise<Access> {
  const id = readId(raw)
  if (id === 'missing') throw new Invalid(missing)
  // A malformed id gets the same answer as a book the member can't reach; only an absent id is
  // reported as a missing choice.
  const a = id === 'invalid' ? undefined : await bookAccess(db, memberId, id, retentionYears)
  if (!a) throw new NotFound(unknown)
  return a
}

/**
 * The id of a book the member may record into now (a current member of an open book), or a
 * refusal; the punch clock files its punches with it.
 */
export async function memberBook(db: Db, memberId: number, raw: unknown, missing: string, unknown: string) {
  // a read-only copy is refused whatever its age, so the retention time does not matter here
  const a = await readBook(db, memberId, raw, Number.MAX_SAFE_INTEGER / YEAR_SECONDS, missing, unknown)
  if (a.readonly) throw new NotFound(unknown)
  return a.book.id
}
