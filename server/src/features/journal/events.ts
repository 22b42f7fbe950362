import type { Kysely } from 'kysely'
import { emitDomainEvent } from '../../domain-events.js'
import type { EntryView } from './entries.js'

declare module '../../domain-events.js' {
  interface DomainEvents {
    /** a work entry was recorded into one of the member's journal books */
    'journal.entry.recorded': { memberId: number; bookId: number; entryId: number; workDate: string }
    /** a punch was recorded with the punch clock */
    'punch.recorded': { memberId: number; bookId: number; punchId: number }
  }
}

export function announceEntry(db: Kysely<any>, memberId: number, e: EntryView): Promise<void> {
  return emitDomainEvent(db, 'journal.entry.recorded', {
    memberId,
    bookId: e.account_id,
    entryId: e.id,
    workDate: e.work_date,
  })
}
