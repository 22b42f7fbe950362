// "A recruiting post became visible" (approved, reopened, or moved up by its refresh schedule):
// written as a row of `job_visible_event` in the transaction that makes it so, and taken from
// there by whoever reacts (the subscriptions' matching worker). Nothing is lost when the process
// dies right after the commit, and the request that made the change never waits for the reaction.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { JobVisibleEventTable } from './jobs/tables.js'

export type VisibleCause = 'approved' | 'reopened' | 'refreshed'

/** Records the event; call it inside the transaction of the visibility change. */
export async function recordVisible(
  trx: Db | Kysely<any>,
  jobId: number,
  cause: VisibleCause,
): Promise<void> {
  const t = now()
  await (trx as Db)
    .insertInto('job_visible_event')
    .values({ job_id: jobId, cause, created_at: t, run_after: t })
    .execute()
}

const wakers = new Set<() => void>()
/** `fn` runs (soon, never within the caller) after an event was committed in this process. */
export function onVisibleCommitted(fn: () => void): () => void {
  wakers.add(fn)
  return () => wakers.delete(fn)
}
/** Tells this process's drainers to look now rather than at their next poll; call after commit. */
export function visibleCommitted(): void {
  for (const fn of wakers) setImmediate(fn)
}

export type { JobVisibleEventTable }
