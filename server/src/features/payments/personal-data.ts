// Money orders and their payments, for the data copy. Kept when the account closes, as the
// accounting record of what was paid (see points/personal-data.ts).
import type { Db } from '../../db/index.js'

export async function paymentsPersonalData(db: Db, memberId: number) {
  const orders = await db
    .selectFrom('money_order')
    .select([
      'order_sn',
      'order_type',
      'pay_money',
      'points',
      'credit_money',
      'give_money',
      'subject',
      'order_status',
      'pay_type',
      'pay_time',
      'created_at',
    ])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const payments = await db
    .selectFrom('payment as p')
    .innerJoin('money_order as o', 'o.id', 'p.order_id')
    .select(['o.order_sn', 'p.provider', 'p.amount', 'p.status', 'p.created_at', 'p.paid_at'])
    .where('p.member_id', '=', memberId)
    .orderBy('p.id')
    .execute()
  return { money_orders: orders, payments }
}
