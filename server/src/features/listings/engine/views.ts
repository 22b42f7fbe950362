// View counts: one view per viewer (a member, or a guest's client address) of an entry per China
// day, so that repeating a request does not pump the counter. Who viewed is kept for a few days
// only, and a guest's address only as a digest.
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { chinaDayStart } from '../jobs/format.js'
import type { ListingKind } from './kind.js'

export interface ListingViewTable {
  /** the kind's con_type: 1 job post, 2 worker card */
  con_type: number
  con_id: number
  /** "m" and the member id, or "a" and a digest of the guest's address */
  viewer: string
  /** start of the China day, Unix seconds */
  day: number
}

declare module '../../../db/types.js' {
  interface DB {
    listing_view: ListingViewTable
  }
}

/** Days of viewers kept, today included (only today's decide whether a view counts). */
export const VIEW_DAYS_KEPT = 3

export function viewerKey(memberId: number | null, address: string): string {
  if (memberId !== null) return `m${memberId}`
  return 'a' + createHash('sha256').update(address).digest('base64url').slice(0, 32)
}

/** Counts the view unless this viewer was counted today; true when it was counted now. */
export async function countView(kind: ListingKind, db: Db, id: number, viewer: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const fresh = await trx
      .insertInto('listing_view')
      .values({ con_type: kind.conType, con_id: id, viewer, day: chinaDayStart(now()) })
      .onConflict((oc) => oc.columns(['con_type', 'con_id', 'viewer', 'day']).doNothing())
      .returning('con_id')
      .executeTakeFirst()
    if (!fresh) return false
    await (trx as Kysely<any>)
      .updateTable(kind.table)
      .set({ view_num: sql<number>`${sql.ref('view_num')} + 1` })
      .where('id', '=', id)
      .execute()
    return true
  })
}

/** Drops the viewers of days past; the listings' schedule runs it hourly. */
export async function purgeViews(db: Db, t = now()): Promise<number> {
  const res = await db
    .deleteFrom('listing_view')
    .where('day', '<', chinaDayStart(t) - (VIEW_DAYS_KEPT - 1) * 86400)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
