import type { Env } from '../../settings.js'
import { int } from '../../settings-env.js'

/** Subscription reminders a member receives per China day at most. */
export function dailyMatchCap(env: Env = process.env): number {
  return int(env, 'SUBSCRIPTION_DAILY_REMINDERS', 10, 0, 1000)
}

/** How often held reminders (quiet hours) are looked for, in seconds; 0: never (tests call it). */
export function matchTickSeconds(env: Env = process.env): number {
  return int(env, 'SUBSCRIPTION_TICK_SECONDS', 60, 0, 3600)
}

export const MAX_SUBSCRIPTIONS = 5
export const MAX_WORK_TYPES = 10
export const KEYWORD_MAX = 20
export const RADII_KM = [5, 10, 20, 50] as const
/** no reminder from 22:00 to 07:00 China time; held ones go out at 07:00 */
export const QUIET_FROM_HOUR = 22
export const QUIET_UNTIL_HOUR = 7
