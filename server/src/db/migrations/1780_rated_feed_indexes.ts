import type { Kysely } from 'kysely'

/*
 * The "好评" order (saved most, then viewed most, then newest) sorted every entry of its scope on
 * each page. Each scope now has an index walked in that order, carrying the columns the other
 * filters read like the newest-first indexes, so a page reads its entries from the index alone
 * and stops after them.
 */
const JOB_TAIL = [
  'status',
  'collect_num',
  'view_num',
  'refreshed_at',
  'id',
  'work_type',
  'member_id',
  'top_end',
]
const JOB_FILTERED = ['end_time', 'settlement', 'pay_min']
const JOB: [string, string[]][] = [
  ['job_post_rated_idx', [...JOB_TAIL, ...JOB_FILTERED]],
  ['job_post_city_rated_idx', ['city_code', ...JOB_TAIL, ...JOB_FILTERED]],
  ['job_post_province_rated_idx', ['province_code', ...JOB_TAIL, ...JOB_FILTERED]],
]
const CARD: [string, string[]] = [
  'worker_card_rated_idx',
  [
    'pay_state',
    'review_state',
    'collect_num',
    'view_num',
    'refreshed_at',
    'id',
    'member_id',
    'profession_id',
    'boost_end',
    'province_code',
    'city_code',
    'district_code',
    'expected_province_code',
    'expected_city_code',
    'expected_area_code',
    'settlement_type',
    'wage_fen',
  ],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of JOB)
    await db.schema.createIndex(name).on('job_post').columns(columns).execute()
  await db.schema.createIndex(CARD[0]).on('worker_card').columns(CARD[1]).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of [...JOB, CARD]) await db.schema.dropIndex(name).ifExists().execute()
}
