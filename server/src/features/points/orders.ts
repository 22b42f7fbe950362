// Points orders (`/zunfa/v1/order/jfpay`): contact unlocks and promotions, paid from the
// member's points balance. The server decides every price; the client's `money` must match.
// Each order type is one handler; the worker marketplace registers its own types here.
import { randomBytes } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { emitDomainEvent, type DomainEvents } from '../../domain-events.js'
import { writeTogether } from './group-commit.js'
import { spendPoints } from './ledger.js'
import { firstRow, rows } from './statements.js'
import type { Settings } from '../../settings.js'
import type {} from './orders-tables.js'
import { Invalid, Refused } from '../../errors.js'

export const MSG_MONEY_MISMATCH = '订单金额有误，请刷新页面后重试'
export const MSG_UNKNOWN_ORDER = '不支持的订单类型'

/** The keys of a points order as the client sends them. */
export interface JfpayInput {
  order_type: number
  money: number
  act_id: number
  uid?: string
  timelen?: number
  fresh?: number
  end?: string
  /** optional client key that makes a retried promotion order count once */
  nonce?: string
}

export interface JfpayContext {
  db: Db
  settings: Settings
  memberId: number
  input: JfpayInput
}

/** What an order answers: at least the price paid now (0 when nothing was charged) and the balance. */
export interface JfpayResult {
  order_type: number
  /** points charged by this request */
  paid: number
  balance: number
  [k: string]: unknown
}

export type JfpayHandler = (ctx: JfpayContext) => Promise<JfpayResult>

const handlers = new Map<number, JfpayHandler>()

/** Adds the handler of one order type; registering a type again replaces it (one per type). */
export function registerOrderType(orderType: number, handler: JfpayHandler): void {
  handlers.set(orderType, handler)
}

export async function jfpay(ctx: JfpayContext): Promise<JfpayResult> {
  const handler = handlers.get(ctx.input.order_type)
  if (!handler) throw new Invalid(MSG_UNKNOWN_ORDER)
  return handler(ctx)
}

/** Refuses an order whose `money` is not the price the server decided. */
export function checkPrice(input: Pick<JfpayInput, 'money'>, price: number): void {
  if (Number(input.money) !== price) throw new Refused(MSG_MONEY_MISMATCH)
}

const BALANCE = 'select "user_integral" from "member_account" where "member_id" = ?'

async function balanceOf(db: Db, memberId: number): Promise<number> {
  return (await firstRow<{ user_integral: number }>(db, BALANCE, [memberId]))?.user_integral ?? 0
}

/**
 * Announces an event inside the paying transaction, so that what it writes (the owner's reminder)
 * commits with the purchase; should a handler fail, what the event wrote is undone, never the
 * purchase.
 */
async function announce<K extends keyof DomainEvents>(trx: Db, name: K, e: DomainEvents[K]): Promise<void> {
  await trx.executeQuery(EVENT_SAVEPOINT)
  let failed = false
  await emitDomainEvent(trx, name, e, (err) => {
    failed = true
    console.error(`domain event ${String(name)} failed`, err)
  })
  if (failed) await trx.executeQuery(EVENT_ROLLBACK_TO)
  await trx.executeQuery(EVENT_RELEASE)
}

const EVENT_SAVEPOINT = CompiledQuery.raw('savepoint domain_event')
const EVENT_ROLLBACK_TO = CompiledQuery.raw('rollback to domain_event')
const EVENT_RELEASE = CompiledQuery.raw('release domain_event')

export interface UnlockSpec {
  memberId: number
  /** 1 job post, 2 worker card */
  conType: 1 | 2
  conId: number
  ownerId: number
  via: 'phone' | 'chat'
  fee: number
  orderType: number
  /** points-log text ("查看招工联系电话") */
  remark: string
}

const INSERT_UNLOCK =
  'insert into "contact_unlock" ("member_id", "con_type", "con_id", "owner_id", "via", "fee", "created_at") ' +
  'values (?, ?, ?, ?, ?, ?, ?) on conflict ("member_id", "con_type", "con_id", "via") do nothing returning "id"'
const INSERT_UNLOCK_ORDER =
  'insert into "points_order" ("order_sn", "member_id", "order_type", "act_id", "money", "created_at") ' +
  'values (?, ?, ?, ?, ?, ?)'

/**
 * Buys a contact once: the unlock row, the order, the spend and the owner's reminder commit
 * together, so a refused spend leaves nothing and a second or concurrent purchase of the same
 * contact charges nothing.
 */
export async function unlockContact(
  db: Db,
  spec: UnlockSpec,
): Promise<{ paid: number; balance: number; duplicate: boolean }> {
  if (spec.memberId === spec.ownerId) throw new Refused('这是您自己发布的信息，无需解锁')
  return writeTogether(db, async (trx) => {
    const t = now()
    const inserted = await firstRow(trx, INSERT_UNLOCK, [
      spec.memberId,
      spec.conType,
      spec.conId,
      spec.ownerId,
      spec.via,
      spec.fee,
      t,
    ])
    if (!inserted) return { paid: 0, balance: await balanceOf(trx, spec.memberId), duplicate: true }
    const orderSn = `U${spec.conType}-${spec.conId}-${spec.via}`
    await rows(trx, INSERT_UNLOCK_ORDER, [orderSn, spec.memberId, spec.orderType, spec.conId, spec.fee, t])
    const balance =
      spec.fee > 0
        ? (
            await spendPoints(trx, {
              memberId: spec.memberId,
              amount: spec.fee,
              kind: 'unlock',
              ref: orderSn,
              remark: spec.remark,
            })
          ).balance
        : await balanceOf(trx, spec.memberId)
    await announce(trx, 'contact.unlocked', {
      memberId: spec.ownerId,
      byMemberId: spec.memberId,
      kind: spec.conType === 1 ? 'job' : 'worker',
      id: spec.conId,
      via: spec.via,
    })
    return { paid: spec.fee, balance, duplicate: false }
  })
}

/** Whether the member bought this contact (any way when `via` is omitted). */
export async function hasUnlocked(
  db: Db,
  memberId: number,
  conType: number,
  conId: number,
  via?: 'phone' | 'chat',
): Promise<boolean> {
  let q = db
    .selectFrom('contact_unlock')
    .select('id')
    .where('member_id', '=', memberId)
    .where('con_type', '=', conType)
    .where('con_id', '=', conId)
  if (via) q = q.where('via', '=', via)
  return !!(await q.executeTakeFirst())
}

export interface PromotionSpec {
  memberId: number
  orderType: number
  actId: number
  price: number
  timelen: number
  fresh?: number
  endAt?: number
  nonce?: string
  /** points-log text */
  remark: string
  /** carries out what was bought, inside the paying transaction */
  apply(trx: Db): Promise<Record<string, unknown>>
}

const NONCE = /^[A-Za-z0-9_-]{8,64}$/

/**
 * Pays a promotion and applies it in one transaction. With the same `nonce` a retried request is
 * answered without paying or applying again.
 */
export async function payPromotion(
  db: Db,
  spec: PromotionSpec,
): Promise<{ paid: number; balance: number; duplicate: boolean; applied: Record<string, unknown> }> {
  if (spec.nonce !== undefined && spec.nonce !== '' && !NONCE.test(spec.nonce))
    throw new Invalid('参数错误：nonce')
  const orderSn = spec.nonce
    ? `P${spec.orderType}-${spec.nonce}`
    : `P${spec.orderType}-${randomBytes(12).toString('hex')}`
  return writeTogether(db, async (trx) => {
    const t = now()
    const inserted = await trx
      .insertInto('points_order')
      .values({
        order_sn: orderSn,
        member_id: spec.memberId,
        order_type: spec.orderType,
        act_id: spec.actId,
        money: spec.price,
        timelen: spec.timelen,
        fresh: spec.fresh ?? 0,
        end_at: spec.endAt ?? 0,
        created_at: t,
      })
      .onConflict((oc) => oc.columns(['member_id', 'order_sn']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted)
      return { paid: 0, balance: await balanceOf(trx, spec.memberId), duplicate: true, applied: {} }
    const spent = await spendPoints(trx, {
      memberId: spec.memberId,
      amount: spec.price,
      kind: 'promotion',
      ref: orderSn,
      remark: spec.remark,
    })
    const applied = await spec.apply(trx)
    return { paid: spec.price, balance: spent.balance, duplicate: false, applied }
  })
}
