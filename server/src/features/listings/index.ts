// Listings: job posts (招工) and worker cards (找活名片), one engine parameterised by kind
// (engine/*, kinds/*). This index is the feature's public face: its Fastify plugin, which
// registers the order types, the money order kind and the content sources the feature adds to
// the registries of points, payments and the action log, its routes and the refresh scheduler;
// and what other code (admin commands, seeders, tests) may call.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { registerContentSource } from '../action-log/index.js'
import { registerMoneyOrderKind } from '../payments/index.js'
import { registerOrderType } from '../points/index.js'
import type { Db } from '../../db/index.js'
import { NotFound } from '../../errors.js'
import type { Settings } from '../../settings.js'
import { visibleListing } from './engine/detail.js'
import type { ListingKind } from './engine/kind.js'
import { pinOrder, unlockOrder } from './engine/promotions.js'
import { contentSource } from './engine/source.js'
import { bufferViews, purgeViews, stopBufferingViews } from './engine/views.js'
import { ORDER_TYPE as JOB_ORDER, jobKind, remindEndedJobs } from './kinds/job.js'
import { workerKind } from './kinds/worker.js'
import { refreshOrder, runDueRefreshes } from './jobs/refresh.js'
import { jobSettings } from './jobs/settings.js'
import { FEE_ORDER_TYPE, FEE_POINTS_ORDER_TYPE, feeOrderKind, feePointsOrder } from './workers/fee.js'
import { forgetListings } from './personal-data.js'
import { listingRoutes } from './routes.js'

export type { ListingKind } from './engine/kind.js'
export { FEED_THREAD_TASKS } from './feed-thread.js'
export const LISTING_KINDS: readonly ListingKind[] = [jobKind, workerKind]

/**
 * Everything the feature adds to other features' registries: per kind its unlock and pin orders
 * and its content source (favourites, "who contacted me"); the job refresh order; the worker
 * card's fee (a money order, and the points order settling it). Registering again is harmless.
 */
export function registerListings(): void {
  for (const kind of LISTING_KINDS) {
    for (const u of kind.orders.unlocks) registerOrderType(u.orderType, unlockOrder(kind, u.via))
    registerOrderType(kind.orders.pin.orderType, pinOrder(kind))
    registerContentSource(kind.conType, contentSource(kind))
  }
  registerOrderType(JOB_ORDER.jobRefresh, refreshOrder)
  registerOrderType(FEE_POINTS_ORDER_TYPE, feePointsOrder)
  registerMoneyOrderKind(FEE_ORDER_TYPE, feeOrderKind)
}

export interface RefreshScheduler {
  /** one pass now (what each tick does) */
  runOnce(): Promise<void>
  stop(): void
}

/**
 * Carries out paid automatic refreshes and reminds the owners of ended posts every
 * JOB_REFRESH_TICK_SECONDS, in the one process that runs the periodic work (each refresh and
 * each reminder is also claimed by a conditional update, so a second runner would find nothing
 * to do). It stops with the app; a tick of 0 starts none.
 */
export function startRefreshScheduler(app: FastifyInstance): RefreshScheduler {
  const seconds = jobSettings(app.settings).refreshTickSeconds
  const pass = async () => {
    await runDueRefreshes(app.db)
    await remindEndedJobs(app.db)
  }
  if (seconds <= 0) return { runOnce: pass, stop: () => {} }
  return app.schedule.every('job-refresh', seconds * 1000, pass)
}

/** The listings feature: its registrations, its routes, its schedules. */
export const listingsFeature: FastifyPluginAsync = async (app) => {
  registerListings()
  onDomainEvent('member.closed', forgetListings)
  await listingRoutes(app)
  startRefreshScheduler(app)
  app.schedule.every('listing-view-purge', 3600_000, () => purgeViews(app.db))
  // every process gathers its own detail views; closing writes what it holds
  const viewFlushMs = jobSettings(app.settings).viewFlushMs ?? 0
  if (viewFlushMs > 0) {
    bufferViews(app.db, viewFlushMs, (err) => app.log.error({ err }, 'writing the view counts failed'))
    app.addHook('onClose', () => stopBufferingViews(app.db))
  }
}
export default listingsFeature

/**
 * The detail a guest's request answers for the entry, read without counting a view (the page the
 * server writes for a detail's address); null when others may not see the entry.
 */
export async function guestDetail<Viewer>(
  kind: ListingKind<any, any, Viewer>,
  db: Db,
  id: number,
  settings: Settings,
): Promise<Viewer | null> {
  let row
  try {
    row = await visibleListing(kind, db, id, null)
  } catch (err) {
    if (err instanceof NotFound) return null
    throw err
  }
  const rec = await kind.detail.record(db, row, { position: null, own: false })
  return kind.detail.forViewer(db, rec, row, {
    own: false,
    unlocked: () => false,
    collect: 0,
    fee: kind.detail.unlockFee(settings),
  })
}

export { feed, feedKey, heldFeedPage, keywordTerms, SORT, type FeedQuery } from './engine/feed.js'
export { checkImages } from './engine/save.js'
export {
  registerListingScreen,
  type Held,
  type HoldTarget,
  type ListingScreen,
  type ScreenedEntry,
} from './engine/screen.js'
export { jobKind, pendingJobs, remindEndedJobs, reviewJob, JOB_STATUS, type JobRecord } from './kinds/job.js'
export { onVisibleCommitted, recordVisible } from './events.js'
export { readTerms, termsChips, type JobTerms } from './jobs/terms.js'
export {
  getCard,
  pendingCards,
  reviewCard,
  SETTLEMENT,
  workerKind,
  type WorkerRecord,
} from './kinds/worker.js'
export { pruneRefreshRuns, runDueRefreshes } from './jobs/refresh.js'
export { purgeViews } from './engine/views.js'
export { forgetListings, listingsPersonalData } from './personal-data.js'
export type { JobPostRow } from './jobs/tables.js'
export type { WorkerCardRow } from './workers/tables.js'
export { queryWords, segment } from './search/index.js'
