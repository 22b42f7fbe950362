import type { Db } from '../db/index.js'
import { backfillSearchWords } from '../features/listings/search/index.js'
import type { Seeder } from './index.js'

/** Posts and cards written before the search had words get them, once per database, by id in batches. */
export const seeder: Seeder = {
  name: 'search-words',
  reference: true,
  run: async (db: Db) => {
    await backfillSearchWords(db)
  },
}
