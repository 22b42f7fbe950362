// Notifications: system notices, and the reminders written when something happens to a member's
// records (listened for on domain events).
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { forgetNotifications } from './personal-data.js'
import { registerNotificationHandlers } from './handlers.js'

export * from './notices.js'
export { registerNotificationHandlers } from './handlers.js'

export { notificationsPersonalData, forgetNotifications } from './personal-data.js'

export const notificationsFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('member.closed', forgetNotifications)
  registerNotificationHandlers()
  await app.register((await import('./routes.js')).default)
}
