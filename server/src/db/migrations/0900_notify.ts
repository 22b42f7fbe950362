/*
 * Creates notifications and, separately, each member's state for them. Read and deleted marks live
 * in notify_member, so one notify row without a member_id can carry different marks for different
 * members.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The unique key on member_id and ref rejects a second row for the same member and event. It
  // does not bind when either column is NULL, so a row without a member may repeat its ref.
  await idColumn(db, db.schema.createTable('notify'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(120)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('target_type', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('member_id', 'integer', (c) => c.references('member.id').onDelete('cascade'))
    // Idempotency key of a reminder caused by a one-off event (a recharge order); null otherwise.
    .addColumn('ref', 'varchar(96)')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('notify_ref_uq', ['member_id', 'ref'])
    .execute()
  await db.schema.createIndex('notify_member_id_idx').on('notify').columns(['member_id', 'id']).execute()

  // Deletion is a flag, not a removed row. Since the pair is unique, the kept row also stops the
  // same notice from being inserted again for that member.
  await idColumn(db, db.schema.createTable('notify_member'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('notify_id', 'integer', (c) => c.notNull().references('notify.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('notify_member_uq', ['member_id', 'notify_id'])
    .execute()
  // type is stored in this table so that the list can filter on it without a join. Entries are in
  // time order within one type; a list over all types still needs a sort.
  await db.schema
    .createIndex('notify_member_list_idx')
    .on('notify_member')
    .columns(['member_id', 'is_deleted', 'type', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // notify_member references notify, so it has to go first.
  await db.schema.dropTable('notify_member').ifExists().execute()
  await db.schema.dropTable('notify').ifExists().execute()
}
