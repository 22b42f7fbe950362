// The copy of a member's data: one document assembled from the part each feature keeps.
import type { Db } from '../../db/index.js'
import { chinaTime } from '../../china-time.js'
import type { Settings } from '../../settings.js'
import { accountPersonalData } from '../accounts/index.js'
import { actionLogPersonalData } from '../action-log/index.js'
import { chatPersonalData } from '../chat/index.js'
import { opinionsPersonalData } from '../info/index.js'
import { journalPersonalData } from '../journal/index.js'
import { listingsPersonalData } from '../listings/index.js'
import { notificationsPersonalData } from '../notifications/index.js'
import { paymentsPersonalData } from '../payments/index.js'
import { pointsPersonalData } from '../points/index.js'
import { punchPersonalData } from '../punch-clock/index.js'
import { positionPersonalData } from '../regions/index.js'
import { reportsPersonalData } from '../safety/index.js'
import { subscriptionsPersonalData } from '../subscriptions/index.js'
import { uploadsPersonalData } from '../uploads/index.js'

export const EXPORT_FORMAT = 'dolvi-member-data'
export const EXPORT_VERSION = 1

/**
 * Each part is an object with its own top-level keys, such as { punches } from the punch clock,
 * and all of them are flattened into one document. If one part's query throws, the whole copy
 * fails, so a member never receives a document with a part silently left out.
 */
export async function memberDataCopy(db: Db, settings: Settings, memberId: number, t = Date.now()) {
  // one after another: on SQLite every query waits for the one connection anyway
  const parts = [
    await accountPersonalData(db, memberId),
    await positionPersonalData(db, memberId),
    await listingsPersonalData(db, memberId),
    await journalPersonalData(db, memberId),
    await punchPersonalData(db, memberId),
    await pointsPersonalData(db, memberId),
    await paymentsPersonalData(db, memberId),
    await chatPersonalData(db, memberId),
    await actionLogPersonalData(db, memberId),
    await notificationsPersonalData(db, memberId),
    await opinionsPersonalData(db, memberId),
    await reportsPersonalData(db, memberId),
    await subscriptionsPersonalData(db, memberId),
    await uploadsPersonalData(db, settings, memberId),
  ]
  // The parts are spread last, so a part with a key named format, version, exported_at or
  // member_id would replace the header value, and of two parts sharing a key the later one wins.
  // exported_at is in whole seconds: t = 1700000000999 gives 1700000000.
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exported_at: Math.floor(t / 1000),
    member_id: memberId,
    ...Object.assign({}, ...parts),
  } as { format: string; version: number; exported_at: number; member_id: number } & UnionToIntersection<
    (typeof parts)[number]
  >
}

/**
 * An array element type is a union of the parts, which would expose just their shared keys.
 * Placing each member as a function parameter and inferring one x for all of them turns A | B into
 * A & B, matching the merge above.
 */
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never

/** The file name the copy is saved under. */
export function copyFileName(memberId: number, t = Date.now()): string {
  // chinaTime is given seconds, not milliseconds; the first ten characters of its text are the
  // day.
  const day = chinaTime(Math.floor(t / 1000)).slice(0, 10)
  return `dolvi-data-${memberId}-${day}.json`
}
