/*
 * Creates points_order and contact_unlock, which both hang off member, so the member table has to
 * exist first and deleting a member takes its rows along. Duplicates are refused by the database
 * itself through one unique key per table, so two simultaneous requests cannot both insert the
 * same row.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Every points order carried out (unlocks and promotions); the points log holds the spend.
  await idColumn(db, db.schema.createTable('points_order'))
    .addColumn('order_sn', 'varchar(64)', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('act_id', 'integer', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('timelen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fresh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('end_at', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('points_order_sn_uq', ['member_id', 'order_sn'])
    .execute()
  // Lets one member's orders be read in id order without a sort. The unique key also starts with
  // member_id but continues with order_sn, so it cannot give that order.
  await db.schema
    .createIndex('points_order_member_idx')
    .on('points_order')
    .columns(['member_id', 'id'])
    .execute()

  // Who bought which contact: one row per member, content and way (phone or chat).
  await idColumn(db, db.schema.createTable('contact_unlock'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    // 1 job post, 2 worker card
    .addColumn('con_type', 'integer', (c) => c.notNull())
    .addColumn('con_id', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('via', 'varchar(8)', (c) => c.notNull())
    .addColumn('fee', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('contact_unlock_uq', ['member_id', 'con_type', 'con_id', 'via'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Neither table references the other, so the order is free. Dropping a table removes its indexes
  // too, and ifExists lets a repeated run pass over a table already gone.
  await db.schema.dropTable('contact_unlock').ifExists().execute()
  await db.schema.dropTable('points_order').ifExists().execute()
}
