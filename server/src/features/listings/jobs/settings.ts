import { accountSettings, type ReviewMode } from '../../accounts/index.js'
import type { Env, Settings } from '../../../settings.js'

export interface JobSettings {
  /** points one contact unlock (phone or chat) of a job post costs */
  unlockFee: number
  /** seconds between two runs of the refresh scheduler; 0 turns it off */
  refreshTickSeconds: number
  /** new posts a member may publish per day */
  dailyPostLimit: number
  /** "auto" approves new and edited posts at once; "manual" waits for the admin command */
  review: ReviewMode
  /** milliseconds a feed page is kept in process (0: not kept); the job and the worker feed */
  feedCacheMs?: number
  /** milliseconds detail views are gathered in process before one write counts them (0: each at once) */
  viewFlushMs?: number
}

declare module '../../../settings.js' {
  interface Settings {
    /** set by tests; otherwise read from the environment on first use */
    jobs?: JobSettings
  }
}

function intSetting(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${key} must be a whole number between ${min} and ${max}`)
  }
  return n
}

export function loadJobSettings(env: Env, review: ReviewMode): JobSettings {
  // JOB_REVIEW overrides the verification review mode for posts only.
  const own = (env.JOB_REVIEW ?? '').trim().toLowerCase()
  if (own !== '' && own !== 'auto' && own !== 'manual')
    throw new Error('Setting JOB_REVIEW must be "auto" or "manual"')
  return {
    unlockFee: intSetting(env, 'UNLOCK_FEE', 10, 0, 100000),
    refreshTickSeconds: intSetting(env, 'JOB_REFRESH_TICK_SECONDS', 60, 0, 86400),
    dailyPostLimit: intSetting(env, 'JOB_DAILY_POST_LIMIT', 20, 1, 10000),
    review: (own || review) as ReviewMode,
    feedCacheMs: intSetting(env, 'FEED_CACHE_MS', 1000, 0, 60_000),
    viewFlushMs: intSetting(env, 'VIEW_FLUSH_MS', 1000, 0, 60_000),
  }
}

/** The job settings of a running server, read once. */
export function jobSettings(settings: Settings, env: Env = process.env): JobSettings {
  settings.jobs ??= loadJobSettings(env, accountSettings(settings, env).verificationReview)
  return settings.jobs
}
