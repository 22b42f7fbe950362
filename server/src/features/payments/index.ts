// Money orders (points packages, balance top-ups and the kinds other features register), paying
// them through a provider or the balance, and the providers' notifications.
import type { FastifyPluginAsync } from 'fastify'
import { now } from '../../db/schema.js'
import { registerPaymentKinds } from './money-orders.js'
import { reconcileDuePayments } from './reconcile.js'
import { paymentSettings } from './settings.js'

export { chinaDateTime } from './format.js'
export { ORDER_STATUS } from './tables.js'
export { paymentsPersonalData } from './personal-data.js'
export { MSG_NO_REFUND_DUE, refundPayment, type RefundResult } from './refunds.js'
export { reconcileDuePayments, reconcilePayment, type ReconcileResult } from './reconcile.js'
export { ProviderError } from './provider-error.js'
export { paymentSettingProblems } from './settings.js'
export { readConfig, writeConfig } from './config.js'
export {
  afterOrderPaid,
  assertPayable,
  findOwnOrder,
  fulfilOrder,
  markOrderPaid,
  orderView,
  rechargeTiers,
  registerPaymentKinds,
  registerMoneyOrderKind,
  type MoneyOrderKind,
} from './money-orders.js'

export const paymentsFeature: FastifyPluginAsync = async (app) => {
  // Runs before the routes are added, since createMoneyOrder refuses an order type missing from
  // the kinds map and moneyOrderKind throws for it. The map is shared by the whole process;
  // registering again replaces the entries, so a second app instance adds no duplicates.
  registerPaymentKinds()
  await app.register((await import('./routes/money-orders.js')).default)
  await app.register((await import('./routes/sandbox.js')).default)
  await app.register((await import('./routes/notify.js')).default)
  await app.register((await import('./routes/pay.js')).default)
  await app.register((await import('./routes/config.js')).default)
  const every = paymentSettings(app.settings).reconcileSeconds
  // Zero or a negative setting leaves the job unscheduled. The setting counts seconds and is
  // multiplied by 1000 for the scheduler, so 60 is passed as 60000.
  if (every > 0) {
    // now() is called inside the callback, so a run gets its own current time and not the time of
    // registration.
    app.schedule.every('payment-reconcile', every * 1000, () =>
      reconcileDuePayments(app.db, app.settings, app.log, now()),
    )
  }
}
