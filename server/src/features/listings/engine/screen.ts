// The screen a save asks before it approves an entry automatically. Trust and safety registers
// it (registerListingScreen); without one, nothing is held.
import type { Db } from '../../../db/index.js'

export interface Held {
  rule: 'phrase' | 'pay_outlier' | 'contact' | 'reported'
  /** what an operator reads */
  detail: string
}

export interface ScreenedEntry {
  kind: 'job' | 'worker'
  /** null for a new entry */
  id: number | null
  memberId: number
  text: string
  workType: number | null
  cityCode: string
  /** yuan a day, when the entry states it */
  dailyPay: number | null
}

/** what a hold is kept for: a post, a card, or one of a card's skills and projects */
export type HoldTarget = 'job' | 'worker' | 'skill' | 'project'

export interface ListingScreen {
  check(db: Db, entry: ScreenedEntry): Promise<Held[]>
  /** keeps why the saved entry was held (an empty list: it no longer is) */
  record(db: Db, kind: HoldTarget, id: number, held: Held[]): Promise<void>
}

let current: ListingScreen | null = null

export function registerListingScreen(screen: ListingScreen): void {
  current = screen
}

export function screenListing(db: Db, entry: ScreenedEntry): Promise<Held[]> {
  return current ? current.check(db, entry) : Promise.resolve([])
}

export async function recordScreening(db: Db, kind: HoldTarget, id: number, held: Held[]): Promise<void> {
  await current?.record(db, kind, id, held)
}
