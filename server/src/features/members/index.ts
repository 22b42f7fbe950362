// The member record and its creation (with the welcome points grant).
import type { FastifyPluginAsync } from 'fastify'

export * from './records.js'
export * from './posters.js'
export { welcomePoints } from './settings.js'

export const membersFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes.js')).default)
}
