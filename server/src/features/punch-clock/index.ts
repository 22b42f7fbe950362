// The punch clock: photo punches with their place, kept in a journal book.
import type { FastifyPluginAsync } from 'fastify'

export const punchClockFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes.js')).default)
}
