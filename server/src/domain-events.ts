// Things that happen to a member's records, announced by the domain that did them and heard by
// whoever reacts (reminder notifications, for one). Keeps the domains from importing each other.
import type { Kysely } from 'kysely'

export interface DomainEvents {
  /** a job post or worker card was approved or rejected */
  'listing.reviewed': {
    memberId: number
    kind: 'job' | 'worker'
    id: number
    approved: boolean
    reason?: string
  }
  /** a post's end date passed (announced once per end) */
  'listing.ended': { memberId: number; kind: 'job'; id: number; endTime: number }
  /** a real-name or enterprise application was decided */
  'verification.decided': {
    memberId: number
    kind: 'realname' | 'company'
    approved: boolean
    reason?: string
  }
  /** someone paid to reach this member's post or card */
  'contact.unlocked': {
    memberId: number
    byMemberId: number
    kind: 'job' | 'worker'
    id: number
    via: 'phone' | 'chat'
  }
  /** a paid recharge was credited */
  'recharge.credited': { memberId: number; points: number; moneyFen: number; orderId: number }
}

type Handler<K extends keyof DomainEvents> = (db: Kysely<any>, e: DomainEvents[K]) => Promise<void> | void
const handlers = new Map<keyof DomainEvents, Handler<any>[]>()

/**
 * Adds a handler of one event. Features register theirs when their plugin is registered, and a
 * process may build many apps (tests do): the same function registered again is kept once, so it
 * never runs twice for one event.
 */
export function onDomainEvent<K extends keyof DomainEvents>(name: K, fn: Handler<K>): void {
  const list = handlers.get(name) ?? []
  if (!list.includes(fn)) handlers.set(name, [...list, fn])
}

/** Runs every handler; a failing handler is reported to `onError` and never undoes the caller's work. */
export async function emitDomainEvent<K extends keyof DomainEvents>(
  db: Kysely<any>,
  name: K,
  e: DomainEvents[K],
  onError: (err: unknown) => void = (err) => console.error(`domain event ${String(name)} failed`, err),
): Promise<void> {
  for (const fn of handlers.get(name) ?? []) {
    try {
      await fn(db, e)
    } catch (err) {
      onError(err)
    }
  }
}
