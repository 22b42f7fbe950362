/*
 * Adds the reply event to the shared event map by declaration merging and emits it on whatever
 * database handle the caller passes in.
 */
import type { Kysely } from 'kysely'
import { emitDomainEvent } from '../../domain-events.js'

declare module '../../domain-events.js' {
  interface DomainEvents {
    /** the operator answered one of the member's opinions */
    'opinion.replied': { memberId: number; opinionId: number; reply: string }
  }
}

export function announceReply(db: Kysely<any>, e: { memberId: number; opinionId: number; reply: string }) {
  return emitDomainEvent(db, 'opinion.replied', e)
}
