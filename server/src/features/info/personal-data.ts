// Opinions: the operator keeps what was reported and his answer, cut from the person (the member
// row is anonymised by accounts): the contact way and the pictures (whose files go with the
// member's uploads) are blanked.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'

export async function opinionsPersonalData(db: Db, memberId: number) {
  const opinions = await db
    .selectFrom('opinion')
    .select(['id', 'type', 'content', 'contact_way', 'images', 'reply', 'reply_at', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  return { opinions }
}

export async function anonymiseOpinions(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  await (db as Db)
    .updateTable('opinion')
    .set({ contact_way: '', images: '' })
    .where('member_id', '=', e.memberId)
    .where((eb) => eb.or([eb('contact_way', '!=', ''), eb('images', '!=', '')]))
    .execute()
}
