// Refunds of payments that reached an order paid already (status refund_due: paid twice, never
// credited). Each payment has one refund row, created with its refund number before the provider
// is asked; every retry (a crash, a time-out, two operators at once) asks again with that same
// number, which the providers answer with the one refund they made, never a second.
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { NotFound, Refused, Upstream } from '../../errors.js'
import { chinaDay } from './format.js'
import { paymentProviders, type ProviderName } from './provider.js'
import { ProviderError } from './provider-error.js'
import { PAYMENT_STATUS, type PaymentRow } from './tables.js'

export const MSG_NOTHING_TO_REFUND = '该订单没有待退款的支付'
export const MSG_REFUND_ORDER_NOT_FOUND = '订单或支付单不存在'
export const MSG_PROVIDER_OFF = '该支付方式未开通，无法退款'
export const MSG_NO_REFUND_DUE = '该支付无需退款'

export interface RefundResult {
  /** the payment's number (out_trade_no) */
  tradeNo: string
  provider: string
  /** fen */
  amountFen: number
  refundNo: string
  /** "done": the money is on its way back; "processing": the provider accepted and is at it */
  state: 'done' | 'processing'
  /** true when this payment had been refunded before: nothing was asked this time */
  already: boolean
}

function newRefundNo(): string {
  return 'F' + chinaDay(now()) + randomBytes(12).toString('hex').toUpperCase()
}

/** The payments of an order (by its number) or the one payment a payment number names. */
async function paymentsOf(db: Db, ref: string): Promise<PaymentRow[]> {
  if (!/^[A-Z0-9]{8,40}$/.test(ref)) throw new NotFound(MSG_REFUND_ORDER_NOT_FOUND)
  const byTrade = await db.selectFrom('payment').selectAll().where('trade_no', '=', ref).execute()
  if (byTrade.length > 0) return byTrade
  const order = await db.selectFrom('money_order').select('id').where('order_sn', '=', ref).executeTakeFirst()
  if (!order) throw new NotFound(MSG_REFUND_ORDER_NOT_FOUND)
  return db.selectFrom('payment').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
}

/**
 * Refunds every refund_due payment of an order (`ref`: the order number, or one payment's
 * number) through its provider, once each. Payments refunded before come back with `already`.
 * Refuses when there is nothing to refund; a provider's refusal is an Upstream error naming it,
 * and the refund stays asked (a later call retries it with the same refund number).
 */
export async function refundPayment(
  db: Db,
  settings: Settings,
  ref: string,
  opts: {
    by: string
    reason?: string
    /**
     * refund only a payment still refund_due, decided by the claim itself, so one of two presses at
     * once is refused rather than both reported as done
     */
    onlyDue?: boolean
  },
): Promise<RefundResult[]> {
  const reason = (opts.reason ?? '重复支付退款').slice(0, 200)
  const payments = (await paymentsOf(db, ref.trim())).filter((p) =>
    [PAYMENT_STATUS.refundDue, PAYMENT_STATUS.refunding, PAYMENT_STATUS.refunded].includes(
      p.status as 'refund_due',
    ),
  )
  if (payments.length === 0) throw new Refused(MSG_NOTHING_TO_REFUND)
  const providers = paymentProviders(settings)
  const results: RefundResult[] = []
  for (const payment of payments) {
    const provider = providers[payment.provider as ProviderName]
    if (!provider) throw new Refused(MSG_PROVIDER_OFF)
    const t = now()
    const refund = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('payment')
        .set({ status: PAYMENT_STATUS.refunding })
        .where('id', '=', payment.id)
        .where('status', '=', PAYMENT_STATUS.refundDue)
        .executeTakeFirst()
      if (opts.onlyDue && Number(claimed.numUpdatedRows) === 0) throw new Refused(MSG_NO_REFUND_DUE)
      await trx
        .insertInto('payment_refund')
        .values({
          payment_id: payment.id,
          refund_no: newRefundNo(),
          provider: payment.provider,
          amount: payment.amount,
          reason,
          requested_by: opts.by.slice(0, 64),
          created_at: t,
          updated_at: t,
        })
        .onConflict((oc) => oc.column('payment_id').doNothing())
        .execute()
      return trx
        .selectFrom('payment_refund')
        .selectAll()
        .where('payment_id', '=', payment.id)
        .executeTakeFirstOrThrow()
    })
    const base = {
      tradeNo: payment.trade_no,
      provider: payment.provider,
      amountFen: refund.amount,
      refundNo: refund.refund_no,
    }
    if (refund.status === 'done') {
      results.push({ ...base, state: 'done', already: true })
      continue
    }
    let outcome
    try {
      outcome = await provider.refund(db, {
        tradeNo: payment.trade_no,
        transactionId: payment.transaction_id,
        refundNo: refund.refund_no,
        amountFen: refund.amount,
        totalFen: payment.amount,
        reason: refund.reason,
      })
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err
      await db
        .updateTable('payment_refund')
        .set({ last_error: err.message.slice(0, 300), updated_at: now() })
        .where('id', '=', refund.id)
        .execute()
      throw new Upstream(`退款失败：${err.message}`)
    }
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('payment_refund')
        .set({
          status: outcome.state,
          provider_refund_id: outcome.providerRefundId.slice(0, 64) || null,
          last_error: null,
          updated_at: now(),
        })
        .where('id', '=', refund.id)
        .execute()
      if (outcome.state === 'done') {
        await trx
          .updateTable('payment')
          .set({ status: PAYMENT_STATUS.refunded })
          .where('id', '=', payment.id)
          .execute()
      }
    })
    results.push({ ...base, state: outcome.state, already: false })
  }
  return results
}
