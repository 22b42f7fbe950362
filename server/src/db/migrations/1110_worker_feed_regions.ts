import type { Kysely } from 'kysely'

/*
 * The worker feed filtered by a region (where the worker is, or wants to work) read every card's
 * row for its region codes, the few accelerated cards and the newest-first walk alike: the two
 * feed indexes of 1100 now carry those codes too, so a page is read from the index alone and
 * only the cards shown are fetched. The indexes they replace are prefixes of these and go.
 */
const REGION_COLUMNS = [
  'province_code',
  'city_code',
  'district_code',
  'expected_province_code',
  'expected_city_code',
  'expected_area_code',
]
const CARD_INDEXES: [string, string[]][] = [
  [
    'worker_card_new_region_idx',
    [
      'pay_state',
      'review_state',
      'refreshed_at',
      'id',
      'member_id',
      'profession_id',
      'boost_end',
      ...REGION_COLUMNS,
    ],
  ],
  [
    'worker_card_boost_region_idx',
    [
      'pay_state',
      'review_state',
      'boost_end',
      'member_id',
      'profession_id',
      'refreshed_at',
      ...REGION_COLUMNS,
    ],
  ],
]
const REPLACED: [string, string[]][] = [
  [
    'worker_card_new_idx',
    ['pay_state', 'review_state', 'refreshed_at', 'id', 'member_id', 'profession_id', 'boost_end'],
  ],
  [
    'worker_card_boost_idx',
    ['pay_state', 'review_state', 'boost_end', 'member_id', 'profession_id', 'refreshed_at'],
  ],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of CARD_INDEXES)
    await db.schema.createIndex(name).on('worker_card').columns(columns).execute()
  for (const [name] of REPLACED) await db.schema.dropIndex(name).ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of REPLACED)
    await db.schema.createIndex(name).on('worker_card').columns(columns).execute()
  for (const [name] of CARD_INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
