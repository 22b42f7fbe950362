import type { Generated, Insertable, Selectable } from 'kysely'

/** A journal book (记工本); the client calls it "project". */
export interface JournalBookTable {
  id: Generated<number>
  member_id: number
  title: string
  /** 1 personal, 2 crew */
  type: number
  created_at: number
  updated_at: number
}

/** One recorded day or piece of work in a book. */
export interface JournalEntryTable {
  id: Generated<number>
  member_id: number
  book_id: number
  /** see ENTRY_KINDS */
  kind: string
  /** attendance code 1, 2, 4 or 6 for day-rate and contract work; null otherwise */
  account_type: number | null
  /** wage (day-rate, contract) or amount (short job) in fen; null for measured work */
  amount_fen: number | null
  /** measured work in hundredths of a square metre; null otherwise */
  quantity_centi: number | null
  note: Generated<string>
  /** "YYYY-MM-DD" */
  work_date: string
  /** JSON array text of upload URLs */
  images: Generated<string>
  created_at: number
  /** the phone's id of an entry made offline; a repeat with it is the same entry */
  client_id: string | null
}

declare module '../../db/types.js' {
  interface DB {
    journal_book: JournalBookTable
    journal_entry: JournalEntryTable
  }
}

export type JournalBookRow = Selectable<JournalBookTable>
export type NewJournalBook = Insertable<JournalBookTable>
export type JournalEntryRow = Selectable<JournalEntryTable>
export type NewJournalEntry = Insertable<JournalEntryTable>
