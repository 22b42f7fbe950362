// Favourites and contact logs over every kind of content; the kinds register their content
// source (registerContentSource) in their own feature plugin.
import type { FastifyPluginAsync } from 'fastify'

export * from './actions.js'
export { ACT_TYPE, CON_TYPE } from './tables.js'

export const actionLogFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes.js')).default)
}
