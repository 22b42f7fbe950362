import type { FastifyInstance } from 'fastify'
import { accountsFeature } from './accounts/index.js'
import { actionLogFeature } from './action-log/index.js'
import { chatFeature } from './chat/index.js'
import { infoFeature } from './info/index.js'
import { invitationsFeature } from './invitations/index.js'
import { subscriptionsFeature } from './subscriptions/index.js'
import { journalFeature } from './journal/index.js'
import { listingsFeature } from './listings/index.js'
import { mapFeature } from './map/index.js'
import { membersFeature } from './members/index.js'
import { operatorsConsole, consoleGate } from './operators/index.js'
import { notificationsFeature } from './notifications/index.js'
import { paymentsFeature } from './payments/index.js'
import { pointsFeature } from './points/index.js'
import { privacyFeature } from './privacy/index.js'
import { punchClockFeature } from './punch-clock/index.js'
import { safetyConsole, safetyFeature } from './safety/index.js'
import { consoleFeature } from './console/index.js'
import { regionsFeature } from './regions/index.js'
import { uploadsFeature } from './uploads/index.js'

/**
 * Every feature, registered under /api by buildApp. A feature's plugin registers its routes (full
 * paths after /api, such as `/zunfa/v1/member/member/index`) and its entries in the shared
 * registries: content sources, order types, money order kinds and domain event handlers.
 */
export async function features(app: FastifyInstance): Promise<void> {
  await app.register(membersFeature)
  await app.register(accountsFeature)
  await app.register(journalFeature)
  await app.register(punchClockFeature)
  await app.register(notificationsFeature)
  await app.register(listingsFeature)
  await app.register(pointsFeature)
  await app.register(paymentsFeature)
  await app.register(actionLogFeature)
  await app.register(regionsFeature)
  await app.register(uploadsFeature)
  await app.register(chatFeature)
  await app.register(mapFeature)
  await app.register(infoFeature)
  await app.register(privacyFeature)
  await app.register(safetyFeature)
  await app.register(invitationsFeature)
  await app.register(subscriptionsFeature)
}

/**
 * The operator console's API, registered by buildApp under /admin/api (its session cookie is
 * scoped to /admin, so it never travels with member requests). Every route passes the console gate:
 * the operator's session, the CSRF header on writes, the roles the route allows.
 */
export async function consoleFeatures(app: FastifyInstance): Promise<void> {
  app.decorateRequest('operator', null)
  app.decorateRequest('operatorToken', null)
  app.addHook('onRequest', consoleGate(app.db))
  // members' papers, numbers and balances: never kept by a browser or a proxy
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })
  await app.register(operatorsConsole)
  await app.register(safetyConsole)
  await app.register(consoleFeature)
}
