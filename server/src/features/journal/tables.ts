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
  /** "open" or "closed" (no more records) */
  status: Generated<string>
  /** when the foreman deleted it; its workers keep read-only copies */
  deleted_at: number | null
  /** first day records may name; null: one year back */
  start_date: string | null
  address: Generated<string>
  /** the employer or contractor named on the book */
  employer: Generated<string>
  /** 1: workers see each other's figures */
  share_amounts: Generated<number>
}

/** A member of a book: its creator as foreman, the workers who joined. */
export interface JournalMemberTable {
  id: Generated<number>
  book_id: number
  member_id: number
  role: 'foreman' | 'worker'
  /** the name shown in the crew */
  name: Generated<string>
  joined_at: number
  /** when he left or was removed; from then on his copy is read-only */
  left_at: number | null
}

/** Every state a record has had, in order; the record row is the newest. */
export interface JournalEntryVersionTable {
  id: Generated<number>
  entry_id: number
  version: number
  action: 'create' | 'update' | 'delete'
  author_id: number
  at: number
  /** JSON text of the record's fields at this version */
  data: string
}

/** A confirmation or a dispute of one version of a record by its counterparty. */
export interface JournalConfirmationTable {
  id: Generated<number>
  entry_id: number
  version: number
  member_id: number
  status: 'confirmed' | 'disputed'
  note: Generated<string>
  at: number
}

/** The book's invitation: keyed hashes of its six-digit code and link token. */
export interface JournalInviteTable {
  id: Generated<number>
  book_id: number
  code_hash: string
  token_hash: string
  created_by: number
  created_at: number
  expires_at: number
}

/** A read-only link to a member's records (or, by the foreman, the whole book). */
export interface JournalShareTable {
  id: Generated<number>
  book_id: number
  member_id: number
  whole_book: Generated<number>
  month: string | null
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

/** An issued evidence pack: its fingerprint and the hash of the file as sent. */
export interface JournalExportTable {
  id: Generated<number>
  fingerprint: string
  file_sha256: string
  kind: string
  member_id: number
  book_id: number
  book_title: string
  month: Generated<string>
  worker_name: Generated<string>
  issued_at: number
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
  /** whose day or money it is (member_id is who wrote it first) */
  worker_id: number
  /** the number of the newest version */
  version: Generated<number>
  /** overtime hours of day-rate and contract work, hundredths */
  overtime_centi: number | null
  updated_at: number | null
  /** when its author deleted it (a version of its own) */
  deleted_at: number | null
}

declare module '../../db/types.js' {
  interface DB {
    journal_book: JournalBookTable
    journal_entry: JournalEntryTable
    journal_member: JournalMemberTable
    journal_entry_version: JournalEntryVersionTable
    journal_confirmation: JournalConfirmationTable
    journal_invite: JournalInviteTable
    journal_share: JournalShareTable
    journal_export: JournalExportTable
  }
}

export type JournalBookRow = Selectable<JournalBookTable>
export type NewJournalBook = Insertable<JournalBookTable>
export type JournalEntryRow = Selectable<JournalEntryTable>
export type NewJournalEntry = Insertable<JournalEntryTable>
export type JournalMemberRow = Selectable<JournalMemberTable>
export type JournalEntryVersionRow = Selectable<JournalEntryVersionTable>
export type JournalConfirmationRow = Selectable<JournalConfirmationTable>
