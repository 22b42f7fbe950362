import { backfillSearchWords } from '../features/listings/search/index.js'
import type { Settings } from '../settings.js'
import type { Db } from '../db/index.js'
import { now } from '../db/schema.js'

export interface Seeder {
  /** Unique; a seeder whose name is recorded in `seed_run` never runs again. */
  name: string
  run(db: Db, settings: Settings): Promise<void>
  /**
   * Reference data the product needs to work at all (work types, recharge tiers, documents): it
   * is seeded on every database, demo or not. Everything else is demo data.
   */
  reference?: boolean
}

// One line per seed file, in the order they must run. Each file exports `seeder`.
// prettier-ignore
export const seeders: Seeder[] = [
  (await import('./core.js')).seeder,
  (await import('./accounts.js')).seeder,
  (await import('./regions.js')).seeder,
  (await import('./jobs.js')).seeder,
  (await import('./workers.js')).seeder,
  (await import('./journal.js')).seeder,
  (await import('./notify.js')).seeder,
  (await import('./points.js')).seeder,
  (await import('./info.js')).seeder,
  (await import('./job-terms.js')).seeder,
  (await import('./search-words.js')).seeder,
  (await import('./search-words-hiring.js')).seeder,
]

/** Runs the reference seeders once each; main runs this on every start, before any demo data. */
export function seedReference(db: Db, settings: Settings, list: Seeder[] = seeders): Promise<string[]> {
  return seedDemo(
    db,
    settings,
    list.filter((s) => s.reference),
  )
}

/**
 * Runs each seeder once (reference and demo). A seeder runs in a transaction together with its `seed_run`
 * row, so a failed seeder leaves nothing behind and runs again at the next start.
 */
export async function seedDemo(db: Db, settings: Settings, list: Seeder[] = seeders): Promise<string[]> {
  const ran: string[] = []
  for (const seeder of list) {
    const done = await db
      .selectFrom('seed_run')
      .select('name')
      .where('name', '=', seeder.name)
      .executeTakeFirst()
    if (done) continue
    await db.transaction().execute(async (trx) => {
      await seeder.run(trx, settings)
      await trx.insertInto('seed_run').values({ name: seeder.name, created_at: now() }).execute()
    })
    ran.push(seeder.name)
  }
  // the seeders write posts and cards directly: they get their search words here
  if (ran.length) await backfillSearchWords(db)
  return ran
}
