// The points orders every kind has: unlocking a way of reaching the owner, and pinning the
// member's own entry for some days (a running pin is extended). The handlers are registered by
// the listings plugin (see ../index.ts).
import type { Kysely } from 'kysely'
import { now } from '../../../db/schema.js'
import { Invalid } from '../../../errors.js'
import {
  checkPrice,
  payPromotion,
  unlockContact,
  type JfpayContext,
  type JfpayHandler,
} from '../../points/index.js'
import type { ListingKind, UnlockVia } from './kind.js'

export function unlockOrder(kind: ListingKind, via: UnlockVia): JfpayHandler {
  // Looked up once, when the handler is built. The assertion holds because registerListings passes
  // only a `via` taken from this same list.
  const u = kind.orders.unlocks.find((o) => o.via === via)!
  return async (ctx: JfpayContext) => {
    const { db, input, memberId } = ctx
    const fee = kind.detail.unlockFee(ctx.settings)
    checkPrice(input, fee)
    // The fee is checked before this lookup, so an order with the wrong price fails without
    // reading the entry.
    const target = await kind.orders.unlockTarget(db, input.act_id, memberId)
    const r = await unlockContact(db, {
      memberId,
      conType: kind.conType,
      conId: target.id,
      ownerId: target.member_id,
      via,
      fee,
      orderType: u.orderType,
      remark: u.remark,
    })
    // The kind's own answer fields are spread last, so they win over a same-named field here.
    return { order_type: u.orderType, paid: r.paid, balance: r.balance, ...target.answer(via) }
  }
}

/**
 * Does not check `days` itself; pinOrder calls it only after matching them against the kind's
 * list.
 */
export function pinPrice(kind: ListingKind, days: number): number {
  return kind.orders.pin.pricePerDay * days
}

export function pinOrder(kind: ListingKind): JfpayHandler {
  const pin = kind.orders.pin
  const column = kind.pinEnd
  // Takes the handle as a parameter so that it can read inside the payment's transaction or
  // outside it; a missing row throws.
  const endOf = async (db: Kysely<any>, id: number): Promise<number> =>
    (await db.selectFrom(kind.table).select(column).where('id', '=', id).executeTakeFirstOrThrow())[
      column
    ] as number
  return async (ctx: JfpayContext) => {
    const days = Number(ctx.input.timelen)
    // A missing or non-numeric `timelen` becomes NaN and is refused here, before any price is
    // computed.
    if (!pin.days.includes(days)) throw new Invalid('请选择置顶时间')
    const price = pinPrice(kind, days)
    checkPrice(ctx.input, price)
    const entry = await pin.target(ctx)
    const r = await payPromotion(ctx.db, {
      memberId: ctx.memberId,
      orderType: pin.orderType,
      actId: entry.id,
      price,
      timelen: days,
      nonce: ctx.input.nonce,
      remark: pin.remark(days),
      async apply(trx) {
        // a running pin is extended; a lapsed one starts now
        const t = now()
        // With t = 1000000 and 3 days (259200 s), a pin ending at 1086400 moves to 1345600, while
        // one that ended earlier gives 1259200.
        const end = Math.max(t, await endOf(trx, entry.id)) + days * 86400
        await (trx as Kysely<any>)
          .updateTable(kind.table)
          .set({ [column]: end, updated_at: t })
          .where('id', '=', entry.id)
          .execute()
        return { [column]: end }
      },
    })
    // A duplicate takes its end from the row as it now stands, including any later extension.
    const end = r.duplicate ? await endOf(ctx.db, entry.id) : (r.applied[column] as number)
    return { order_type: pin.orderType, paid: r.paid, balance: r.balance, [column]: end }
  }
}
