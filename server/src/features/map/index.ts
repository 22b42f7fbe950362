// The neutral map tiles served when no tile upstream is set.
import type { FastifyPluginAsync } from 'fastify'

export const mapFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes.js')).default)
}
