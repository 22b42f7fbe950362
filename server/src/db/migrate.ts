import { Migrator, sql, type Kysely, type MigrationResultSet } from 'kysely'
import { dialectOf } from './index.js'
import { migrations } from './migrations/index.js'

/**
 * Runs every migration not yet applied. Features add migrations in parallel, so a migration
 * listed earlier than one already applied is still run (allowUnorderedMigrations).
 */
export async function migrateToLatest(db: Kysely<any>): Promise<MigrationResultSet> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one; pin it to the
  // current schema so databases that hold several schemas (one per test file) stay apart.
  let migrationTableSchema: string | undefined
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema ?? undefined
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  })
  const result = await migrator.migrateToLatest()
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')
    const err = result.error instanceof Error ? result.error : new Error(String(result.error))
    err.message = failed
      ? `Migration ${failed.migrationName} failed: ${err.message}`
      : `Migrations failed: ${err.message}`
    throw err
  }
  return result
}
