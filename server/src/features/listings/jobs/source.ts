// Job posts as content of the action log (favourites and phone contacts, con_type 1).
import { sql } from 'kysely'
import { registerContentSource, type ContentItem } from '../../action-log/index.js'
import { CON_TYPE } from '../../action-log/tables.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { chinaTime } from './format.js'
import { posters } from './poster.js'
import { JOB_STATUS } from './tables.js'

/**
 * Closed and filled posts still count here; rejected and under-review ones do not. The number[]
 * type lets includes() take a plain status from a row.
 */
const VISIBLE: number[] = [JOB_STATUS.open, JOB_STATUS.closed, JOB_STATUS.filled]

// Runs once, when the module is first imported.
registerContentSource(CON_TYPE.job, {
  // Gives undefined when the post does not exist, its poster is not active or its status is not in
  // VISIBLE, so callers cannot tell these cases apart.
  async owner(db, id) {
    const row = await db
      .selectFrom('job_post')
      .innerJoin('member', 'member.id', 'job_post.member_id')
      .select(['job_post.member_id', 'job_post.status'])
      .where('job_post.id', '=', id)
      .where('member.status', '=', MEMBER_STATUS.active)
      .executeTakeFirst()
    return row && VISIBLE.includes(row.status) ? row.member_id : undefined
  },
  // Ids that do not qualify are simply absent from the map. An empty list returns before a query
  // with an empty "in" is built.
  async items(db, ids) {
    const out = new Map<number, ContentItem>()
    if (ids.length === 0) return out
    const rows = await db
      .selectFrom('job_post')
      .select(['id', 'member_id', 'title', 'content', 'area', 'address', 'status', 'images', 'created_at'])
      .where('id', 'in', ids)
      // a post under review or taken down shows as "已下架", never with its text
      .where('status', 'in', VISIBLE)
      .where(
        'member_id',
        'in',
        db.selectFrom('member').select('id').where('status', '=', MEMBER_STATUS.active),
      )
      .execute()
    // Looks up the posters of all rows in one call instead of one per post.
    const people = await posters(
      db,
      rows.map((r) => r.member_id),
    )
    for (const r of rows) {
      out.set(r.id, {
        ownerId: r.member_id,
        item: { ...r, created_at: chinaTime(r.created_at) },
        mobile: people.get(r.member_id)?.fullMobile ?? '',
      })
    }
    return out
  },
  // The sum is computed inside the update, so simultaneous changes are not lost, and it stops at
  // zero: a count of 0 with delta -1 stays 0.
  async onFavourite(db, id, delta) {
    await db
      .updateTable('job_post')
      .set({
        collect_num: sql<number>`case when ${sql.ref('collect_num')} + ${delta} < 0 then 0 else ${sql.ref('collect_num')} + ${delta} end`,
      })
      .where('id', '=', id)
      .execute()
  },
})
