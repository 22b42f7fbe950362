// Orders paid with money: the points packages of the points recharge page, balance top-ups of
// the recharge centre, and (through registerMoneyOrderKind) further kinds such as the worker
// card fee. The server decides every price and what an order gives.
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { emitDomainEvent } from '../../domain-events.js'
import { isRowId } from '../../http/validate.js'
import { creditMoney, creditPoints, fenToYuan, yuanToFen } from '../points/index.js'
import { chinaDay } from './format.js'
import { ORDER_STATUS, PAY_TYPE, type MoneyOrderRow } from './tables.js'
import { Conflict, Forbidden, Invalid, NotFound, Refused } from '../../errors.js'

/** Points packages: price in yuan → points credited. */
export const RECHARGE_PACKAGES: Readonly<Record<number, number>> = {
  19: 20,
  29: 30,
  50: 66,
  199: 300,
  1000: 1600,
}

export const MSG_ORDER_NOT_FOUND = '订单不存在'
export const MSG_ORDER_NOT_YOURS = '无权操作该订单'
export const MSG_ORDER_PAID = '订单已支付'
export const MSG_ORDER_CLOSED = '订单已关闭'
export const MSG_BAD_PACKAGE = '请选择正确的充值套餐'
export const MSG_BAD_AMOUNT = '请输入正确的充值金额'
export const MSG_UNKNOWN_ORDER_TYPE = '不支持的订单类型'

/** Largest balance top-up in one payment (fen). */
export const MAX_TOP_UP_FEN = 50_000_00

export interface OrderQuote {
  payFen: number
  subject: string
  points?: number
  creditMoney?: number
  giveMoney?: number
  actId?: number
}

export interface QuoteContext {
  db: Db
  memberId: number
  /** the request body of `/zunfa/v1/order/create` */
  input: { money?: unknown; act_id?: unknown; [k: string]: unknown }
}

/**
 * One kind of money order. `quote` makes the kind creatable through `/zunfa/v1/order/create`
 * with its `order_type`; `fulfil` carries out what was bought inside the paying transaction and
 * runs once per order (the order leaves "unpaid" only once); `afterPaid` runs after that commit.
 */
export interface MoneyOrderKind {
  /** pay group the order belongs to */
  group: 'recharge' | 'order'
  /** whether the member may pay it from the money balance */
  balancePayable: boolean
  quote?(ctx: QuoteContext): Promise<OrderQuote>
  /**
   * The refusal of an order whose purchase is had already (another order paid for it), else
   * null; read inside the paying transaction and held until its commit (see orderAlreadyHad).
   */
  alreadyHad?(trx: Db, order: MoneyOrderRow): Promise<string | null>
  fulfil(trx: Db, order: MoneyOrderRow): Promise<void>
  afterPaid?(db: Db, order: MoneyOrderRow): Promise<void>
}

const kinds = new Map<string, MoneyOrderKind>()

/**
 * Adds a kind of money order (the worker card fee registers "order" here); registering a kind
 * again replaces it (one per name).
 */
export function registerMoneyOrderKind(orderType: string, kind: MoneyOrderKind): void {
  kinds.set(orderType, kind)
}

export function moneyOrderKind(orderType: string): MoneyOrderKind {
  const kind = kinds.get(orderType)
  if (!kind) throw new Error(`money order kind ${orderType} is not registered`)
  return kind
}

/** "R20250101" + 24 random hex digits: readable date, unguessable rest. */
function newOrderSn(): string {
  return 'R' + chinaDay(now()) + randomBytes(12).toString('hex').toUpperCase()
}

async function insertOrder(
  db: Db,
  memberId: number,
  orderType: string,
  group: string,
  q: OrderQuote,
): Promise<MoneyOrderRow> {
  const t = now()
  return db
    .insertInto('money_order')
    .values({
      order_sn: newOrderSn(),
      member_id: memberId,
      order_type: orderType,
      order_group: group,
      pay_money: q.payFen,
      points: q.points ?? 0,
      credit_money: q.creditMoney ?? 0,
      give_money: q.giveMoney ?? 0,
      act_id: q.actId ?? 0,
      subject: q.subject.slice(0, 64),
      created_at: t,
      updated_at: t,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Creates an order of a creatable kind (`order_type` absent means a points package). */
export async function createMoneyOrder(
  db: Db,
  memberId: number,
  input: QuoteContext['input'] & { order_type?: unknown },
): Promise<MoneyOrderRow> {
  const orderType =
    input.order_type === undefined || input.order_type === '' ? 'recharge' : String(input.order_type)
  const kind = kinds.get(orderType)
  if (!kind?.quote) throw new Invalid(MSG_UNKNOWN_ORDER_TYPE)
  const quote = await kind.quote({ db, memberId, input })
  if (!Number.isSafeInteger(quote.payFen) || quote.payFen <= 0)
    throw new Error(`bad price of ${orderType} order`)
  return insertOrder(db, memberId, orderType, kind.group, quote)
}

/** Bonus of a top-up: the tier at or below the amount, none below the first (tiers lowest first). */
export function bonusFor(tiers: readonly { price: number; give_price: number }[], fen: number): number {
  let give = 0
  for (const tier of tiers) {
    if (fen >= tier.price) give = tier.give_price
    else break
  }
  return give
}

export async function rechargeTiers(db: Db): Promise<{ id: number; price: number; give_price: number }[]> {
  return db
    .selectFrom('recharge_config')
    .select(['id', 'price', 'give_price'])
    .where('status', '=', 1)
    .orderBy('price')
    .orderBy('id')
    .execute()
}

/** A balance top-up of a typed amount in yuan, with the bonus of its tier. */
export async function createTopUpOrder(db: Db, memberId: number, money: unknown): Promise<MoneyOrderRow> {
  const fen = typeof money === 'number' || typeof money === 'string' ? yuanToFen(money) : null
  if (fen === null || fen <= 0 || fen > MAX_TOP_UP_FEN) throw new Invalid(MSG_BAD_AMOUNT)
  const give = bonusFor(await rechargeTiers(db), fen)
  return insertOrder(db, memberId, 'balance', 'recharge', {
    payFen: fen,
    creditMoney: fen,
    giveMoney: give,
    subject: `余额充值${fenToYuan(fen)}元`,
  })
}

/** An order id (whole number, also as digits) or an order number. */
export type OrderRef = number | string

/** The member's own order; 404 when there is none, 403 when it is another member's. */
export async function findOwnOrder(db: Db, memberId: number, ref: unknown): Promise<MoneyOrderRow> {
  let q = db.selectFrom('money_order').selectAll()
  if (isRowId(ref)) q = q.where('id', '=', ref)
  else if (typeof ref === 'string' && /^\d{1,10}$/.test(ref) && isRowId(Number(ref)))
    q = q.where('id', '=', Number(ref))
  else if (typeof ref === 'string' && /^[A-Z0-9]{8,40}$/.test(ref)) q = q.where('order_sn', '=', ref)
  else throw new NotFound(MSG_ORDER_NOT_FOUND)
  const order = await q.executeTakeFirst()
  if (!order) throw new NotFound(MSG_ORDER_NOT_FOUND)
  if (order.member_id !== memberId) throw new Forbidden(MSG_ORDER_NOT_YOURS)
  return order
}

/** Refuses to open a payment for an order that is no longer waiting for one. */
export function assertPayable(order: MoneyOrderRow): void {
  if (order.order_status === ORDER_STATUS.done) throw new Conflict(MSG_ORDER_PAID)
  if (order.order_status !== ORDER_STATUS.unpaid) throw new Conflict(MSG_ORDER_CLOSED)
}

/** Why the order cannot be paid since what it buys was bought through another order, or null. */
export async function orderAlreadyHad(trx: Db, order: MoneyOrderRow): Promise<string | null> {
  return (await moneyOrderKind(order.order_type).alreadyHad?.(trx, order)) ?? null
}

/** assertPayable, and refused as well when what the order buys was bought another way meanwhile. */
export async function assertOrderPayable(trx: Db, order: MoneyOrderRow): Promise<void> {
  assertPayable(order)
  const had = await orderAlreadyHad(trx, order)
  if (had) throw new Conflict(had)
}

const PAYMENT_EXPLAIN: Record<number, string> = {
  [PAY_TYPE.balance]: '余额支付',
  [PAY_TYPE.wechat]: '微信支付',
  [PAY_TYPE.alipay]: '支付宝支付',
  // settled with points (the worker card fee)
  2: '积分支付',
}

export interface OrderView {
  id: number
  order_sn: string
  order_type: string
  order_group: string
  /** yuan, two decimals */
  pay_money: string
  points: number
  give_money: string
  product_name: string
  order_status: number
  pay_type: number
  payment_explain: string
  shipping_explain: string
  /** Unix seconds; 0 while unpaid */
  pay_time: number
  created_at: number
  /** goods orders of the shop name their group-buy; none here */
  wholesale_id: number
}

export function orderView(o: MoneyOrderRow): OrderView {
  return {
    id: o.id,
    order_sn: o.order_sn,
    order_type: o.order_type,
    order_group: o.order_group,
    pay_money: fenToYuan(o.pay_money),
    points: o.points,
    give_money: fenToYuan(o.give_money),
    product_name: o.subject,
    order_status: o.order_status,
    pay_type: o.pay_type,
    payment_explain: PAYMENT_EXPLAIN[o.pay_type] ?? '未支付',
    shipping_explain: '虚拟商品，无需配送',
    pay_time: o.pay_time,
    created_at: o.created_at,
    wholesale_id: 0,
  }
}

/** Moves an unpaid order to paid; null when it was not unpaid any more (paid by a twin, closed). */
export async function markOrderPaid(
  trx: Db,
  orderId: number,
  payType: number,
): Promise<MoneyOrderRow | null> {
  const t = now()
  const row = await trx
    .updateTable('money_order')
    .set({ order_status: ORDER_STATUS.done, pay_type: payType, pay_time: t, updated_at: t })
    .where('id', '=', orderId)
    .where('order_status', '=', ORDER_STATUS.unpaid)
    .returningAll()
    .executeTakeFirst()
  return row ?? null
}

export async function fulfilOrder(trx: Db, order: MoneyOrderRow): Promise<void> {
  await moneyOrderKind(order.order_type).fulfil(trx, order)
}

export async function afterOrderPaid(db: Db, order: MoneyOrderRow): Promise<void> {
  await moneyOrderKind(order.order_type).afterPaid?.(db, order)
}

async function announceRecharge(db: Db, order: MoneyOrderRow): Promise<void> {
  await emitDomainEvent(db, 'recharge.credited', {
    memberId: order.member_id,
    points: order.points,
    moneyFen: order.pay_money,
    orderId: order.id,
  })
}

const rechargeKind: MoneyOrderKind = {
  group: 'recharge',
  balancePayable: true,
  async quote({ input }) {
    const money = input.money
    const fen = typeof money === 'number' || typeof money === 'string' ? yuanToFen(money) : null
    const yuan = fen !== null && fen % 100 === 0 ? fen / 100 : NaN
    const points = RECHARGE_PACKAGES[yuan]
    if (!points) throw new Refused(MSG_BAD_PACKAGE)
    return { payFen: fen!, points, subject: `充值${points}积分` }
  },
  async fulfil(trx, order) {
    await creditPoints(trx, {
      memberId: order.member_id,
      amount: order.points,
      kind: 'recharge',
      ref: order.order_sn,
      remark: order.subject,
    })
  },
  afterPaid: announceRecharge,
}

const balanceKind: MoneyOrderKind = {
  group: 'recharge',
  // topping up the balance from the balance would only move money in a circle
  balancePayable: false,
  async fulfil(trx, order) {
    await creditMoney(trx, {
      memberId: order.member_id,
      amount: order.credit_money,
      kind: 'recharge',
      ref: order.order_sn,
      remark: '余额充值',
    })
    if (order.give_money > 0) {
      await creditMoney(trx, {
        memberId: order.member_id,
        amount: order.give_money,
        kind: 'recharge_gift',
        ref: order.order_sn,
        remark: '充值赠送',
      })
    }
  },
  // the recharge event speaks of points; a top-up shows in the wallet instead
}

/** The payments feature's own kinds: a points package and a money top-up. */
export function registerPaymentKinds(): void {
  registerMoneyOrderKind('recharge', rechargeKind)
  registerMoneyOrderKind('balance', balanceKind)
}
