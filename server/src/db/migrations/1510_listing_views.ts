import type { Kysely } from 'kysely'
import { TIME } from '../schema.js'

// Who viewed which post or card on which China day: a view counts once per viewer and day (the
// unique key), and rows of past days are purged by the listings' schedule.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listing_view')
    .addColumn('con_type', 'integer', (c) => c.notNull())
    .addColumn('con_id', 'integer', (c) => c.notNull())
    .addColumn('viewer', 'varchar(40)', (c) => c.notNull())
    .addColumn('day', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_view_pk', ['con_type', 'con_id', 'viewer', 'day'])
    .execute()
  await db.schema.createIndex('listing_view_day_idx').on('listing_view').column('day').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('listing_view').ifExists().execute()
}
