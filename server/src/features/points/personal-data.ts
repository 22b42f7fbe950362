// Balances, the points and money logs, points orders and bought contacts, for the data copy.
// None of it is deleted when the account closes: these rows are the accounting record. They name
// the member only by id, and the member row itself is anonymised (accounts: closeAccount).
import type { Db } from '../../db/index.js'

export async function pointsPersonalData(db: Db, memberId: number) {
  const ledger = (table: 'points_ledger' | 'money_ledger') =>
    db
      .selectFrom(table)
      .select(['delta', 'balance_after', 'kind', 'remark', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute()
  const balance = await db
    .selectFrom('member_account')
    .select(['user_integral', 'user_money', 'frozen_integral', 'consume_integral', 'accumulate_integral'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return {
    balance: balance ?? null,
    points_log: await ledger('points_ledger'),
    money_log: await ledger('money_ledger'),
    points_orders: await db
      .selectFrom('points_order')
      .select(['order_sn', 'order_type', 'act_id', 'money', 'timelen', 'fresh', 'end_at', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    contact_unlocks: await db
      .selectFrom('contact_unlock')
      .select(['con_type', 'con_id', 'via', 'fee', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
  }
}
