// Who may do what in a book. A member of a book is its foreman (the creator) or a worker; one who
// left or was removed, and every worker of a deleted book, keeps a read-only copy of his own
// records for the retention time.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { Conflict, Forbidden, Invalid, NotFound } from '../../errors.js'
import type { JournalBookRow, JournalMemberRow } from './tables.js'

export const YEAR_SECONDS = 365 * 86400

export const MSG_BOOK_UNKNOWN = '记工本不存在'
export const MSG_BOOK_CLOSED = '记工本已结束'
export const MSG_READ_ONLY = '你已不在该班组，只能查看'
export const MSG_FOREMAN_ONLY = '只有班组长可以操作'

export interface Access {
  book: JournalBookRow
  me: JournalMemberRow
  role: 'foreman' | 'worker'
  /** a copy kept after leaving, removal or the book's deletion: own records only, no writes */
  readonly: boolean
  foremanId: number
}

type Pair = { b: JournalBookRow; m: JournalMemberRow }

function judge({ b, m }: Pair, foremanId: number, retentionYears: number, t: number): Access | undefined {
  // the foreman deleting his book lets it go for himself
  if (b.deleted_at !== null && m.role === 'foreman') return undefined
  const since = m.left_at ?? b.deleted_at
  if (since !== null && since + retentionYears * YEAR_SECONDS < t) return undefined
  return { book: b, me: m, role: m.role, readonly: since !== null, foremanId }
}

async function pairs(db: Db, memberId: number, bookId?: number): Promise<(Pair & { foremanId: number })[]> {
  let q = db
    .selectFrom('journal_member as m')
    .innerJoin('journal_book as b', 'b.id', 'm.book_id')
    .selectAll('b')
    .select([
      'm.id as m_id',
      'm.member_id as m_member_id',
      'm.role as m_role',
      'm.name as m_name',
      'm.joined_at as m_joined_at',
      'm.left_at as m_left_at',
    ])
    .where('m.member_id', '=', memberId)
  if (bookId !== undefined) q = q.where('b.id', '=', bookId)
  const rows = await q.orderBy('b.id', 'desc').execute()
  return rows.map((r) => {
    const { m_id, m_member_id, m_role, m_name, m_joined_at, m_left_at, ...b } = r
    return {
      b,
      m: {
        id: m_id,
        book_id: b.id,
        member_id: m_member_id,
        role: m_role,
        name: m_name,
        joined_at: m_joined_at,
        left_at: m_left_at,
      },
      // the creator is the foreman of every book
      foremanId: b.member_id,
    }
  })
}

/** Every book the member may open, newest first. */
export async function visibleBooks(db: Db, memberId: number, retentionYears: number): Promise<Access[]> {
  const t = now()
  return (await pairs(db, memberId))
    .map((p) => judge(p, p.foremanId, retentionYears, t))
    .filter((a): a is Access => a !== undefined)
}

/** The member's access to one book, or undefined when he may not open it. */
export async function bookAccess(
  db: Db,
  memberId: number,
  bookId: number,
  retentionYears: number,
): Promise<Access | undefined> {
  const [p] = await pairs(db, memberId, bookId)
  return p && judge(p, p.foremanId, retentionYears, now())
}

/** An access that may write records: a current member of an open book. */
export function assertWritable(a: Access): void {
  if (a.readonly) throw new Conflict(MSG_READ_ONLY)
  if (a.book.status === 'closed') throw new Conflict(MSG_BOOK_CLOSED)
}

export function assertForeman(a: Access): void {
  if (a.readonly) throw new Conflict(MSG_READ_ONLY)
  if (a.role !== 'foreman') throw new Forbidden(MSG_FOREMAN_ONLY)
}

/** Whether the member may see records about `workerId` in the book. */
export function seesWorker(a: Access, workerId: number): boolean {
  if (workerId === a.me.member_id) return true
  if (a.readonly) return false
  return a.role === 'foreman' || a.book.share_amounts === 1
}

/** The workers whose records the member's calendars show: all for the foreman, else himself. */
export function calendarWorkers(a: Access): number | 'all' {
  return a.role === 'foreman' && !a.readonly ? 'all' : a.me.member_id
}

/** A current member of the book by member id (the foreman's choice of whom to record for). */
export async function activeMember(db: Db, bookId: number, memberId: number) {
  return db
    .selectFrom('journal_member')
    .selectAll()
    .where('book_id', '=', bookId)
    .where('member_id', '=', memberId)
    .where('left_at', 'is', null)
    .executeTakeFirst()
}

/** Crew names of the book's members (also those who left), by member id. */
export async function memberNames(db: Db, bookId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('journal_member as m')
    .innerJoin('member as p', 'p.id', 'm.member_id')
    .select(['m.member_id', 'm.name', 'p.realname', 'p.nickname', 'p.mobile'])
    .where('m.book_id', '=', bookId)
    .execute()
  return new Map(rows.map((r) => [r.member_id, r.name || displayName(r)]))
}

/** A member's name for others: real name, nickname, or the masked mobile. */
export function displayName(p: { realname: string; nickname: string; mobile: string | null }): string {
  if (p.realname) return p.realname
  if (p.nickname) return p.nickname
  return p.mobile ? `${p.mobile.slice(0, 3)}****${p.mobile.slice(-4)}` : '工友'
}

/** Reads an id key the domain way: missing → Invalid(missing), bad or unknown → NotFound. */
export function idOf(raw: unknown, missing: string, unknown: string): number {
  if (raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0') throw new Invalid(missing)
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_147_483_647) throw new NotFound(unknown)
  return Number(text)
}

/**
 * The worker a request names (default the caller) when the caller may see his records: a member
 * of the book, now or before; anyone else is unknown.
 */
export async function namedWorker(db: Db, a: Access, raw: unknown): Promise<number> {
  const text = raw === undefined || raw === null ? '' : String(raw).trim()
  if (text === '' || text === '0') return a.me.member_id
  const id = /^[1-9]\d{0,9}$/.test(text) ? Number(text) : NaN
  if (id === a.me.member_id) return id
  const known =
    Number.isSafeInteger(id) &&
    seesWorker(a, id) &&
    (await db
      .selectFrom('journal_member')
      .select('id')
      .where('book_id', '=', a.book.id)
      .where('member_id', '=', id)
      .executeTakeFirst())
  if (!known) throw new NotFound('该工友不在班组中')
  return id
}

/** As namedWorker, for what is one worker's own paper (pay slip, evidence pack): himself or, for the foreman, anyone of the book. */
export async function slipWorker(db: Db, a: Access, raw: unknown): Promise<number> {
  const id = await namedWorker(db, a, raw)
  if (id !== a.me.member_id && (a.role !== 'foreman' || a.readonly)) throw new NotFound('该工友不在班组中')
  return id
}
