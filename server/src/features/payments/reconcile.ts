// Asking the provider about payments whose notify never came (a lost callback, a notify URL that
// was down): its answer goes through the same checks and the same once-only credit as a notify.
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import { NotFound, Refused } from '../../errors.js'
import { applyNotify, type NotifyOutcome } from './notify.js'
import { paymentProviders, type ProviderName } from './provider.js'
import { paymentSettings } from './settings.js'
import { PAYMENT_STATUS } from './tables.js'

export interface ReconcileResult {
  tradeNo: string
  provider: string
  /** what applying the provider's answer did; "unknown": the provider knows no such trade */
  outcome: NotifyOutcome | 'unknown'
}

/** Queries every pending provider payment of an order (`ref`: order number or payment number). */
export async function reconcilePayment(db: Db, settings: Settings, ref: string): Promise<ReconcileResult[]> {
  const key = ref.trim()
  if (!/^[A-Z0-9]{8,40}$/.test(key)) throw new NotFound('订单或支付单不存在')
  const order = await db.selectFrom('money_order').select('id').where('order_sn', '=', key).executeTakeFirst()
  let q = db
    .selectFrom('payment')
    .selectAll()
    .where('status', '=', PAYMENT_STATUS.pending)
    .where('provider', 'in', ['wechat', 'alipay'])
  q = order ? q.where('order_id', '=', order.id) : q.where('trade_no', '=', key)
  const pending = await q.orderBy('id').execute()
  if (pending.length === 0) throw new Refused('该订单没有待确认的支付')
  const providers = paymentProviders(settings)
  const out: ReconcileResult[] = []
  for (const payment of pending) {
    const provider = providers[payment.provider as ProviderName]
    if (!provider) throw new Refused('该支付方式未开通')
    const facts = await provider.queryPayment(db, payment.trade_no)
    const outcome = facts ? await applyNotify(db, provider, facts) : 'unknown'
    out.push({ tradeNo: payment.trade_no, provider: payment.provider, outcome })
  }
  return out
}

/** A payment is asked about once its notify is this late, and no longer after a day. */
export const RECONCILE_AFTER_SECONDS = 600
const RECONCILE_WINDOW_SECONDS = 86400
const RECONCILE_BATCH = 50

/**
 * One pass of the schedule: asks the live providers about the pending payments opened between
 * ten minutes and a day ago (a lost notify, a notify URL that was down), oldest first, and
 * applies what they say. A provider that fails is logged and asked again at the next pass.
 */
export async function reconcileDuePayments(
  db: Db,
  settings: Settings,
  log: { warn(obj: object, msg: string): void },
  t: number,
): Promise<ReconcileResult[]> {
  const ps = paymentSettings(settings)
  const live = (['wechat', 'alipay'] as const).filter((p) => ps[p] === 'live')
  if (live.length === 0) return []
  const due = await db
    .selectFrom('payment')
    .select(['trade_no', 'provider'])
    .where('status', '=', PAYMENT_STATUS.pending)
    .where('provider', 'in', live)
    .where('created_at', '<=', t - RECONCILE_AFTER_SECONDS)
    .where('created_at', '>', t - RECONCILE_WINDOW_SECONDS)
    .orderBy('created_at')
    .limit(RECONCILE_BATCH)
    .execute()
  const providers = paymentProviders(settings)
  const out: ReconcileResult[] = []
  for (const p of due) {
    const provider = providers[p.provider as ProviderName]!
    try {
      const facts = await provider.queryPayment(db, p.trade_no)
      const outcome = facts ? await applyNotify(db, provider, facts) : 'unknown'
      out.push({ tradeNo: p.trade_no, provider: p.provider, outcome })
    } catch (err) {
      log.warn(
        { provider: p.provider, tradeNo: p.trade_no, reason: (err as Error).message },
        'payment query failed',
      )
    }
  }
  return out
}
