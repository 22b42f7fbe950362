// The points and money ledger of every member, and points orders (jfpay) whose types the
// features that sell something register (registerOrderType).
import type { FastifyPluginAsync } from 'fastify'

export * from './ledger.js'
export * from './money.js'
export { firstRow, rows } from './statements.js'
export { pointsPersonalData } from './personal-data.js'
export {
  checkPrice,
  hasUnlocked,
  payPromotion,
  unlockContact,
  registerOrderType,
  MSG_MONEY_MISMATCH,
  type JfpayContext,
  type JfpayHandler,
  type JfpayResult,
} from './orders.js'

export const pointsFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes/orders.js')).default)
  await app.register((await import('./routes/member-points.js')).default)
}
