import type { Settings } from '../../settings.js'
import type { Db } from '../index.js'
import { now } from '../schema.js'

export interface Seeder {
  /** Unique; a seeder whose name is recorded in `seed_run` never runs again. */
  name: string
  run(db: Db, settings: Settings): Promise<void>
}

// One line per seed file, in the order they must run. Each file exports `seeder`.
// prettier-ignore
export const seeders: Seeder[] = [
  (await import('./core.js')).seeder,
  (await import('./accounts.js')).seeder,
  (await import('./regions.js')).seeder,
  (await import('./jobs.js')).seeder,
  (await import('./journal.js')).seeder,
  (await import('./notify.js')).seeder,
]

/**
 * Runs each demo seeder once. A seeder runs in a transaction together with its `seed_run`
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
  return ran
}
