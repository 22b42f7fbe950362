// The member's part of the journal: read whole for the data copy, deleted when the account closes.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'

export async function journalPersonalData(db: Db, memberId: number) {
  const books = await db
    .selectFrom('journal_book')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const entries = await db
    .selectFrom('journal_entry')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  return { journal: { books, entries } }
}

/** Entries first, then the books they belong to; a second run finds nothing. */
export async function forgetJournal(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  const d = db as Db
  await d.deleteFrom('journal_entry').where('member_id', '=', e.memberId).execute()
  await d.deleteFrom('journal_book').where('member_id', '=', e.memberId).execute()
}
