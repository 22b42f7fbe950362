import type { Kysely } from 'kysely'

/*
 * Indexes of the two feeds. Each scope of the feed (the whole country, a province, a city) has
 * one index walked in the feed's order (newest first), so a page reads about ten entries
 * whatever the size of the market, and one for the few pinned or accelerated entries, which lead
 * every page. Both carry the columns the other filters read (work type, poster, pin end), so
 * rows are only fetched for the entries that are shown. The earlier (scope, status) indexes are
 * prefixes of these and go.
 */
const JOB_INDEXES: [string, string[]][] = [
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
const CARD_INDEXES: [string, string[]][] = [
  [
    'worker_card_new_idx',
    ['pay_state', 'review_state', 'refreshed_at', 'id', 'member_id', 'profession_id', 'boost_end'],
  ],
  [
    'worker_card_boost_idx',
    ['pay_state', 'review_state', 'boost_end', 'member_id', 'profession_id', 'refreshed_at'],
  ],
]
const REPLACED: [string, string, string[]][] = [
  ['job_post', 'job_post_feed_idx', ['status', 'top_end', 'refreshed_at', 'id']],
  ['job_post', 'job_post_city_idx', ['city_code', 'status']],
  ['job_post', 'job_post_province_idx', ['province_code', 'status']],
  ['worker_card', 'worker_card_feed_idx', ['pay_state', 'review_state', 'boost_end', 'refreshed_at', 'id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of JOB_INDEXES)
    await db.schema.createIndex(name).on('job_post').columns(columns).execute()
  for (const [name, columns] of CARD_INDEXES)
    await db.schema.createIndex(name).on('worker_card').columns(columns).execute()
  for (const [, name] of REPLACED) await db.schema.dropIndex(name).ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [table, name, columns] of REPLACED)
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  for (const [name] of [...JOB_INDEXES, ...CARD_INDEXES]) await db.schema.dropIndex(name).ifExists().execute()
}
