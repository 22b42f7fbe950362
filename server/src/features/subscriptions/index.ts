// Job subscriptions (订阅好活) kept by the server: a post that becomes visible is matched against
// them and the members it suits get one reminder each.
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import { onDomainEvent, type DomainEvents } from '../../domain-events.js'
import { startDrainer } from './drain.js'
import { deliverHeld, forgetSubscriptions } from './match.js'
import { matchPollMs, matchTickSeconds, quietHours } from './settings.js'
import { movePoints } from './store.js'

export { matchJob, deliverHeld, matchingMembers, deliveryTime } from './match.js'
export { isPersonalised, listSubscriptions, saveSubscription } from './store.js'
export { subscriptionsPersonalData } from './store.js'
export { dailyMatchCap } from './settings.js'
export { claimVisible, drainVisible, LEASE_SECONDS } from './drain.js'

// module-level: registered again by every app a process builds, kept once
const onPosition = async (db: Kysely<any>, e: DomainEvents['position.set']) => {
  await movePoints(db as Db, e.memberId, e.latitude, e.longitude)
}

export const subscriptionsFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('position.set', onPosition)
  onDomainEvent('member.closed', forgetSubscriptions)
  await app.register((await import('./routes.js')).default)
  // a bad setting stops the start, not the first match
  quietHours()
  const seconds = matchTickSeconds()
  if (seconds > 0) app.schedule.every('subscription-held', seconds * 1000, () => deliverHeld(app.db))
  // every process drains the posts made visible; the claims keep each to one of them
  const pollMs = matchPollMs()
  if (pollMs > 0) {
    let stop: (() => Promise<void>) | null = null
    app.addHook('onReady', async () => {
      stop = startDrainer(app.db, pollMs, (err, jobId) =>
        app.log.error({ err, jobId }, 'matching a visible post failed; it is tried again'),
      )
    })
    app.addHook('onClose', async () => stop?.())
  }
}
