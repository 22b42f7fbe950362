import type { Kysely } from 'kysely'

/*
 * The worker feed of a city shows the cards of workers there, of workers who want work there, and
 * of workers who want work anywhere in its province. Walked as one filter over the newest-first
 * index, a small city read thousands of cards of other cities for a page; each of the three parts
 * now walks an index of its own, newest first, and the parts are merged.
 */
const CARRIED = ['member_id', 'profession_id', 'boost_end', 'settlement_type', 'wage_fen']
const INDEXES: [string, string[]][] = [
  ['worker_card_city_new_idx', ['pay_state', 'review_state', 'city_code', 'refreshed_at', 'id', ...CARRIED]],
  [
    'worker_card_wish_city_new_idx',
    ['pay_state', 'review_state', 'expected_city_code', 'refreshed_at', 'id', ...CARRIED],
  ],
  [
    'worker_card_wish_province_new_idx',
    [
      'pay_state',
      'review_state',
      'expected_province_code',
      'expected_city_code',
      'refreshed_at',
      'id',
      ...CARRIED,
    ],
  ],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of INDEXES)
    await db.schema.createIndex(name).on('worker_card').columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
