import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { Invalid, NotFound } from '../../errors.js'
import { readId } from './entries.js'
import type { JournalBookRow } from './tables.js'

export const BOOK_KINDS = { personal: 1, crew: 2 } as const
export const TITLE_MAX = 30

export interface BookView {
  id: number
  title: string
  type: number
  created_at: number
}

export function bookView(row: Pick<JournalBookRow, 'id' | 'title' | 'type' | 'created_at'>): BookView {
  return { id: row.id, title: row.title, type: row.type, created_at: row.created_at }
}

/** The member's books, newest first (a new book shows at the top of the journal tab). */
export async function listBooks(db: Db, memberId: number): Promise<BookView[]> {
  const rows = await db
    .selectFrom('journal_book')
    .select(['id', 'title', 'type', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute()
  return rows.map(bookView)
}

export async function createBook(db: Db, memberId: number, title: string, type: number): Promise<BookView> {
  const t = now()
  const row = await db
    .insertInto('journal_book')
    .values({ member_id: memberId, title, type, created_at: t, updated_at: t })
    .returning(['id', 'title', 'type', 'created_at'])
    .executeTakeFirstOrThrow()
  return bookView(row)
}

/** The book when it belongs to the member; undefined for an unknown id or another member's book. */
export async function ownBook(db: Db, memberId: number, bookId: number): Promise<BookView | undefined> {
  const row = await db
    .selectFrom('journal_book')
    .select(['id', 'title', 'type', 'created_at'])
    .where('id', '=', bookId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row && bookView(row)
}

/** The id of one of the member's own books, or a refusal. */
export async function memberBook(db: Db, memberId: number, raw: unknown, missing: string, unknown: string) {
  const id = readId(raw)
  if (id === 'missing') throw new Invalid(missing)
  if (id === 'invalid' || !(await ownBook(db, memberId, id))) throw new NotFound(unknown)
  return id
}
