// The console's pages that stand on several features: the dashboard, members, payments,
// feedback and content. Everything here is under /admin/api, behind the console gate.
import type { FastifyPluginAsync } from 'fastify'

export const consoleFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes/console.js')).default)
}
