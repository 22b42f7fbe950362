/*
 * Creates four tables that hang off members or off a (target_type, target_id) pair, and fills the
 * phrase list with its starting entries. The database itself keeps the one-row rules through
 * unique keys: one open report per reporter and target, one hold per target, one ban per member.
 * Code that writes to these tables has to expect a conflict on a second insert. No table here
 * refers to another, so the way down needs no particular order.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { idColumn, TIME } from '../schema.js'

/** the phrases of deposit and fee scams the list starts with; operators edit it in the console */
export const SEED_PHRASES = [
  '押金',
  '保证金',
  '培训费',
  '体检费',
  '服装费',
  '先交钱',
  '刷单',
  '垫付',
  '工装费',
  '办卡费',
  '报名费',
  '中介费',
  '先付款',
  '日赚千元',
]

// Trust and safety: members' reports on posts and cards, the scam phrase list, why screening held
// an entry, and members banned by an operator.
export async function up(db: Kysely<any>): Promise<void> {
  // target_id has no foreign key, since target_type decides what it points to. Deleting the
  // reporter deletes his reports; target_member_id has no reference, so deleting the reported
  // member leaves them in place. closed_at is null until it is set.
  await idColumn(db, db.schema.createTable('report'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('target_member_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('open'))
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('closed_at', TIME)
    .execute()
  // Status comes last, so the reports on one target can be found with or without a status filter;
  // the next index does the same for the reported member.
  await db.schema
    .createIndex('report_target_idx')
    .on('report')
    .columns(['target_type', 'target_id', 'status'])
    .execute()
  await db.schema
    .createIndex('report_member_idx')
    .on('report')
    .columns(['target_member_id', 'status'])
    .execute()
  await db.schema
    .createIndex('report_reporter_idx')
    .on('report')
    .columns(['reporter_id', 'created_at'])
    .execute()
  // one open report per member and target, also when two arrive together
  await db.schema
    .createIndex('report_open_uq')
    .on('report')
    .columns(['reporter_id', 'target_type', 'target_id'])
    .unique()
    .where(sql<boolean>`status = 'open'`)
    .execute()

  await idColumn(db, db.schema.createTable('scam_phrase'))
    .addColumn('phrase', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  const t = Math.floor(Date.now() / 1000)
  // All phrases go in as one insert with the same time in Unix seconds. The phrase column is
  // unique, so a duplicate added to SEED_PHRASES would make this insert, and with it the
  // migration, fail.
  await db
    .insertInto('scam_phrase')
    .values(SEED_PHRASES.map((phrase) => ({ phrase, created_at: t })))
    .execute()

  // All reasons for a hold share one row as a JSON array, because the unique index below allows a
  // single row per target. Holding the same target again means updating or replacing that row.
  await idColumn(db, db.schema.createTable('screening_hold'))
    .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    /** JSON text of { rule, detail }[] */
    .addColumn('reasons', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('screening_hold_target_uq')
    .on('screening_hold')
    .columns(['target_type', 'target_id'])
    .unique()
    .execute()

  // The member is the primary key, so a second ban of the same member conflicts with the first.
  // operator_id is a plain number without a reference, unlike the one in audit_log.
  await db.schema
    .createTable('member_ban')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id').onDelete('cascade'))
    .addColumn('reason', 'varchar(255)', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The indexes, including the partial unique one on report, disappear with their tables.
  await db.schema.dropTable('member_ban').ifExists().execute()
  await db.schema.dropTable('screening_hold').ifExists().execute()
  await db.schema.dropTable('scam_phrase').ifExists().execute()
  await db.schema.dropTable('report').ifExists().execute()
}
