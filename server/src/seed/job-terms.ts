import type { Db } from '../db/index.js'
import { now } from '../db/schema.js'
import { END_DEFAULT_DAYS, readTerms, termsColumns } from '../features/listings/jobs/terms.js'
import type { Seeder } from './index.js'

/**
 * Posts written before job posts had terms get what the extractor reads from their text, marked
 * as read, and an end date a month away so they stay up. Once per database, in batches by id so
 * a large table is never held whole.
 */
export async function backfillJobTerms(db: Db): Promise<void> {
  const end = now() + END_DEFAULT_DAYS * 86400
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('job_post')
      .select(['id', 'content'])
      .where('id', '>', after)
      .where('end_time', 'is', null)
      .where('terms_confirmed', '=', 0)
      .orderBy('id')
      .limit(500)
      .execute()
    if (!rows.length) break
    for (const r of rows) {
      await db
        .updateTable('job_post')
        .set({ ...termsColumns(readTerms(r.content)), end_time: end })
        .where('id', '=', r.id)
        .execute()
    }
    after = rows[rows.length - 1]!.id
  }
}

export const seeder: Seeder = { name: 'job-terms', reference: true, run: backfillJobTerms }
