import type { Kysely } from 'kysely'

/*
 * Two gaps of the feed indexes at a market's size:
 * - The pinned entries of the "好评" order are sorted by their counts, which the indexes of the
 *   pin's end did not hold: every pinned post of the country was looked up in the table for a page
 *   (1,800 of them at a million posts, 6 ms). They now carry the counts, so the pins are sorted
 *   from the index alone.
 * - A province of the worker feed was one filter over the whole country's newest-first index (a
 *   sub-type of a province read every card for a page, 20 ms at 200,000 cards). Like a city
 *   (1782, 1783) it now walks two parts, the cards there and those wishing to work there, each by
 *   an index of its own in both orders.
 */
const COUNTS = ['collect_num', 'view_num']
const JOB_FILTERED = ['end_time', 'settlement', 'pay_min']
const CARD_REGIONS = [
  'province_code',
  'city_code',
  'district_code',
  'expected_province_code',
  'expected_city_code',
  'expected_area_code',
]
const CARD_FILTERED = ['settlement_type', 'wage_fen']
const CARD_PIN_HEAD = ['pay_state', 'review_state', 'boost_end', 'member_id', 'profession_id', 'refreshed_at']

/** Indexes of the pin's end as they were, and as they are now. */
const PINS: { table: string; name: string; before: string[]; now: string[] }[] = [
  ...(
    [
      ['job_post_top_idx', []],
      ['job_post_city_top_idx', ['city_code']],
      ['job_post_province_top_idx', ['province_code']],
    ] as const
  ).map(([name, scope]) => {
    const head = [...scope, 'status', 'top_end', 'work_type', 'member_id', 'refreshed_at']
    return {
      table: 'job_post',
      name,
      before: [...head, ...JOB_FILTERED],
      now: [...head, ...COUNTS, ...JOB_FILTERED],
    }
  }),
  {
    table: 'worker_card',
    name: 'worker_card_boost_region_idx',
    before: [...CARD_PIN_HEAD, ...CARD_REGIONS, ...CARD_FILTERED],
    now: [...CARD_PIN_HEAD, ...COUNTS, ...CARD_REGIONS, ...CARD_FILTERED],
  },
]

const CARRIED = ['member_id', 'profession_id', 'boost_end', ...CARD_FILTERED]
const PROVINCE: [string, string[]][] = (
  [
    ['worker_card_province', 'province_code'],
    ['worker_card_wish_in_province', 'expected_province_code'],
  ] as const
).flatMap(([prefix, column]) => [
  [`${prefix}_new_idx`, ['pay_state', 'review_state', column, 'refreshed_at', 'id', ...CARRIED]],
  [
    `${prefix}_rated_idx`,
    ['pay_state', 'review_state', column, 'collect_num', 'view_num', 'refreshed_at', 'id', ...CARRIED],
  ],
])

export async function up(db: Kysely<any>): Promise<void> {
  for (const p of PINS) {
    await db.schema.dropIndex(p.name).ifExists().execute()
    await db.schema.createIndex(p.name).on(p.table).columns(p.now).execute()
  }
  for (const [name, columns] of PROVINCE)
    await db.schema.createIndex(name).on('worker_card').columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of PROVINCE) await db.schema.dropIndex(name).ifExists().execute()
  for (const p of PINS) {
    await db.schema.dropIndex(p.name).ifExists().execute()
    await db.schema.createIndex(p.name).on(p.table).columns(p.before).execute()
  }
}
