// The member's part of the journal: read whole for the data copy; emptied when the account closes,
// except what is another member's evidence or ledger (records he wrote about others and records a
// foreman wrote about him, confirmations of them, the crew books others still hold copies of).
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'
import { now } from '../../db/schema.js'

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
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('worker_id', '=', memberId)]))
    .orderBy('id')
    .execute()
  const memberships = await db
    .selectFrom('journal_member')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const versions = await db
    .selectFrom('journal_entry_version')
    .selectAll()
    .where('author_id', '=', memberId)
    .orderBy('id')
    .execute()
  const confirmations = await db
    .selectFrom('journal_confirmation')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  // his share links and issued packs, without the token hashes
  const shares = await db
    .selectFrom('journal_share')
    .select(['id', 'book_id', 'whole_book', 'month', 'created_at', 'expires_at', 'revoked_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const exports = await db
    .selectFrom('journal_export')
    .select([
      'fingerprint',
      'file_sha256',
      'kind',
      'book_id',
      'book_title',
      'month',
      'worker_name',
      'issued_at',
    ])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  return { journal: { books, entries, memberships, versions, confirmations, shares, exports } }
}

/** A second run finds nothing more to do. */
export async function forgetJournal(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  const d = db as Db
  const id = e.memberId
  await d.deleteFrom('journal_share').where('member_id', '=', id).execute()
  // what he wrote about himself, with its versions and confirmations; what a foreman wrote about
  // him is the foreman's wage ledger, which he must keep, so it stays under the anonymised member
  await d.deleteFrom('journal_entry').where('worker_id', '=', id).where('member_id', '=', id).execute()
  await d
    .updateTable('journal_member')
    .set({ left_at: now() })
    .where('member_id', '=', id)
    .where('role', '=', 'worker')
    .where('left_at', 'is', null)
    .execute()
  const books = await d.selectFrom('journal_book').select('id').where('member_id', '=', id).execute()
  for (const { id: bookId } of books) {
    const others = await d
      .selectFrom('journal_member')
      .select('id')
      .where('book_id', '=', bookId)
      .where('member_id', '<>', id)
      .executeTakeFirst()
    const records = await d
      .selectFrom('journal_entry')
      .select('id')
      .where('book_id', '=', bookId)
      .executeTakeFirst()
    if (!others && !records) await d.deleteFrom('journal_book').where('id', '=', bookId).execute()
    // the crew's copies stay readable to them, as after the foreman deleted the book
    else
      await d
        .updateTable('journal_book')
        .set({ deleted_at: now() })
        .where('id', '=', bookId)
        .where('deleted_at', 'is', null)
        .execute()
  }
}
