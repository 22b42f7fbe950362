/*
 * Adds the table that records uploaded files by unique name and owning member; the rows go when
 * the member is deleted.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('upload'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // Covers the cascade from member and lists one member's uploads in id order without a separate
  // sort.
  await db.schema.createIndex('upload_member_idx').on('upload').columns(['member_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload').ifExists().execute()
}
