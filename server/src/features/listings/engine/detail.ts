// One entry of a kind of listing: found, the owner's own, visible to others, and the detail for a
// viewer (the view counted, the viewer's favourite and unlocks, the number revealed once unlocked).
import type { Kysely } from 'kysely'
import type { Db } from '../../../db/index.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { NotFound } from '../../../errors.js'
import type { Settings } from '../../../settings.js'
import type { Point } from './feed.js'
import type { ListingKind, ListingRow } from './kind.js'
import { countView, heldViews, viewerKey } from './views.js'

const any = (db: Db) => db as Kysely<any>

export async function findListing<Row extends ListingRow>(
  kind: ListingKind<Row>,
  db: Db,
  id: number,
): Promise<Row> {
  const row = await any(db).selectFrom(kind.table).selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new NotFound(kind.messages.notFound)
  return row as Row
}

/** An entry others may see (see the kind's `visible`, of an active member), or the viewer's own. */
export async function visibleListing<Row extends ListingRow>(
  kind: ListingKind<Row>,
  db: Db,
  id: number,
  viewerId: number | null,
): Promise<Row> {
  const row = await findListing(kind, db, id)
  if (row.member_id === viewerId) return row
  const owner = await db
    .selectFrom('member')
    .select('status')
    .where('id', '=', row.member_id)
    .executeTakeFirst()
  if (!kind.detail.visible(row) || owner?.status !== MEMBER_STATUS.active)
    throw new NotFound(kind.messages.notFound)
  return row
}

/**
 * The detail for a viewer (null for a guest, known by the client address): counts the view (once
 * a day per viewer, never the owner's own), tells the viewer's favourite and unlocks, and leaves
 * revealing the number to the kind.
 */
export async function viewListing<Row extends ListingRow, Viewer>(
  kind: ListingKind<Row, any, Viewer>,
  db: Db,
  id: number,
  viewerId: number | null,
  position: Point | null,
  settings: Settings,
  address: string,
): Promise<Viewer> {
  let row = await visibleListing(kind, db, id, viewerId)
  const own = row.member_id === viewerId
  const counted = !own && (await countView(kind, db, id, viewerKey(viewerId, address)))
  // the views held in process and not yet written (this one among them) count already
  const extra = heldViews(kind, db, id) || (counted ? 1 : 0)
  if (extra) row = { ...row, view_num: row.view_num + extra }
  const rec = await kind.detail.record(db, row, { position, own })
  const unlocked = new Set<string>()
  let collect = 0
  if (viewerId !== null && (!own || kind.detail.favouriteOfOwn)) {
    const [unlocks, fav] = await Promise.all([
      db
        .selectFrom('contact_unlock')
        .select('via')
        .where('member_id', '=', viewerId)
        .where('con_type', '=', kind.conType)
        .where('con_id', '=', id)
        .where('via', 'in', [...kind.detail.unlockVias])
        .execute(),
      db
        .selectFrom('action_log')
        .select('id')
        .where('member_id', '=', viewerId)
        .where('con_type', '=', kind.conType)
        .where('act_type', '=', 2)
        .where('con_id', '=', id)
        .executeTakeFirst(),
    ])
    for (const u of unlocks) unlocked.add(u.via)
    collect = fav ? 1 : 0
  }
  return kind.detail.forViewer(db, rec, row, {
    own,
    unlocked: (via) => own || unlocked.has(via),
    collect,
    fee: kind.detail.unlockFee(settings),
  })
}
