// The member's punches (photos and places): read for the data copy, deleted when the account closes.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'

export async function punchPersonalData(db: Db, memberId: number) {
  const punches = await db
    .selectFrom('punch_record')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  return { punches }
}

export async function forgetPunches(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  await (db as Db).deleteFrom('punch_record').where('member_id', '=', e.memberId).execute()
}
