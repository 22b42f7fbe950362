// Notifications: system notices, and the reminders written when something happens to a member's
// records (listened for on domain events).
import type { FastifyPluginAsync } from 'fastify'
import { registerNotificationHandlers } from './handlers.js'

export * from './notices.js'
export { registerNotificationHandlers } from './handlers.js'

export const notificationsFeature: FastifyPluginAsync = async (app) => {
  registerNotificationHandlers()
  await app.register((await import('./routes.js')).default)
}
