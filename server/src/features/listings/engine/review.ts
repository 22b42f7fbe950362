// The review of an entry: approved or rejected (with a reason); an approved entry may be taken
// down by rejecting it. The decision is announced to the owner (listing.reviewed).
import type { Kysely } from 'kysely'
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { emitDomainEvent } from '../../../domain-events.js'
import { Conflict, Refused } from '../../../errors.js'
import { findListing } from './detail.js'
import type { ListingKind, ListingRow } from './kind.js'

export async function reviewListing<Row extends ListingRow>(
  kind: ListingKind<Row>,
  db: Db,
  id: number,
  approved: boolean,
  reason = '',
): Promise<Row> {
  const r = kind.review
  const row = await findListing(kind, db, id)
  const current = (row as unknown as Record<string, number>)[r.column]!
  const from = approved ? [r.waiting, r.rejected] : [r.waiting, r.approved]
  if (!from.includes(current)) throw new Refused(r.notPending(approved))
  const state = approved ? r.approved : r.rejected
  const reviewReason = approved ? '' : reason.slice(0, 255)
  const decide = async (trx: Db): Promise<void> => {
    const res = await (trx as Kysely<any>)
      .updateTable(kind.table)
      .set({ [r.column]: state, review_reason: reviewReason, updated_at: now() })
      .where('id', '=', id)
      .where(r.column, '=', current)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new Conflict(r.changed)
    if (approved) await r.onApproved?.(trx, row)
  }
  // one write needs no transaction; the kind's further approvals share one with it
  if (r.onApproved) await db.transaction().execute(decide)
  else await decide(db)
  await emitDomainEvent(db, 'listing.reviewed', {
    memberId: row.member_id,
    kind: kind.name,
    id,
    approved,
    ...(approved ? {} : { reason }),
  })
  return { ...row, [r.column]: state, review_reason: reviewReason }
}

/** Announces an entry a save approved at once. */
export async function announceApproval(
  kind: ListingKind,
  db: Db,
  memberId: number,
  id: number,
): Promise<void> {
  await emitDomainEvent(db, 'listing.reviewed', { memberId, kind: kind.name, id, approved: true })
}
