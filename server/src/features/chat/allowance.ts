// The sending allowance of members held in this process's memory: the same generic cell rate as
// the database-held limits (cluster/rate-limit.ts), for a relay whose members all send through
// this one process (SQLite), where a table write per message would only add latency.
import type { Rate } from '../../cluster/rate-limit.js'

export interface Allowance {
  /** Counts one event of `key`; false when its allowance is used up (nothing is counted then). */
  take(key: string | number, t?: number): boolean
  /** Forgets keys whose allowance is whole again (they behave as if absent). */
  purge(t?: number): void
}

export function memoryAllowance(rate: Rate): Allowance {
  const step = Math.max(1, Math.ceil(60_000 / rate.perMinute))
  const tolerance = (Math.max(1, rate.burst) - 1) * step
  /** the theoretical arrival time of each key's next event */
  const due = new Map<string | number, number>()
  return {
    take(key, t = Date.now()) {
      const now = Math.floor(t)
      const tat = due.get(key) ?? 0
      if (tat > now + tolerance) return false
      due.set(key, Math.max(tat, now) + step)
      return true
    },
    purge(t = Date.now()) {
      for (const [key, tat] of due) if (tat < t) due.delete(key)
    },
  }
}
