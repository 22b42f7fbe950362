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

/** How often each process looks for posts made visible elsewhere, in ms; 0: never (tests drain). */
export function matchPollMs(env: Env = process.env): number {
  return int(env, 'SUBSCRIPTION_MATCH_POLL_MS', 1000, 0, 60_000)
}

export const MAX_SUBSCRIPTIONS = 5
export const MAX_WORK_TYPES = 10
export const KEYWORD_MAX = 20
export const RADII_KM = [5, 10, 20, 50] as const
/**
 * The hours (China time) without subscription reminders, `SUBSCRIPTION_QUIET_HOURS` as
 * "22-7" (the default); held reminders go out at the end. "off": none.
 */
export function quietHours(env: Env = process.env): { from: number; until: number } | null {
  const raw = (env.SUBSCRIPTION_QUIET_HOURS ?? '').trim()
  if (raw === 'off') return null
  if (raw === '') return { from: 22, until: 7 }
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(raw)
  const from = Number(m?.[1])
  const until = Number(m?.[2])
  if (!m || from > 23 || until > 23 || from === until)
    throw new Error('Setting SUBSCRIPTION_QUIET_HOURS must be "off" or two hours such as 22-7')
  return { from, until }
}
