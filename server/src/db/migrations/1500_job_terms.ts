import type { Kysely } from 'kysely'
import { TIME } from '../schema.js'

/*
 * The terms of a job post beside its text (pay as a daily range in yuan, headcount, duration,
 * settlement, meals, housing; confirmed by the poster or read by the extractor) and its end
 * date. Posts written before get what the extractor reads from their text once, by the
 * reference seeder `job-terms` (seed/job-terms.ts: the extractor is feature code, which db/ does
 * not import). `end_time` is null only for rows written outside the app (tools, benchmarks):
 * those have no end.
 *
 * The feed indexes gain the columns the new filters read (end, settlement, pay floor), so a
 * filtered page still reads only index entries; the pay order (posts with a daily pay, highest
 * first) has an index per scope.
 */
const COLUMNS: [string, 'integer' | 'varchar(16)'][] = [
  ['pay_min', 'integer'],
  ['pay_max', 'integer'],
  ['pay_unit', 'varchar(16)'],
  ['headcount_min', 'integer'],
  ['headcount_max', 'integer'],
  ['duration_days', 'integer'],
  ['settlement', 'varchar(16)'],
  ['meals', 'varchar(16)'],
  ['housing', 'integer'],
]
const FILTERED = ['end_time', 'settlement', 'pay_min']
const FEED: [string, string[]][] = [
  ['job_post_new_idx', ['status', 'refreshed_at', 'id', 'work_type', 'member_id', 'top_end']],
  ['job_post_top_idx', ['status', 'top_end', 'work_type', 'member_id', 'refreshed_at']],
  [
    'job_post_city_new_idx',
    ['city_code', 'status', 'refreshed_at', 'id', 'work_type', 'member_id', 'top_end'],
  ],
  ['job_post_city_top_idx', ['city_code', 'status', 'top_end', 'work_type', 'member_id', 'refreshed_at']],
  [
    'job_post_province_new_idx',
    ['province_code', 'status', 'refreshed_at', 'id', 'work_type', 'member_id', 'top_end'],
  ],
  [
    'job_post_province_top_idx',
    ['province_code', 'status', 'top_end', 'work_type', 'member_id', 'refreshed_at'],
  ],
]
const PAY: [string, string[]][] = [
  ['job_post_pay_idx', ['status', 'pay_min', 'id', 'work_type', 'member_id', 'end_time', 'settlement']],
  [
    'job_post_city_pay_idx',
    ['city_code', 'status', 'pay_min', 'id', 'work_type', 'member_id', 'end_time', 'settlement'],
  ],
  [
    'job_post_province_pay_idx',
    ['province_code', 'status', 'pay_min', 'id', 'work_type', 'member_id', 'end_time', 'settlement'],
  ],
  // the reminder of ended posts looks for those not yet reminded
  ['job_post_end_idx', ['end_notified', 'end_time']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type] of COLUMNS) await db.schema.alterTable('job_post').addColumn(name, type).execute()
  await db.schema
    .alterTable('job_post')
    .addColumn('long_term', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('job_post')
    .addColumn('terms_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('job_post').addColumn('end_time', TIME).execute()
  await db.schema
    .alterTable('job_post')
    .addColumn('end_notified', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  for (const [name, columns] of FEED) {
    await db.schema.dropIndex(name).ifExists().execute()
    await db.schema
      .createIndex(name)
      .on('job_post')
      .columns([...columns, ...FILTERED])
      .execute()
  }
  for (const [name, columns] of PAY)
    await db.schema.createIndex(name).on('job_post').columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of PAY) await db.schema.dropIndex(name).ifExists().execute()
  for (const [name, columns] of FEED) {
    await db.schema.dropIndex(name).ifExists().execute()
    await db.schema.createIndex(name).on('job_post').columns(columns).execute()
  }
  for (const name of [...COLUMNS.map(([n]) => n), 'long_term', 'terms_confirmed', 'end_time', 'end_notified'])
    await db.schema.alterTable('job_post').dropColumn(name).execute()
}
