import type { Kysely } from 'kysely'

/*
 * The worker feed filters cards by their settlement (日结) and a floor on the expected wage, and
 * orders them by that wage. The two feed indexes of 1110 gain those columns, so a filtered page
 * is still read from the index alone; the wage order walks an index of its own, highest first.
 */
const REGION_COLUMNS = [
  'province_code',
  'city_code',
  'district_code',
  'expected_province_code',
  'expected_city_code',
  'expected_area_code',
]
const FILTERED = ['settlement_type', 'wage_fen']
const FEED: [string, string[]][] = [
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
const PAY: [string, string[]] = [
  'worker_card_wage_idx',
  [
    'pay_state',
    'review_state',
    'wage_fen',
    'id',
    'member_id',
    'profession_id',
    'settlement_type',
    ...REGION_COLUMNS,
  ],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of FEED) {
    await db.schema.dropIndex(name).ifExists().execute()
    await db.schema
      .createIndex(name)
      .on('worker_card')
      .columns([...columns, ...FILTERED])
      .execute()
  }
  await db.schema.createIndex(PAY[0]).on('worker_card').columns(PAY[1]).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex(PAY[0]).ifExists().execute()
  for (const [name, columns] of FEED) {
    await db.schema.dropIndex(name).ifExists().execute()
    await db.schema.createIndex(name).on('worker_card').columns(columns).execute()
  }
}
