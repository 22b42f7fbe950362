import { Migrator, sql, type DatabaseIntrospector, type Kysely, type MigrationResultSet } from 'kysely'
import { dialectOf } from './index.js'
import { migrations } from './migrations/index.js'

/**
 * Runs every migration not yet applied. Features add migrations in parallel, so a migration
 * listed earlier than one already applied is still run (allowUnorderedMigrations).
 */
export async function migrateToLatest(db: Kysely<any>): Promise<MigrationResultSet> {
  return migrate(dialectOf(db) === 'postgres' ? inCurrentSchema(db) : db)
}

/**
 * The same database handle, but its introspection sees only the current schema. Kysely's migrator
 * asks for every table of every schema to find its bookkeeping tables, and that catalog query
 * fails when another schema of the database is created or dropped meanwhile (one schema per test
 * file, or an operator's other schemas).
 */
function inCurrentSchema(db: Kysely<any>): Kysely<any> {
  const introspection: DatabaseIntrospector = {
    async getSchemas() {
      const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db)
      return rows.map((r) => ({ name: r.name }))
    },
    async getTables() {
      const { rows } = await sql<{ name: string; schema: string; is_view: boolean }>`
        select c.relname as name, n.nspname as schema, c.relkind = 'v' as is_view
        from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(db)
      return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.is_view, columns: [] }))
    },
    async getMetadata() {
      return { tables: await this.getTables() }
    },
  }
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection
      const value = Reflect.get(target, prop, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

async function migrate(db: Kysely<any>): Promise<MigrationResultSet> {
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
