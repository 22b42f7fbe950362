// The points orders of worker cards: the phone unlock (3) and the acceleration (7). Importing
// this module registers them with the points-order endpoint.
import { ApiError } from '../../../http/envelope.js'
import {
  checkPrice,
  payPromotion,
  registerOrderType,
  unlockContact,
  type JfpayContext,
} from '../../points/orders.js'
import { now } from '../../../db/schema.js'
import { cardOf, visibleCard } from './cards.js'
import { BOOST_DAYS, BOOST_PRICE_PER_DAY, workerSettings } from './settings.js'
import { REVIEW } from './tables.js'

export const ORDER_TYPE = { workerPhone: 3, workerBoost: 7 } as const

export function boostPrice(days: number): number {
  return BOOST_PRICE_PER_DAY * days
}

registerOrderType(ORDER_TYPE.workerPhone, async (ctx: JfpayContext) => {
  const { db, input, memberId } = ctx
  const fee = workerSettings(ctx.settings).unlockFee
  checkPrice(input, fee)
  // published cards only; the owner's own card is refused by unlockContact
  const card = await visibleCard(db, input.act_id, memberId)
  const r = await unlockContact(db, {
    memberId,
    conType: 2,
    conId: card.id,
    ownerId: card.member_id,
    via: 'phone',
    fee,
    orderType: ORDER_TYPE.workerPhone,
    remark: '查看工人联系电话',
  })
  return { order_type: ORDER_TYPE.workerPhone, paid: r.paid, balance: r.balance, mobile: card.phone }
})

registerOrderType(ORDER_TYPE.workerBoost, async (ctx: JfpayContext) => {
  const { db, input, memberId } = ctx
  const days = Number(input.timelen)
  if (!(BOOST_DAYS as readonly number[]).includes(days)) throw new ApiError(400, '请选择置顶时间')
  const price = boostPrice(days)
  checkPrice(input, price)
  const card = await cardOf(db, memberId)
  // the link is on every card of the feed, but points only ever speed up one's own card
  if (!card || card.id !== input.act_id) throw new ApiError(403, '只能为自己的找活名片加速')
  if (card.pay_state !== 1) throw new ApiError(422, '请先支付发布费用，名片发布后才能加速')
  if (card.review_state !== REVIEW.approved) throw new ApiError(422, '名片审核通过后才能加速')
  const r = await payPromotion(db, {
    memberId,
    orderType: ORDER_TYPE.workerBoost,
    actId: card.id,
    price,
    timelen: days,
    nonce: input.nonce,
    remark: `找活名片加速${days}天`,
    async apply(trx) {
      // a running acceleration is extended; a lapsed one starts now
      const t = now()
      const current = await trx
        .selectFrom('worker_card')
        .select('boost_end')
        .where('id', '=', card.id)
        .executeTakeFirstOrThrow()
      const end = Math.max(t, current.boost_end) + days * 86400
      await trx
        .updateTable('worker_card')
        .set({ boost_end: end, updated_at: t })
        .where('id', '=', card.id)
        .execute()
      return { boost_end: end }
    },
  })
  const end = r.duplicate
    ? (
        await db
          .selectFrom('worker_card')
          .select('boost_end')
          .where('id', '=', card.id)
          .executeTakeFirstOrThrow()
      ).boost_end
    : (r.applied.boost_end as number)
  return { order_type: ORDER_TYPE.workerBoost, paid: r.paid, balance: r.balance, boost_end: end }
})
