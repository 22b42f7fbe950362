// Job subscriptions (订阅好活) kept by the server: a post that becomes visible is matched against
// them and the members it suits get one reminder each.
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import { onDomainEvent, type DomainEvents } from '../../domain-events.js'
import { deliverHeld, forgetSubscriptions, matchJob } from './match.js'
import { matchTickSeconds, quietHours } from './settings.js'
import { movePoints } from './store.js'

export { matchJob, deliverHeld, matchingMembers, deliveryTime } from './match.js'
export { isPersonalised, listSubscriptions, saveSubscription } from './store.js'
export { subscriptionsPersonalData } from './store.js'
export { dailyMatchCap } from './settings.js'

// module-level: registered again by every app a process builds, kept once
const onReviewed = async (db: Kysely<any>, e: DomainEvents['listing.reviewed']) => {
  if (e.kind === 'job' && e.approved) await matchJob(db as Db, e.id)
}
const onPosition = async (db: Kysely<any>, e: DomainEvents['position.set']) => {
  await movePoints(db as Db, e.memberId, e.latitude, e.longitude)
}
const onVisible = async (db: Kysely<any>, e: DomainEvents['job.visible']) => {
  await matchJob(db as Db, e.id)
}

export const subscriptionsFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('listing.reviewed', onReviewed)
  onDomainEvent('job.visible', onVisible)
  onDomainEvent('position.set', onPosition)
  onDomainEvent('member.closed', forgetSubscriptions)
  await app.register((await import('./routes.js')).default)
  // a bad setting stops the start, not the first match
  quietHours()
  const seconds = matchTickSeconds()
  if (seconds > 0) app.schedule.every('subscription-held', seconds * 1000, () => deliverHeld(app.db))
}
