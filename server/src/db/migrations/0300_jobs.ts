/*
 * Adds job posts and the automatic refreshes booked for them. A post carries its own place names,
 * codes and counters, so a list can be filtered and ordered from this one table. Refreshes hang
 * off both the post and the member, and deleting either removes them.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Coordinates are nullable, so a post can be stored without a point on the map. top_end defaults
  // to 0 rather than NULL because the two databases sort NULLs at opposite ends.
  await idColumn(db, db.schema.createTable('job_post'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    // id of a work type of the regions catalogue (joined for its name)
    .addColumn('work_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('province_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('city_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('district_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_tags', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('top_end', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('view_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
    // newest-first order key; a paid refresh moves it to the present
    .addColumn('refreshed_at', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  // Read backwards within one status, this gives the highest top_end first, then the latest
  // refresh, then the highest id. A post with top_end 900 comes before two posts with 0, and of
  // those the one refreshed at 200 comes before the one refreshed at 100.
  await db.schema
    .createIndex('job_post_feed_idx')
    .on('job_post')
    .columns(['status', 'top_end', 'refreshed_at', 'id'])
    .execute()
  await db.schema.createIndex('job_post_city_idx').on('job_post').columns(['city_code', 'status']).execute()
  await db.schema
    .createIndex('job_post_province_idx')
    .on('job_post')
    .columns(['province_code', 'status'])
    .execute()
  await db.schema.createIndex('job_post_member_idx').on('job_post').columns(['member_id', 'id']).execute()

  // Paid automatic refreshes of a post, carried out by the refresh scheduler.
  await idColumn(db, db.schema.createTable('job_refresh'))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('job_post.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('interval_hours', 'integer', (c) => c.notNull())
    .addColumn('next_at', TIME, (c) => c.notNull())
    .addColumn('end_at', TIME, (c) => c.notNull())
    .addColumn('remaining', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // Rows with the same remaining count sit together, ordered by due time, so a search for
  // remaining above 0 passes over used-up refreshes without reading them.
  await db.schema
    .createIndex('job_refresh_due_idx')
    .on('job_refresh')
    .columns(['remaining', 'next_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Has to go first, because its job_id references job_post and PostgreSQL would refuse to drop
  // that table while the reference exists.
  await db.schema.dropTable('job_refresh').ifExists().execute()
  await db.schema.dropTable('job_post').ifExists().execute()
}
