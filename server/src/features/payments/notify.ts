// What a provider reports about a payment. The report is believed only when its signature holds
// (the provider checks that) and its amount is the payment's; the payment leaves "pending" by
// one conditional update, so a replayed or concurrent report credits once.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { afterOrderPaid, fulfilOrder, markOrderPaid, orderAlreadyHad } from './money-orders.js'
import type { NotifyFacts, PaymentProvider } from './provider.js'
import { PAYMENT_STATUS, type MoneyOrderRow } from './tables.js'
import { NotFound, Refused } from '../../errors.js'

export const MSG_UNKNOWN_PAYMENT = '支付单不存在'
export const MSG_AMOUNT_MISMATCH = '支付金额与订单不符'

/**
 * `credited`: the order is paid and what it gives was booked; `duplicate`: this payment was
 * already booked; `refund_due`: paid at the provider although the order, or what it buys, had been
 * paid another way (the money must go back; it is marked, never credited); `ignored`: not a completed payment.
 */
export type NotifyOutcome = 'credited' | 'duplicate' | 'refund_due' | 'ignored'

export async function applyNotify(
  db: Db,
  provider: PaymentProvider,
  facts: NotifyFacts,
): Promise<NotifyOutcome> {
  const result = await db
    .transaction()
    .execute(async (trx): Promise<{ outcome: NotifyOutcome; order?: MoneyOrderRow }> => {
      const payment = await trx
        .selectFrom('payment')
        .selectAll()
        .where('trade_no', '=', facts.tradeNo)
        .where('provider', '=', provider.name)
        .executeTakeFirst()
      if (!payment) throw new NotFound(MSG_UNKNOWN_PAYMENT)
      if (facts.amountFen !== payment.amount) throw new Refused(MSG_AMOUNT_MISMATCH)
      if (!facts.paid) return { outcome: 'ignored' }

      const claimed = await trx
        .updateTable('payment')
        .set({ status: PAYMENT_STATUS.paid, transaction_id: facts.transactionId, paid_at: now() })
        .where('id', '=', payment.id)
        .where('status', '=', PAYMENT_STATUS.pending)
        .returning('id')
        .executeTakeFirst()
      if (!claimed) return { outcome: 'duplicate' }

      // an order whose purchase was paid another way meanwhile (a second card fee) is not paid twice
      const unpaid = await trx
        .selectFrom('money_order')
        .selectAll()
        .where('id', '=', payment.order_id)
        .executeTakeFirst()
      const had = unpaid ? await orderAlreadyHad(trx, unpaid) : null
      const order = had ? null : await markOrderPaid(trx, payment.order_id, provider.payType)
      if (!order) {
        await trx
          .updateTable('payment')
          .set({ status: PAYMENT_STATUS.refundDue })
          .where('id', '=', payment.id)
          .execute()
        return { outcome: 'refund_due' }
      }
      await fulfilOrder(trx, order)
      return { outcome: 'credited', order }
    })
  if (result.order) await afterOrderPaid(db, result.order)
  return result.outcome
}
