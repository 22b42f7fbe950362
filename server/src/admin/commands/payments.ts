/*
 * Refunds duplicate payments and settles payments whose notice never came. Both commands normalise
 * the reference, call the payments feature with refusals turned into usage messages, and print one
 * line per payment returned, since one reference can yield several.
 */
import { registerListings } from '../../features/listings/index.js'
import { fenToYuan } from '../../features/points/index.js'
import { reconcilePayment, refundPayment, registerPaymentKinds } from '../../features/payments/index.js'
import { refusalOf } from '../../http/errors.js'
import { UsageError, type AdminCommand } from './types.js'

const ORDER_REF = /^[A-Z0-9]{8,40}$/

function orderRef(args: string[], example: string): string {
  // Case and outer spaces are forgiven: " r20250101ab12 " becomes "R20250101AB12", 13 characters,
  // within the 8 to 40 allowed.
  const ref = (args[0] ?? '').trim().toUpperCase()
  if (!ORDER_REF.test(ref)) throw new UsageError(`请给出订单号或支付单号，例如 ${example}`)
  return ref
}

/** A refusal of the feature (nothing to refund, provider refused) as the operator's message. */
async function operatorRefusals<T>(run: () => Promise<T>): Promise<T> {
  try {
    // Called inside the try, so an error thrown before a promise exists is translated too.
    return await run()
  } catch (err) {
    const refusal = refusalOf(err)
    if (refusal) throw new UsageError(refusal.message)
    throw err
  }
}

export const commands: AdminCommand[] = [
  {
    name: 'payment:refund',
    args: '<订单号|支付单号> [原因…]',
    summary: '把重复支付（refund_due）的钱原路退回，每笔只退一次',
    async run({ db, settings, print }, args) {
      const ref = orderRef(args, 'payment:refund R20250101AB12…')
      // Blank or absent words become undefined, so refundPayment sees no reason instead of an
      // empty one.
      const reason = args.slice(1).join(' ').trim() || undefined
      const results = await operatorRefusals(() => refundPayment(db, settings, ref, { by: 'admin', reason }))
      for (const r of results) {
        // `already` is tested first, so an earlier refund is reported as such whatever its state.
        const what = r.already
          ? '此前已退款'
          : r.state === 'done'
            ? '已退款'
            : '已受理，退款处理中（稍后再运行一次查看结果）'
        print(`${r.tradeNo}  ${r.provider}  ${fenToYuan(r.amountFen)}元  退款单 ${r.refundNo}  ${what}`)
      }
    },
  },
  {
    name: 'payment:check',
    args: '<订单号|支付单号>',
    summary: '向支付渠道查询未收到通知的支付，已付款的照常入账（只入一次）',
    async run({ db, settings, print }, args) {
      const ref = orderRef(args, 'payment:check R20250101AB12…')
      // crediting an order runs its kind's fulfilment, registered by the features that own them
      registerPaymentKinds()
      // Both registrations must come before reconcilePayment, which may credit an order straight
      // away.
      registerListings()
      const results = await operatorRefusals(() => reconcilePayment(db, settings, ref))
      // Keyed by the outcome of each result; a new outcome needs its wording here or the line
      // prints "undefined".
      const words: Record<string, string> = {
        credited: '已付款，已入账',
        duplicate: '此前已入账',
        refund_due: '已付款，但订单已用其他方式支付：请用 payment:refund 退款',
        ignored: '未付款',
        unknown: '支付渠道没有这笔交易',
      }
      for (const r of results) print(`${r.tradeNo}  ${r.provider}  ${words[r.outcome]}`)
    },
  },
]
