import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

// Job subscriptions kept by the server. Each subscription is written out as key rows (anchor ×
// work type): a region code, a coarse geohash cell of its circle or a piece of its keyword, so a
// post reaches its candidate subscriptions by a dozen index seeks, never by a scan.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('job_subscription'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('region_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('region_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    /** comma-separated work type ids ("" for any) */
    .addColumn('work_types', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('min_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('keyword', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('radius_km', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('job_subscription_member_idx')
    .on('job_subscription')
    .column('member_id')
    .execute()
  await db.schema
    .createTable('job_subscription_key')
    .addColumn('anchor', 'varchar(40)', (c) => c.notNull())
    .addColumn('work_type', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('subscription_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('job_subscription_key_pk', ['anchor', 'work_type', 'subscription_id'])
    .execute()
  await db.schema
    .createIndex('job_subscription_key_sub_idx')
    .on('job_subscription_key')
    .column('subscription_id')
    .execute()
  await idColumn(db, db.schema.createTable('job_match'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('job_id', 'integer', (c) => c.notNull())
    /** "held" (quiet hours), "sent", "capped" (over the day's number), "dropped" (post gone, choice off) */
    .addColumn('status', 'varchar(12)', (c) => c.notNull())
    .addColumn('due_at', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('job_match_member_job_uq', ['member_id', 'job_id'])
    .execute()
  await db.schema.createIndex('job_match_due_idx').on('job_match').columns(['status', 'due_at']).execute()
  await db.schema
    .createTable('job_match_daily')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('day', TIME, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('job_match_daily_pk', ['member_id', 'day'])
    .execute()
  await db.schema
    .createTable('member_preference')
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    /** 0: the member chose no personalised recommendations */
    .addColumn('personalised', 'integer', (c) => c.notNull().defaultTo(1))
    /** 1 once the phone's own subscription list was taken over */
    .addColumn('subscriptions_imported', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'member_preference',
    'job_match_daily',
    'job_match',
    'job_subscription_key',
    'job_subscription',
  ])
    await db.schema.dropTable(t).ifExists().execute()
}
