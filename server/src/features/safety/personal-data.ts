// Reports: a member's copy holds the reports he filed; when he closes his account the moderation
// record stays (target, reason, outcome) without his words and pictures (whose files go with his
// uploads).
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'

export async function reportsPersonalData(db: Db, memberId: number) {
  const reports = await db
    .selectFrom('report')
    .select([
      'id',
      'target_type',
      'target_id',
      'reason',
      'content',
      'images',
      'status',
      'outcome',
      'created_at',
      'closed_at',
    ])
    .where('reporter_id', '=', memberId)
    .orderBy('id')
    .execute()
  return { reports }
}

export async function anonymiseReports(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  await (db as Db)
    .updateTable('report')
    .set({ content: '', images: '' })
    .where('reporter_id', '=', e.memberId)
    .where((eb) => eb.or([eb('content', '!=', ''), eb('images', '!=', '')]))
    .execute()
}
