import type { Kysely } from 'kysely'

/*
 * The "好评" order of a city's worker feed walks the same three parts as newest first (1782),
 * each by an index of its own in that order.
 */
const ORDER = ['collect_num', 'view_num', 'refreshed_at', 'id']
const CARRIED = ['member_id', 'profession_id', 'boost_end', 'settlement_type', 'wage_fen']
const INDEXES: [string, string[]][] = [
  ['worker_card_city_rated_idx', ['pay_state', 'review_state', 'city_code', ...ORDER, ...CARRIED]],
  [
    'worker_card_wish_city_rated_idx',
    ['pay_state', 'review_state', 'expected_city_code', ...ORDER, ...CARRIED],
  ],
  [
    'worker_card_wish_province_rated_idx',
    ['pay_state', 'review_state', 'expected_province_code', 'expected_city_code', ...ORDER, ...CARRIED],
  ],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of INDEXES)
    await db.schema.createIndex(name).on('worker_card').columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
