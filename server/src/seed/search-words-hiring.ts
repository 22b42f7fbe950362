import type { Db } from '../db/index.js'
import { forgetSearchWordsHolding, HIRING_WORDS } from '../features/listings/search/index.js'
import type { Seeder } from './index.js'

/** Entries written before the dictionary kept 急招 and its kin whole are segmented again (by the backfill after the seeders). */
export const seeder: Seeder = {
  name: 'search-words-hiring',
  reference: true,
  run: async (db: Db) => {
    await forgetSearchWordsHolding(db, HIRING_WORDS)
  },
}
