// The last position the member's phone reported.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'

/**
 * A member with no stored position gets `position: null`, not undefined, so the key survives JSON
 * serialisation.
 */
export async function positionPersonalData(db: Db, memberId: number) {
  const position = await db
    .selectFrom('member_position')
    .selectAll()
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return { position: position ?? null }
}

/**
 * Matches no row when no position was stored, so handling the event twice changes nothing.
 */
export async function forgetPosition(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  await (db as Db).deleteFrom('member_position').where('member_id', '=', e.memberId).execute()
}
