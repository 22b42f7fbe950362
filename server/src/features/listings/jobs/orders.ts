// The points orders of job posts: phone (2) and chat (4) unlocks, pinning (6) and automatic
// refresh (8). Importing this module registers them with the points-order endpoint.
import { sql } from 'kysely'
import '../../../cluster/tables.js'
import { processTag } from '../../../cluster/pg.js'
import type { Db } from '../../../db/index.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { now } from '../../../db/schema.js'
import { firstRow } from '../../points/statements.js'
import { ApiError } from '../../../http/envelope.js'
import {
  checkPrice,
  registerOrderType,
  unlockContact,
  payPromotion,
  type JfpayContext,
} from '../../points/orders.js'
import { MSG_JOB_NOT_FOUND, ownJob } from './index.js'
import { jobSettings } from './settings.js'
import { JOB_STATUS } from './tables.js'

export const ORDER_TYPE = { jobPhone: 2, jobChat: 4, jobPin: 6, jobRefresh: 8 } as const

/** Pin lengths in days offered by the pin page, and the price of a day. */
export const PIN_DAYS = [1, 2, 3, 7, 15, 30] as const
export const PIN_PRICE_PER_DAY = 600
/** Refresh intervals and periods in hours, and the price of one refresh. */
export const REFRESH_INTERVALS = [1, 2, 3, 4, 6, 12, 24] as const
export const REFRESH_PERIODS = [24, 48, 72] as const
export const REFRESH_PRICE = 20

export function pinPrice(days: number): number {
  return PIN_PRICE_PER_DAY * days
}

export function refreshCount(periodHours: number, intervalHours: number): number {
  return periodHours / intervalHours
}

const OPEN_JOB =
  'select "job_post"."id", "job_post"."member_id", "job_post"."status", "member"."mobile" from "job_post" ' +
  'inner join "member" on "member"."id" = "job_post"."member_id" where "job_post"."id" = ? and "member"."status" = ?'

/** An open post of an active member, with the poster's number (revealed once it is bought). */
async function openJob(db: Db, id: number) {
  const job = await firstRow<{ id: number; member_id: number; status: number; mobile: string | null }>(
    db,
    OPEN_JOB,
    [id, MEMBER_STATUS.active],
  )
  if (!job || job.status !== JOB_STATUS.open) throw new ApiError(404, MSG_JOB_NOT_FOUND)
  return job
}

async function unlock(ctx: JfpayContext, via: 'phone' | 'chat') {
  const { db, input, memberId } = ctx
  const fee = jobSettings(ctx.settings).unlockFee
  checkPrice(input, fee)
  const job = await openJob(db, input.act_id)
  const r = await unlockContact(db, {
    memberId,
    conType: 1,
    conId: job.id,
    ownerId: job.member_id,
    via,
    fee,
    orderType: via === 'phone' ? ORDER_TYPE.jobPhone : ORDER_TYPE.jobChat,
    remark: via === 'phone' ? '查看招工联系电话' : '招工信息聊一聊',
  })
  const extra: Record<string, unknown> = { uid: job.member_id }
  if (via === 'phone') extra.mobile = job.mobile ?? ''
  return { order_type: input.order_type, paid: r.paid, balance: r.balance, ...extra }
}

async function promotable(ctx: JfpayContext) {
  const job = await ownJob(ctx.db, ctx.memberId, ctx.input.act_id)
  if (job.status !== JOB_STATUS.open) throw new ApiError(422, '只有正在招的信息才能推广')
  return job
}

registerOrderType(ORDER_TYPE.jobPhone, (ctx) => unlock(ctx, 'phone'))
registerOrderType(ORDER_TYPE.jobChat, (ctx) => unlock(ctx, 'chat'))

registerOrderType(ORDER_TYPE.jobPin, async (ctx) => {
  const days = Number(ctx.input.timelen)
  if (!(PIN_DAYS as readonly number[]).includes(days)) throw new ApiError(400, '请选择置顶时间')
  const price = pinPrice(days)
  checkPrice(ctx.input, price)
  const job = await promotable(ctx)
  const r = await payPromotion(ctx.db, {
    memberId: ctx.memberId,
    orderType: ORDER_TYPE.jobPin,
    actId: job.id,
    price,
    timelen: days,
    nonce: ctx.input.nonce,
    remark: `招工信息置顶${days}天`,
    async apply(trx) {
      // a running pin is extended; a lapsed one starts now
      const t = now()
      const current = await trx
        .selectFrom('job_post')
        .select('top_end')
        .where('id', '=', job.id)
        .executeTakeFirstOrThrow()
      const topEnd = Math.max(t, current.top_end) + days * 86400
      await trx
        .updateTable('job_post')
        .set({ top_end: topEnd, updated_at: t })
        .where('id', '=', job.id)
        .execute()
      return { top_end: topEnd }
    },
  })
  const topEnd = r.duplicate
    ? (
        await ctx.db
          .selectFrom('job_post')
          .select('top_end')
          .where('id', '=', job.id)
          .executeTakeFirstOrThrow()
      ).top_end
    : (r.applied.top_end as number)
  return { order_type: ORDER_TYPE.jobPin, paid: r.paid, balance: r.balance, top_end: topEnd }
})

registerOrderType(ORDER_TYPE.jobRefresh, async (ctx) => {
  const interval = Number(ctx.input.fresh)
  const period = Number(ctx.input.timelen)
  if (!(REFRESH_INTERVALS as readonly number[]).includes(interval)) throw new ApiError(400, '请选择刷新频率')
  if (!(REFRESH_PERIODS as readonly number[]).includes(period)) throw new ApiError(400, '请选择刷新时长')
  const count = refreshCount(period, interval)
  const price = REFRESH_PRICE * count
  checkPrice(ctx.input, price)
  const job = await promotable(ctx)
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
})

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
    .select(['id', 'job_id', 'interval_hours', 'next_at', 'remaining'])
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
    moved += await db.transaction().execute(async (trx) => {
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
      return Number(res.numUpdatedRows)
    })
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
