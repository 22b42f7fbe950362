// The automatic refresh of job posts: the points order (8) that buys a number of refreshes, and
// the passes of the scheduler that carry them out.
import { sql } from 'kysely'
import type {} from '../../../cluster/tables.js'
import { processTag } from '../../../cluster/pg.js'
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { Invalid } from '../../../errors.js'
import { checkPrice, payPromotion, type JfpayHandler } from '../../points/index.js'
import { ORDER_TYPE, promotableJob } from '../kinds/job.js'
import { JOB_STATUS } from './tables.js'
import { recordVisible, visibleCommitted } from '../events.js'

/** Refresh intervals and periods in hours, and the price of one refresh. */
export const REFRESH_INTERVALS = [1, 2, 3, 4, 6, 12, 24] as const
export const REFRESH_PERIODS = [24, 48, 72] as const
export const REFRESH_PRICE = 20

export function refreshCount(periodHours: number, intervalHours: number): number {
  return periodHours / intervalHours
}

/** The points order of an automatic refresh (8): the first at once, the others by the scheduler. */
export const refreshOrder: JfpayHandler = async (ctx) => {
  const interval = Number(ctx.input.fresh)
  const period = Number(ctx.input.timelen)
  if (!(REFRESH_INTERVALS as readonly number[]).includes(interval)) throw new Invalid('请选择刷新频率')
  if (!(REFRESH_PERIODS as readonly number[]).includes(period)) throw new Invalid('请选择刷新时长')
  const count = refreshCount(period, interval)
  const price = REFRESH_PRICE * count
  checkPrice(ctx.input, price)
  const job = await promotableJob(ctx.db, ctx.memberId, ctx.input.act_id)
  const t = now()
  // the period is the server's clock, whatever `end` text the page showed
  const endAt = t + period * 3600
  const r = await payPromotion(ctx.db, {
    memberId: ctx.memberId,
    orderType: ORDER_TYPE.jobRefresh,
    actId: job.id,
    price,
    timelen: period,
    fresh: interval,
    endAt,
    nonce: ctx.input.nonce,
    remark: `招工信息自动刷新${count}次`,
    async apply(trx) {
      // the first refresh is carried out at once, the others by the scheduler
      await trx.updateTable('job_post').set({ refreshed_at: t }).where('id', '=', job.id).execute()
      await trx
        .insertInto('job_refresh')
        .values({
          job_id: job.id,
          member_id: ctx.memberId,
          interval_hours: interval,
          next_at: t + interval * 3600,
          end_at: endAt,
          remaining: count - 1,
          created_at: t,
        })
        .execute()
      return {}
    },
  })
  return {
    order_type: ORDER_TYPE.jobRefresh,
    paid: r.paid,
    balance: r.balance,
    refreshes: count,
    end_at: endAt,
  }
}

/**
 * Carries out the refreshes that are due at `t`. Each is claimed by one conditional update and
 * recorded per post and due time in the same transaction, so however many server processes run
 * this (a schedule lock that changed hands, a retried pass) a post moves up once per slot and a
 * pass that dies half-way leaves nothing half-done. A post that is not recruiting at that moment
 * is skipped, its refresh spent. Returns how many posts moved up.
 */
export async function runDueRefreshes(
  db: Db,
  t = now(),
  batch = 200,
  runner = processTag(),
): Promise<number> {
  const due = await db
    .selectFrom('job_refresh')
    .select(['id', 'job_id', 'member_id', 'interval_hours', 'next_at', 'remaining'])
    .where('remaining', '>', 0)
    .where('next_at', '<=', t)
    .orderBy('next_at', 'asc')
    .limit(batch)
    .execute()
  let moved = 0
  for (const d of due) {
    const step = d.interval_hours * 3600
    // after an outage the next refresh is a whole interval from now, not a burst of missed ones
    const next = Math.max(d.next_at + step, t + step)
    const up = await db.transaction().execute(async (trx) => {
      const claim = await trx
        .updateTable('job_refresh')
        .set({ next_at: next, remaining: sql<number>`${sql.ref('remaining')} - 1` })
        .where('id', '=', d.id)
        .where('next_at', '=', d.next_at)
        .where('remaining', '=', d.remaining)
        .executeTakeFirst()
      if (Number(claim.numUpdatedRows) !== 1) return 0
      const run = await trx
        .insertInto('job_refresh_run')
        .values({
          job_id: d.job_id,
          slot: d.next_at,
          refresh_id: d.id,
          ran_at: t,
          ran_by: runner.slice(0, 64),
        })
        .onConflict((oc) => oc.columns(['job_id', 'slot']).doNothing())
        .executeTakeFirst()
      // another plan of the same post already moved it up for this due time
      if (Number(run.numInsertedOrUpdatedRows ?? 0n) === 0) return 0
      const res = await trx
        .updateTable('job_post')
        .set({ refreshed_at: t })
        .where('id', '=', d.job_id)
        .where('status', '=', JOB_STATUS.open)
        .executeTakeFirst()
      const n = Number(res.numUpdatedRows)
      if (n) await recordVisible(trx, d.job_id, 'refreshed')
      return n
    })
    if (up) visibleCommitted()
    moved += up
  }
  return moved
}

/** Forgets run records older than `days`: their slots lie far behind every plan's next due time. */
export async function pruneRefreshRuns(db: Db, t = now(), days = 7): Promise<number> {
  const r = await db
    .deleteFrom('job_refresh_run')
    .where('ran_at', '<', t - days * 86400)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
