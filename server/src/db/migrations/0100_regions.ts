/*
 * Adds the profession tree, the home navigation entries and the last stored position of a member.
 * The three tables don't refer to each other; the position alone depends on an earlier table,
 * member, and goes when its member is deleted.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('profession'))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('occupation_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // Serves the children of one pid already ordered by sort, with id settling equal sort values.
  // pid has no foreign key, so its default of 0 needs no matching row.
  await db.schema.createIndex('profession_pid_idx').on('profession').columns(['pid', 'sort', 'id']).execute()

  await idColumn(db, db.schema.createTable('home_nav'))
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  // Keyed by member, so a new position has to replace the old row. Coordinates are required, while
  // the three region codes may stay empty.
  await db.schema
    .createTable('member_position')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id').onDelete('cascade'))
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('province_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('city_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('district_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_position').ifExists().execute()
  await db.schema.dropTable('home_nav').ifExists().execute()
  await db.schema.dropTable('profession').ifExists().execute()
}
