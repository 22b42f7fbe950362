/*
 * Adds 'position.set' to the shared DomainEvents map and emits it through one typed function,
 * which hands back emitDomainEvent's result for the caller to await.
 */
import type { Kysely } from 'kysely'
import { emitDomainEvent } from '../../domain-events.js'

declare module '../../domain-events.js' {
  interface DomainEvents {
    /** the member reported where they are (set-location) */
    'position.set': { memberId: number; latitude: number; longitude: number }
  }
}

export function announcePosition(
  db: Kysely<any>,
  e: { memberId: number; latitude: number; longitude: number },
) {
  return emitDomainEvent(db, 'position.set', e)
}
