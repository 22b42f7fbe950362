// Opening payments: through a provider for the phone's payment app, or at once from the money
// balance. Either way the amount is the order's, never the client's.
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import {
  afterOrderPaid,
  assertOrderPayable,
  createTopUpOrder,
  findOwnOrder,
  fulfilOrder,
  markOrderPaid,
  moneyOrderKind,
  orderView,
  MSG_ORDER_CLOSED,
  MSG_ORDER_PAID,
  type OrderView,
} from './money-orders.js'
import { spendMoney, fenToYuan } from '../points/index.js'
import { payWayOpen, type PaySwitch } from './config.js'
import { chinaDay } from './format.js'
import type { PaymentProvider } from './provider.js'
import { ORDER_STATUS, PAY_TYPE, PAYMENT_STATUS, type MoneyOrderRow } from './tables.js'
import { Conflict, Invalid, Refused } from '../../errors.js'

export const MSG_PAY_WAY_CLOSED = '该支付方式暂未开放'
export const MSG_BAD_DATA = '参数错误：data'
export const MSG_NOT_BALANCE_PAYABLE = '该订单不能使用余额支付'

/** What the client names in `data`: an order (id or number) or an amount to top up. */
export interface PayData {
  order_id?: unknown
  money?: unknown
}

/** `data` arrives as JSON text (the bridge's form) or, leniently, as a record. */
export function parsePayData(data: unknown): PayData {
  let value: unknown = data
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data)
    } catch {
      throw new Invalid(MSG_BAD_DATA)
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Invalid(MSG_BAD_DATA)
  return value as PayData
}

function newTradeNo(): string {
  return 'P' + chinaDay(now()) + randomBytes(12).toString('hex').toUpperCase()
}

const SWITCH_OF: Record<number, PaySwitch> = {
  [PAY_TYPE.wechat]: 'order_wechat_pay',
  [PAY_TYPE.alipay]: 'order_ali_pay',
  [PAY_TYPE.balance]: 'order_balance_pay',
}

async function assertWayOpen(db: Db, payType: number): Promise<void> {
  if (!(await payWayOpen(db, SWITCH_OF[payType]!))) throw new Refused(MSG_PAY_WAY_CLOSED)
}

export interface OpenedPayment {
  /** what the payment app needs: Alipay's signed order text under `config`, WeChat's parameters */
  config: Record<string, unknown>
  order_id: number
  order_sn: string
  pay_money: string
}

/**
 * Opens a provider payment for the member's own unpaid order (`order_id`), or for a new balance
 * top-up (`money`, recharge group only).
 */
export async function openProviderPayment(
  db: Db,
  provider: PaymentProvider,
  opts: { memberId: number; orderGroup: string; data: unknown; notifyUrl: string },
): Promise<OpenedPayment> {
  await assertWayOpen(db, provider.payType)
  const data = parsePayData(opts.data)
  const { order, tradeNo } = await db.transaction().execute(async (trx) => {
    let order: MoneyOrderRow
    if (data.order_id !== undefined && data.order_id !== null && data.order_id !== '') {
      order = await findOwnOrder(trx, opts.memberId, data.order_id)
      await assertOrderPayable(trx, order)
    } else if (data.money !== undefined && opts.orderGroup === 'recharge') {
      order = await createTopUpOrder(trx, opts.memberId, data.money)
    } else {
      throw new Invalid(MSG_BAD_DATA)
    }
    const tradeNo = newTradeNo()
    await trx
      .insertInto('payment')
      .values({
        trade_no: tradeNo,
        order_id: order.id,
        member_id: opts.memberId,
        provider: provider.name,
        amount: order.pay_money,
        created_at: now(),
      })
      .execute()
    return { order, tradeNo }
  })
  const config = await provider.createPayment(db, {
    tradeNo,
    amountFen: order.pay_money,
    subject: order.subject,
    notifyUrl: opts.notifyUrl,
  })
  return { config, order_id: order.id, order_sn: order.order_sn, pay_money: fenToYuan(order.pay_money) }
}

export interface BalancePaid extends OrderView {
  /** money balance after paying, yuan */
  user_money: string
}

/**
 * Pays the member's own order from the money balance: the order, the spend, the payment record
 * and what the order gives commit together, so a refused spend leaves the order unpaid and a
 * repeated request pays nothing twice.
 */
export async function payFromBalance(db: Db, memberId: number, data: unknown): Promise<BalancePaid> {
  await assertWayOpen(db, PAY_TYPE.balance)
  const parsed = parsePayData(data)
  if (parsed.order_id === undefined || parsed.order_id === null || parsed.order_id === '') {
    throw new Invalid(MSG_BAD_DATA)
  }
  const { paid, balance } = await db.transaction().execute(async (trx) => {
    const order = await findOwnOrder(trx, memberId, parsed.order_id)
    if (!moneyOrderKind(order.order_type).balancePayable) throw new Refused(MSG_NOT_BALANCE_PAYABLE)
    await assertOrderPayable(trx, order)
    const paid = await markOrderPaid(trx, order.id, PAY_TYPE.balance)
    if (!paid) {
      const again = await trx
        .selectFrom('money_order')
        .select('order_status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      throw new Conflict(again.order_status === ORDER_STATUS.done ? MSG_ORDER_PAID : MSG_ORDER_CLOSED)
    }
    const spent = await spendMoney(trx, {
      memberId,
      amount: paid.pay_money,
      kind: 'order_pay',
      ref: paid.order_sn,
      remark: `余额支付：${paid.subject}`,
    })
    const t = now()
    await trx
      .insertInto('payment')
      .values({
        trade_no: newTradeNo(),
        order_id: paid.id,
        member_id: memberId,
        provider: 'balance',
        amount: paid.pay_money,
        status: PAYMENT_STATUS.paid,
        created_at: t,
        paid_at: t,
      })
      .execute()
    await fulfilOrder(trx, paid)
    return { paid, balance: spent.balance }
  })
  await afterOrderPaid(db, paid)
  return { ...orderView(paid), user_money: fenToYuan(balance) }
}
