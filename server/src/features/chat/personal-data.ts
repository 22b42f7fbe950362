// Chat messages the server still holds (pending or within the retention time). On closing, both
// directions go: the member's own texts, and texts to an account nobody can read any more (the
// peer keeps his copy on his phone).
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'

export async function chatPersonalData(db: Db, memberId: number) {
  const messages = await db
    .selectFrom('chat_message')
    .select(['from_member_id', 'to_member_id', 'body', 'created_ms', 'delivered_at'])
    .where((eb) => eb.or([eb('from_member_id', '=', memberId), eb('to_member_id', '=', memberId)]))
    .orderBy('id')
    .execute()
  return { chat_messages: messages }
}

export async function forgetChat(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  await (db as Db)
    .deleteFrom('chat_message')
    .where((eb) => eb.or([eb('from_member_id', '=', e.memberId), eb('to_member_id', '=', e.memberId)]))
    .execute()
}
