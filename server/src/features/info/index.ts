// The help centre, opinions, the operator record and the member's counters.
import type { FastifyPluginAsync } from 'fastify'

export { memberCounters } from './counters.js'

export const infoFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes/help.js')).default)
  await app.register((await import('./routes/opinions.js')).default)
  await app.register((await import('./routes/merchants.js')).default)
}
