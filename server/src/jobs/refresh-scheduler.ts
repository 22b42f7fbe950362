// Carries out paid automatic refreshes at the interval of the JOB_REFRESH_TICK_SECONDS setting.
import type { FastifyInstance } from 'fastify'
import { runDueRefreshes } from './orders.js'
import { jobSettings } from './settings.js'

export interface RefreshScheduler {
  /** one pass now (also what each tick does) */
  runOnce(): Promise<number>
  stop(): void
}

/** Starts the scheduler for this app; it stops when the app closes. A tick of 0 starts none. */
export function startRefreshScheduler(app: FastifyInstance): RefreshScheduler {
  const seconds = jobSettings(app.settings).refreshTickSeconds
  let running = false
  let timer: NodeJS.Timeout | null = null
  const runOnce = async (): Promise<number> => {
    if (running) return 0
    running = true
    try {
      return await runDueRefreshes(app.db)
    } catch (err) {
      app.log.error({ err }, 'job refresh pass failed')
      return 0
    } finally {
      running = false
    }
  }
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  if (seconds > 0) {
    timer = setInterval(() => void runOnce(), seconds * 1000)
    timer.unref()
  }
  app.addHook('onClose', async () => stop())
  return { runOnce, stop }
}
