/*
 * Loads the endpoint modules one after another and registers the default export of each on the
 * instance it is given. Both the import and the registration are awaited, so one module's plugin
 * is set up before the next module is loaded from here. A module that fails to load or register
 * rejects the whole call, and the families after it are not registered.
 */
import type { FastifyInstance } from 'fastify'

/**
 * Every endpoint family, registered under /api by buildApp. Route paths inside a family are the
 * full paths after /api (`/zunfa/v1/member/member/index`). One line per family plugin.
 */
export async function routes(app: FastifyInstance): Promise<void> {
  // Each default export must be a Fastify plugin. Unless it is wrapped to share its parent's
  // scope, the hooks and decorators it adds stay inside that family. Paths share one router,
  // though: two families declaring the same method and path make registration fail.
  await app.register((await import('./zunfa/member.js')).default)
  await app.register((await import('./zunfa/project.js')).default)
  await app.register((await import('./zunfa/account.js')).default)
  await app.register((await import('./zunfa/punch-clock.js')).default)
  await app.register((await import('./zunfa/notify.js')).default)
  await app.register((await import('./zunfa/jobs.js')).default)
  await app.register((await import('./zunfa/worker.js')).default)
  await app.register((await import('./zunfa/order.js')).default)
  await app.register((await import('./zunfa/action-log.js')).default)
  await app.register((await import('./map.js')).default)
  await app.register((await import('../chat/ws.js')).default)
  await app.register((await import('./v1/site.js')).default)
  await app.register((await import('./v1/third-party.js')).default)
  await app.register((await import('./v1/member-auth.js')).default)
  await app.register((await import('./zunfa/member-profile.js')).default)
  await app.register((await import('./zunfa/company.js')).default)
  await app.register((await import('./zunfa/default.js')).default)
  await app.register((await import('./v1/common.js')).default)
  await app.register((await import('./zunfa/order-create.js')).default)
  await app.register((await import('./v1/pay.js')).default)
  await app.register((await import('./zunfa/pay.js')).default)
  await app.register((await import('./zunfa/member-points.js')).default)
  await app.register((await import('./zunfa/common-config.js')).default)
  await app.register((await import('./zunfa/helper.js')).default)
  await app.register((await import('./zunfa/opinion.js')).default)
  await app.register((await import('./merchants.js')).default)
}
