// The publishing fee of a worker card. `/zunfa/v1/order/create` with `order_type` "order" creates
// a fee order (a money order of 2 yuan for the member's own card); the editor then settles it
// with 20 points through the points order (order type 5, `act_id` = the order's id). Paying the
// order with money also works. Whatever the orders and ways of paying, the card is paid once: a
// second fee order is refused before it is charged (see alreadyHad), its provider payment refunded.
// Both orders are registered by the listings plugin (see ../index.ts).
import { dialectOf, type Db } from '../../../db/index.js'
import { Conflict, NotFound, Refused } from '../../../errors.js'
import {
  afterOrderPaid,
  assertPayable,
  findOwnOrder,
  markOrderPaid,
  type MoneyOrderKind,
} from '../../payments/index.js'
import { checkPrice, MSG_MONEY_MISMATCH, spendPoints, type JfpayHandler } from '../../points/index.js'
import { ORDER_STATUS } from '../../payments/index.js'
import { now } from '../../../db/schema.js'
import { cardOf, statusOf } from '../kinds/worker.js'
import { CARD_FEE_MONEY, CARD_FEE_POINTS } from './settings.js'

export const FEE_ORDER_TYPE = 'order'
/** The points order that settles a fee order. */
export const FEE_POINTS_ORDER_TYPE = 5
/** `pay_type` of a money order settled with points. */
export const POINTS_PAY_TYPE = 2
export const MSG_NO_CARD = '请先填写找活名片'
export const MSG_FEE_PAID = '找活名片已发布，无需再次支付'
export const MSG_NOT_FEE_ORDER = '该订单不是找活名片发布费'

/** The money order of the fee (`order_type` "order"), registered by the listings plugin. */
export const feeOrderKind: MoneyOrderKind = {
  group: 'order',
  balancePayable: true,
  async quote({ db, memberId, input }) {
    if (Number(input.money) !== CARD_FEE_MONEY) throw new Refused(MSG_MONEY_MISMATCH)
    const card = await cardOf(db, memberId)
    if (!card) throw new NotFound(MSG_NO_CARD)
    if (card.pay_state === 1) throw new Conflict(MSG_FEE_PAID)
    return { payFen: CARD_FEE_MONEY * 100, actId: card.id, subject: '发布找活名片' }
  },
  async alreadyHad(trx, order) {
    // the row stays locked until the payment commits, so a payment of another fee order of the
    // card (points, balance, a provider's report) waits for it and then finds the card paid
    const card = await trx
      .selectFrom('worker_card')
      .select('pay_state')
      .where('id', '=', order.act_id)
      .where('member_id', '=', order.member_id)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    if (!card) return MSG_NO_CARD
    return card.pay_state === 1 ? MSG_FEE_PAID : null
  },
  async fulfil(trx, order) {
    const paid = await trx
      .updateTable('worker_card')
      .set({ pay_state: 1, updated_at: now() })
      .where('id', '=', order.act_id)
      .where('member_id', '=', order.member_id)
      .where('pay_state', '=', 0)
      .executeTakeFirst()
    // paid through another order meanwhile: the whole payment is undone, nothing charged twice
    if (Number(paid.numUpdatedRows) !== 1) throw new Conflict(MSG_FEE_PAID)
  },
}

export interface FeePaid {
  order_type: number
  order_sn: string
  /** points charged by this request (0 when the order had been paid before) */
  paid: number
  balance: number
  pay_state: 1
  /** the card's status now: 1 published, 0 waiting for review */
  status: number
  [k: string]: unknown
}

async function balanceOf(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('member_account')
    .select('user_integral')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row?.user_integral ?? 0
}

/**
 * Settles the member's own fee order with points: the order, the spend and the card's
 * `pay_state` commit together. A retry of a paid order charges nothing; a card that is paid
 * already (through another order) is refused before anything is spent.
 */
export async function payFeeWithPoints(
  db: Db,
  memberId: number,
  orderId: number,
  money: unknown,
): Promise<FeePaid> {
  checkPrice({ money: Number(money) }, CARD_FEE_POINTS)
  const result = await db.transaction().execute(async (trx) => {
    const order = await findOwnOrder(trx, memberId, orderId)
    if (order.order_type !== FEE_ORDER_TYPE) throw new Refused(MSG_NOT_FEE_ORDER)
    if (order.order_status === ORDER_STATUS.done)
      return { order, paid: 0, balance: await balanceOf(trx, memberId), fresh: false }
    assertPayable(order)
    // the card moves to paid by one conditional write, so it is paid once whatever the orders
    const card = await trx
      .updateTable('worker_card')
      .set({ pay_state: 1, updated_at: now() })
      .where('id', '=', order.act_id)
      .where('member_id', '=', memberId)
      .where('pay_state', '=', 0)
      .executeTakeFirst()
    if (Number(card.numUpdatedRows) !== 1) {
      // a concurrent twin of this request paid the order meanwhile: answer as a retry
      const again = await trx
        .selectFrom('money_order')
        .select('order_status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      if (again.order_status === ORDER_STATUS.done)
        return { order, paid: 0, balance: await balanceOf(trx, memberId), fresh: false }
      throw new Conflict(MSG_FEE_PAID)
    }
    const paid = await markOrderPaid(trx, order.id, POINTS_PAY_TYPE)
    if (!paid) throw new Conflict(MSG_FEE_PAID)
    const spent = await spendPoints(trx, {
      memberId,
      amount: CARD_FEE_POINTS,
      kind: 'card_fee',
      ref: paid.order_sn,
      remark: '发布找活名片',
    })
    // the card was marked paid above: that write is this order's fulfilment
    return { order: paid, paid: CARD_FEE_POINTS, balance: spent.balance, fresh: true }
  })
  if (result.fresh) await afterOrderPaid(db, result.order)
  const card = await cardOf(db, memberId)
  return {
    order_type: FEE_POINTS_ORDER_TYPE,
    order_sn: result.order.order_sn,
    paid: result.paid,
    balance: result.balance,
    pay_state: 1,
    status: card ? statusOf(card) : 0,
  }
}

/** The points order that settles a fee order (5). */
export const feePointsOrder: JfpayHandler = (ctx) =>
  payFeeWithPoints(ctx.db, ctx.memberId, ctx.input.act_id, ctx.input.money)
