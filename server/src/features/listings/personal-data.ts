// The member's posts, card, skills and projects: read for the data copy; on closing the posts and
// the card are taken down and emptied of what reaches the person (text, pictures, place, the
// card's number), skills and projects, paid refreshes and the member's viewing marks deleted.
// The emptied rows stay: other members' unlocks, favourites and orders name them by id.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'
import { viewerKey } from './engine/views.js'
import { JOB_STATUS } from './jobs/tables.js'
import { REVIEW } from './workers/tables.js'

export const CLOSED_REASON = '账号已注销'

export async function listingsPersonalData(db: Db, memberId: number) {
  const posts = await db
    .selectFrom('job_post')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const cards = await db.selectFrom('worker_card').selectAll().where('member_id', '=', memberId).execute()
  const skills = await db
    .selectFrom('worker_skill')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const projects = await db
    .selectFrom('worker_project')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  // one card per member; skills and projects belong to the member, shown beside it
  return { posts, card: cards[0] ?? null, skills, projects }
}

export async function forgetListings(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  const d = db as Db
  const id = e.memberId
  // what both kinds of entry lose: the text, the pictures, the place
  const emptied = {
    review_reason: CLOSED_REASON,
    content: '',
    // '' and not null: the backfill gives words only to entries that never had any
    search_words: '',
    images: '',
    address: '',
    latitude: null,
    longitude: null,
    updated_at: Math.floor(Date.now() / 1000),
  }
  for (const table of ['job_post', 'worker_card'] as const) {
    const takenDown =
      table === 'job_post'
        ? { status: JOB_STATUS.rejected, top_end: 0 }
        : { review_state: REVIEW.rejected, boost_end: 0, phone: '' }
    await d
      .updateTable(table)
      .set({ ...emptied, ...takenDown })
      .where('member_id', '=', id)
      // taken down once: a repeat writes no new time
      .where('review_reason', '!=', CLOSED_REASON)
      .execute()
  }
  await d.deleteFrom('worker_skill').where('member_id', '=', id).execute()
  await d.deleteFrom('worker_project').where('member_id', '=', id).execute()
  await d.deleteFrom('job_refresh').where('member_id', '=', id).execute()
  await d.deleteFrom('listing_view').where('viewer', '=', viewerKey(id, '')).execute()
}
