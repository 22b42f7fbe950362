// The member's notifications: his copies of every notice and the reminders written to him alone.
// System notices (no member_id) are everyone's and stay; only his copies of them go.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'

export async function notificationsPersonalData(db: Db, memberId: number) {
  const rows = await db
    .selectFrom('notify_member as m')
    .innerJoin('notify as n', 'n.id', 'm.notify_id')
    .select(['m.id', 'n.type', 'n.title', 'n.content', 'm.is_read', 'm.is_deleted', 'm.created_at'])
    .where('m.member_id', '=', memberId)
    .orderBy('m.id')
    .execute()
  return { notifications: rows }
}

export async function forgetNotifications(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  const d = db as Db
  await d.deleteFrom('notify_member').where('member_id', '=', e.memberId).execute()
  await d.deleteFrom('notify').where('member_id', '=', e.memberId).execute()
}
