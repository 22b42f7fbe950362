// Money orders (points packages, balance top-ups and the kinds other features register), paying
// them through a provider or the balance, and the providers' notifications.
import type { FastifyPluginAsync } from 'fastify'
import { registerPaymentKinds } from './money-orders.js'

export { chinaDateTime } from './format.js'
export { ORDER_STATUS } from './tables.js'
export { paymentsPersonalData } from './personal-data.js'
export { refundPayment, MSG_NO_REFUND_DUE } from './refund.js'
export { readConfig, writeConfig } from './config.js'
export {
  afterOrderPaid,
  assertPayable,
  findOwnOrder,
  fulfilOrder,
  markOrderPaid,
  orderView,
  rechargeTiers,
  registerMoneyOrderKind,
  type MoneyOrderKind,
} from './money-orders.js'

export const paymentsFeature: FastifyPluginAsync = async (app) => {
  registerPaymentKinds()
  await app.register((await import('./routes/money-orders.js')).default)
  await app.register((await import('./routes/sandbox.js')).default)
  await app.register((await import('./routes/pay.js')).default)
  await app.register((await import('./routes/config.js')).default)
}
