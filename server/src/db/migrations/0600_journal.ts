/*
 * Creates a member's journal as two levels, books and the entries in them. Entries cascade from
 * both the book and the member, so deleting either clears them.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('journal_book'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('journal_book_member_idx')
    .on('journal_book')
    .columns(['member_id', 'id'])
    .execute()

  // member_id is kept on the entry as well as on the book, so entries can be read across books
  // without a join. The three nullable numbers let an entry leave out what does not apply to it,
  // and images starts as an empty JSON array.
  await idColumn(db, db.schema.createTable('journal_entry'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('journal_book.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('account_type', 'integer')
    .addColumn('amount_fen', 'integer')
    .addColumn('quantity_centi', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // work_date is text, so ranges compare character by character. That matches calendar order for
  // zero-padded, year-first dates: 2024-03-09 sorts before 2024-12-01, but 2024-3-9 would sort
  // after it.
  await db.schema
    .createIndex('journal_entry_book_idx')
    .on('journal_entry')
    .columns(['book_id', 'work_date'])
    .execute()
  await db.schema
    .createIndex('journal_entry_member_idx')
    .on('journal_entry')
    .columns(['member_id', 'work_date'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Entries go first because they reference the books, and PostgreSQL refuses to drop a table that
  // is still referenced.
  await db.schema.dropTable('journal_entry').ifExists().execute()
  await db.schema.dropTable('journal_book').ifExists().execute()
}
