// Confirmation of records by their counterparty: the worker for what the foreman wrote about
// him, the foreman for what a worker wrote himself. A confirmation or dispute is of one version;
// an edit leaves the record unconfirmed again. Rows are only ever added.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { Conflict, Invalid, NotFound } from '../../errors.js'
import { BOOK_KINDS } from './books.js'
import type { Access } from './access.js'
import { memberNames } from './access.js'
import type { Annotation, ConfirmStatus } from './entries.js'
import type { JournalEntryRow } from './tables.js'

export const NOTE_MAX = 500
export const MSG_CHANGED = '记录已修改，请刷新后再确认'

type Book = { type: number; foremanId: number }
type Party = Pick<JournalEntryRow, 'member_id' | 'worker_id'>

/** Who confirms a record: none in a personal book or for the foreman's record about himself. */
export function counterparty(e: Party, book: Book): number | null {
  if (book.type !== BOOK_KINDS.crew) return null
  if (e.member_id === book.foremanId) return e.worker_id === book.foremanId ? null : e.worker_id
  return book.foremanId
}

async function booksOf(db: Db, ids: number[]): Promise<Map<number, Book>> {
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('journal_book')
    .select(['id', 'type', 'member_id'])
    .where('id', 'in', ids)
    .execute()
  return new Map(rows.map((b) => [b.id, { type: b.type, foremanId: b.member_id }]))
}

const CHUNK = 500

/** The latest confirmation row of each record's current version. */
async function latest(db: Db, rows: Pick<JournalEntryRow, 'id' | 'version'>[]) {
  const found = new Map<number, { status: 'confirmed' | 'disputed'; note: string }>()
  const version = new Map(rows.map((r) => [r.id, r.version]))
  for (let i = 0; i < rows.length; i += CHUNK) {
    const ids = rows.slice(i, i + CHUNK).map((r) => r.id)
    const list = await db
      .selectFrom('journal_confirmation')
      .select(['entry_id', 'version', 'status', 'note'])
      .where('entry_id', 'in', ids)
      .orderBy('id')
      .execute()
    for (const c of list) if (version.get(c.entry_id) === c.version) found.set(c.entry_id, c)
  }
  return found
}

/** Names and confirmation states for a set of records (of any books). */
export async function annotate(db: Db, rows: JournalEntryRow[]): Promise<Annotation> {
  const bookIds = [...new Set(rows.map((r) => r.book_id))]
  const books = await booksOf(db, bookIds)
  const names = new Map<number, string>()
  for (const id of bookIds) for (const [k, v] of await memberNames(db, id)) names.set(k, v)
  const conf = await latest(db, rows)
  const status = new Map<number, { status: ConfirmStatus; note: string }>()
  for (const r of rows) {
    const book = books.get(r.book_id)
    if (!book || counterparty(r, book) === null) continue
    status.set(r.id, conf.get(r.id) ?? { status: 'unconfirmed', note: '' })
  }
  return { names, status }
}

/**
 * Confirms the given records the member is counterparty of that are not confirmed at their
 * current version; answers how many were confirmed now.
 */
export async function confirmRecords(db: Db, a: Access, rows: JournalEntryRow[]): Promise<number> {
  const book = { type: a.book.type, foremanId: a.foremanId }
  const mine = rows.filter((r) => r.deleted_at === null && counterparty(r, book) === a.me.member_id)
  const conf = await latest(db, mine)
  const due = mine.filter((r) => conf.get(r.id)?.status !== 'confirmed')
  if (!due.length) return 0
  const t = now()
  await db
    .insertInto('journal_confirmation')
    .values(
      due.map((r) => ({
        entry_id: r.id,
        version: r.version,
        member_id: a.me.member_id,
        status: 'confirmed' as const,
        note: '',
        at: t,
      })),
    )
    .execute()
  return due.length
}

export function readDisputeNote(input: unknown): string {
  const note = typeof input === 'string' ? input.trim() : ''
  if (!note) throw new Invalid('请填写异议说明')
  if ([...note].length > NOTE_MAX) throw new Invalid(`异议说明不能超过${NOTE_MAX}字`)
  return note
}

/** Disputes one record's current version with a note. */
export async function disputeRecord(db: Db, a: Access, row: JournalEntryRow, note: string): Promise<void> {
  if (row.deleted_at !== null) throw new Conflict('记录已删除')
  if (counterparty(row, { type: a.book.type, foremanId: a.foremanId }) !== a.me.member_id) {
    throw new NotFound('没有需要你确认的记录')
  }
  await db
    .insertInto('journal_confirmation')
    .values({
      entry_id: row.id,
      version: row.version,
      member_id: a.me.member_id,
      status: 'disputed',
      note,
      at: now(),
    })
    .execute()
}

export function assertVersion(row: JournalEntryRow, version: unknown): void {
  if (version === undefined || version === null || version === '') return
  if (String(version).trim() !== String(row.version)) throw new Conflict(MSG_CHANGED)
}
