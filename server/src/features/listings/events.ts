import type { Kysely } from 'kysely'
import { emitDomainEvent } from '../../domain-events.js'

declare module '../../domain-events.js' {
  interface DomainEvents {
    /**
     * a recruiting post was shown anew without a review: reopened by its owner or moved up by its
     * refresh schedule (an approval is `listing.reviewed`)
     */
    'job.visible': { memberId: number; id: number; cause: 'reopened' | 'refreshed' }
  }
}

export function announceVisible(
  db: Kysely<any>,
  e: { memberId: number; id: number; cause: 'reopened' | 'refreshed' },
) {
  return emitDomainEvent(db, 'job.visible', e)
}
