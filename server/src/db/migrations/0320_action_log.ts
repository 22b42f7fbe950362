import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  // A member's favourites and phone contacts; one row per member, content and action.
  await idColumn(db, db.schema.createTable('action_log'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    // 1 job post, 2 worker card
    .addColumn('con_type', 'integer', (c) => c.notNull())
    // 2 favourite, 4 phone contact
    .addColumn('act_type', 'integer', (c) => c.notNull())
    .addColumn('con_id', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    // phone contacts: how many times the member called
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('action_log_uq', ['member_id', 'con_type', 'act_type', 'con_id'])
    .execute()
  await db.schema
    .createIndex('action_log_list_idx')
    .on('action_log')
    .columns(['member_id', 'act_type', 'con_type', 'updated_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('action_log').ifExists().execute()
}
