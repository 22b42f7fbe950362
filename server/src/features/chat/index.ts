// The chat relay: the WebSocket endpoint, the message store, and the relay between processes.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { forgetChat } from './personal-data.js'
import { pgTarget } from '../../cluster/pg.js'
import { clusterSettings } from '../../cluster/settings.js'
import { createLocalRelay, type ChatRelay } from './messages.js'
import { createPgRelay } from './pg-relay.js'
import { chatSettings } from './settings.js'

export * from './messages.js'
export { peerRelation, recordContacts, writablePairs, type Pair } from './contacts.js'
export { signalMember, onMemberSignal, type SignalFrame } from './signals.js'

/**
 * The app's relay: over PostgreSQL, across every server process on the database (started when the
 * app is ready, closed with it); on SQLite, within this one process.
 */
export async function chatRelayFor(app: FastifyInstance): Promise<ChatRelay> {
  const target = await pgTarget(app.db, app.settings)
  if (!target) return createLocalRelay()
  const relay = createPgRelay({
    db: app.db,
    target,
    log: app.log,
    catchupMs: clusterSettings(app.settings).chatCatchupMs,
    retentionSeconds: chatSettings(app.settings).offlineDays * 86400,
  })
  app.addHook('onReady', () => relay.start())
  app.addHook('onClose', () => relay.close())
  return relay
}

export { chatPersonalData, forgetChat } from './personal-data.js'

export const chatFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('member.closed', forgetChat)
  await app.register((await import('./routes.js')).default)
}
