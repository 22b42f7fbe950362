// Favourites and contact logs the member wrote. Rows of others about the member's posts (owner_id)
// are theirs and stay; the posts themselves are taken down by listings.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'

export async function actionLogPersonalData(db: Db, memberId: number) {
  const rows = await db
    .selectFrom('action_log')
    .select(['con_type', 'act_type', 'con_id', 'times', 'created_at', 'updated_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  return { action_log: rows }
}

export async function forgetActionLog(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  await (db as Db).deleteFrom('action_log').where('member_id', '=', e.memberId).execute()
}
