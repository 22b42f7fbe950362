// Carries out paid automatic refreshes every JOB_REFRESH_TICK_SECONDS, in the one process that
// runs the periodic work (each refresh is also claimed by a conditional update, so a second
// runner would find nothing to do).
import type { FastifyInstance } from 'fastify'
import { runDueRefreshes } from './orders.js'
import { jobSettings } from './settings.js'

export interface RefreshScheduler {
  /** one pass now (what each tick does) */
  runOnce(): Promise<void>
  stop(): void
}

/** Starts the scheduler for this app; it stops with the app. A tick of 0 starts none. */
export function startRefreshScheduler(app: FastifyInstance): RefreshScheduler {
  const seconds = jobSettings(app.settings).refreshTickSeconds
  const pass = async () => {
    await runDueRefreshes(app.db)
  }
  if (seconds <= 0) return { runOnce: pass, stop: () => {} }
  return app.schedule.every('job-refresh', seconds * 1000, pass)
}
