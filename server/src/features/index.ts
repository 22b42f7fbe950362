import type { FastifyInstance } from 'fastify'

/**
 * Every endpoint family, registered under /api by buildApp. Route paths inside a family are the
 * full paths after /api (`/zunfa/v1/member/member/index`). One line per family plugin.
 */
export async function routes(app: FastifyInstance): Promise<void> {
  await app.register((await import('./members/routes.js')).default)
  await app.register((await import('./journal/routes/books.js')).default)
  await app.register((await import('./journal/routes/entries.js')).default)
  await app.register((await import('./punch-clock/routes.js')).default)
  await app.register((await import('./notifications/routes.js')).default)
  await app.register((await import('./listings/index.js')).default)
  await app.register((await import('./points/routes/orders.js')).default)
  await app.register((await import('./action-log/routes.js')).default)
  await app.register((await import('./map/routes.js')).default)
  await app.register((await import('./chat/ws.js')).default)
  await app.register((await import('./accounts/routes/session.js')).default)
  await app.register((await import('./accounts/routes/third-party.js')).default)
  await app.register((await import('./accounts/routes/sign-in.js')).default)
  await app.register((await import('./accounts/routes/profile.js')).default)
  await app.register((await import('./accounts/routes/company.js')).default)
  await app.register((await import('./regions/routes.js')).default)
  await app.register((await import('./uploads/routes.js')).default)
  await app.register((await import('./payments/routes/money-orders.js')).default)
  await app.register((await import('./payments/routes/sandbox.js')).default)
  await app.register((await import('./payments/routes/pay.js')).default)
  await app.register((await import('./points/routes/member-points.js')).default)
  await app.register((await import('./payments/routes/config.js')).default)
  await app.register((await import('./info/routes/help.js')).default)
  await app.register((await import('./info/routes/opinions.js')).default)
  await app.register((await import('./info/routes/merchants.js')).default)
}
