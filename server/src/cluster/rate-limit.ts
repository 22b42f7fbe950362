// Rate limits kept in the database, so every server process counts against the same allowance.
import type { Db } from '../db/index.js'
import type {} from './tables.js'

export interface Rate {
  /** events allowed at once */
  burst: number
  /** events allowed per minute after the burst */
  perMinute: number
}

/**
 * Counts one event of `key`; false when its allowance is used up (nothing is counted then).
 * Generic cell rate: one due time per key, moved one step per event and never more than
 * `burst - 1` steps ahead of now, in a single conditional update, so concurrent takes from
 * several processes can never pass more than the allowance.
 */
export async function takeRate(db: Db, key: string, rate: Rate, t = Date.now()): Promise<boolean> {
  const now = Math.floor(t)
  const step = Math.max(1, Math.ceil(60_000 / rate.perMinute))
  const tolerance = (Math.max(1, rate.burst) - 1) * step
  await db
    .insertInto('rate_limit')
    .values({ key, tat_ms: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const r = await db
    .updateTable('rate_limit')
    .set((eb) => ({
      tat_ms: eb
        .case()
        .when('tat_ms', '>', now)
        .then(eb('tat_ms', '+', step))
        .else(now + step)
        .end(),
    }))
    .where('key', '=', key)
    .where('tat_ms', '<=', now + tolerance)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Drops keys whose allowance is whole again (they behave as if absent). */
export async function purgeRates(db: Db, t = Date.now()): Promise<number> {
  const r = await db.deleteFrom('rate_limit').where('tat_ms', '<', Math.floor(t)).executeTakeFirst()
  return Number(r.numDeletedRows)
}
