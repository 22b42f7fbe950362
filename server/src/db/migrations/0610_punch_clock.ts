/*
 * Adds punch records, each tied to a member and to a journal book, so it has to run after the
 * journal tables exist. Deleting either parent deletes the punches.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The coordinates may be NULL for a punch without a position, while images has no default and
  // must be supplied with each insert.
  await idColumn(db, db.schema.createTable('punch_record'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('journal_book.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('area', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('punch_record_member_idx')
    .on('punch_record')
    .columns(['member_id', 'id'])
    .execute()
  // Serves one book's punches in id order, and the cascade when a book is deleted.
  await db.schema.createIndex('punch_record_book_idx').on('punch_record').columns(['book_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // This has to be undone before the journal migration, whose journal_book table is referenced
  // from here.
  await db.schema.dropTable('punch_record').ifExists().execute()
}
