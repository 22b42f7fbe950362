import type { Kysely } from 'kysely'
import { TIME } from '../schema.js'

// The back-off after wrong passwords, one row per number (accounts/password-backoff.ts); it
// replaces the daily lock-out counted in daily_counter under "pw:<mobile>".
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_in_backoff')
    .addColumn('key', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_backoff').ifExists().execute()
}
