// Refunds of payments a provider took for an order already paid (`refund_due`). Only the
// sandbox providers exist so far: their refund is a change of the sandbox's own trade book.
import type { Db } from '../../db/index.js'
import { NotFound, Refused, Upstream } from '../../errors.js'
import { PAYMENT_STATUS, type PaymentRow } from './tables.js'

export const MSG_NO_REFUND_DUE = '该支付无需退款'
export const REFUNDED = 'refunded'

/** Returns the money of a `refund_due` payment through its provider; the payment becomes `refunded`. */
export async function refundPayment(db: Db, paymentId: number): Promise<PaymentRow> {
  const payment = await db.selectFrom('payment').selectAll().where('id', '=', paymentId).executeTakeFirst()
  if (!payment) throw new NotFound('支付记录不存在')
  if (payment.status !== PAYMENT_STATUS.refundDue) throw new Refused(MSG_NO_REFUND_DUE)
  // the payment's own conditional change comes first: of two refunds at once, the second waits
  // for the first and then finds nothing due
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('payment')
      .set({ status: REFUNDED })
      .where('id', '=', paymentId)
      .where('status', '=', PAYMENT_STATUS.refundDue)
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new Refused(MSG_NO_REFUND_DUE)
    const trade = await trx
      .updateTable('sandbox_trade')
      .set({ status: 'REFUND' })
      .where('provider', '=', payment.provider)
      .where('out_trade_no', '=', payment.trade_no)
      .where('status', '=', 'SUCCESS')
      .executeTakeFirst()
    if (Number(trade.numUpdatedRows) === 0) throw new Upstream('支付渠道未找到这笔已付款的交易，退款未完成')
    return row
  })
}
