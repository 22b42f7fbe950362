/*
 * Creates the help pages, as groups with articles, and the opinions members send in with the
 * operator's reply. The two halves share no references: articles belong to a group, opinions to a
 * member.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('help_group'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  // An article cannot exist without its group, and deleting the group deletes its articles.
  // Without an explicit status, an article is stored with 1.
  await idColumn(db, db.schema.createTable('help_article'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('help_group.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  // Gives a group's articles in sort order. Articles with equal sort values, such as the default
  // 0, have no fixed order from this index.
  await db.schema
    .createIndex('help_article_group_idx')
    .on('help_article')
    .columns(['group_id', 'sort'])
    .execute()

  // reply is never NULL, so reply_at is what tells an answered opinion from an open one: it stays
  // NULL until a reply time is written.
  await idColumn(db, db.schema.createTable('opinion'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact_way', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  // One member's own opinions in id order, also used when a deleted member cascades.
  await db.schema.createIndex('opinion_member_idx').on('opinion').columns(['member_id', 'id']).execute()
  // the operator's queue of unanswered opinions
  await db.schema.createIndex('opinion_reply_idx').on('opinion').columns(['reply_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // help_article comes before help_group because it references it; opinion could go at any point.
  for (const table of ['opinion', 'help_article', 'help_group']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
