import { accountSettings, type ReviewMode } from '../../accounts/index.js'
import type { Env, Settings } from '../../../settings.js'
import { either, int } from '../../../settings-env.js'

export interface WorkerSettings {
  /** points the unlock of a worker card's phone number costs */
  unlockFee: number
  /** "auto" approves saved cards, skills and projects at once; "manual" waits for the admin command */
  review: ReviewMode
}

declare module '../../../settings.js' {
  interface Settings {
    /** set by tests; otherwise read from the environment on first use */
    workers?: WorkerSettings
  }
}

/** Publishing fee of a card, in points; the editor's dialogs name this fixed price. */
export const CARD_FEE_POINTS = 20
/** The `money` the editor's fee order carries for it. */
export const CARD_FEE_MONEY = 2
/** Acceleration lengths in days offered by the page, and the price of a day. */
export const BOOST_DAYS = [1, 2, 3, 7, 15, 30] as const
export const BOOST_PRICE_PER_DAY = 600

export function loadWorkerSettings(env: Env, review: ReviewMode): WorkerSettings {
  // WORKER_REVIEW overrides the verification review mode for worker cards only.
  const own = either<ReviewMode>(env, 'WORKER_REVIEW', 'auto', 'manual')
  return {
    unlockFee: int(env, 'WORKER_UNLOCK_FEE', 10, 0, 100000),
    review: own ?? review,
  }
}

/** The worker settings of a running server, read once. */
export function workerSettings(settings: Settings, env: Env = process.env): WorkerSettings {
  settings.workers ??= loadWorkerSettings(env, accountSettings(settings, env).verificationReview)
  return settings.workers
}
