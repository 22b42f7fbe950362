// Favourites and contact logs over every kind of content; the kinds register their content
// source (registerContentSource) in their own feature plugin.
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { forgetActionLog } from './personal-data.js'

export * from './actions.js'
export { ACT_TYPE, CON_TYPE } from './tables.js'

export { actionLogPersonalData, forgetActionLog } from './personal-data.js'

export const actionLogFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('member.closed', forgetActionLog)
  await app.register((await import('./routes.js')).default)
}
