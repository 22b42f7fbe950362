import type { Kysely } from 'kysely'
import { TIME } from '../schema.js'

// Identity tokens (Sign in with Apple) already exchanged for a sign-in, kept until they expire,
// so a captured token signs nobody in a second time.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('used_identity_token')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('used_identity_token_expiry_idx')
    .on('used_identity_token')
    .column('expires_at')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('used_identity_token').ifExists().execute()
}
