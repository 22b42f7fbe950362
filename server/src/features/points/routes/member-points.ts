// The member's orders, recharge tiers, points and money accounts with their changes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { parsePage, PAGE_SIZE, T } from '../../../http/validate.js'
import { memberRecord } from '../../members/index.js'
import { findOwnOrder, orderView, rechargeTiers, chinaDateTime } from '../../payments/index.js'
import { fenToYuan } from '../money.js'
import type { Db } from '../../../db/index.js'

/** credit_type of the credits log: 1 the money account, 2 the points account (the default). */
const CREDIT_MONEY = 1

/**
 * Reads one page of a member's changes from either ledger, newest first, as ids grow with each
 * booking. The `member_id` condition keeps other members' rows out, so pass the id of the
 * signed-in member, never one taken from the query.
 */
function ledgerPage(
  db: Db,
  table: 'points_ledger' | 'money_ledger',
  memberId: number,
  offset: number,
  numType?: number,
) {
  let q = db
    .selectFrom(table)
    .select(['id', 'delta', 'remark', 'created_at'])
    .where('member_id', '=', memberId)
  // Any `numType` other than 1 or 2 leaves both directions in. That covers undefined from the
  // callers that omit it, and the NaN that `Number(undefined)` gives when the credits log is asked
  // without `num_type`.
  if (numType === 1) q = q.where('delta', '>', 0)
  if (numType === 2) q = q.where('delta', '<', 0)
  return q.orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
}

const ViewQuery = T.obj({ id: T.str({ maxLength: 40 }), simplify: T.opt(T.str({ maxLength: 4 })) })
const PageQuery = T.obj({ page: T.page() })
const CreditsQuery = T.obj({
  credit_type: T.opt(T.oneOf([1, 2] as const, { type: 'integer' })),
  num_type: T.opt(T.oneOf([1, 2] as const, { type: 'integer' })),
  page: T.page(),
})

/**
 * Only a gain needs its sign added, since the text of a negative delta already carries the minus:
 * 250 fen becomes "+2.50", -250 stays "-2.50".
 */
const signed = (delta: number, text: string) => (delta > 0 ? `+${text}` : text)

const memberPoints: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { auth: 'member' as const }

  app.get(
    '/zunfa/v1/member/order/view',
    {
      config: auth,
      schema: { querystring: ViewQuery },
    },
    async (request) => {
      const member = requireMember(request)
      const { id } = request.query
      // The lookup gets the member's id beside the order id, because the latter comes straight
      // from the client.
      return ok(orderView(await findOwnOrder(app.db, member.id, id)))
    },
  )

  app.get('/zunfa/v1/member/recharge-config/index', { config: auth }, async () => {
    // Tier prices are held in fen and leave as yuan text, so 990 is sent as "9.90".
    const tiers = await rechargeTiers(app.db)
    return ok(
      tiers.map((t) => ({ id: t.id, price: fenToYuan(t.price), give_price: fenToYuan(t.give_price) })),
    )
  })

  app.get(
    '/zunfa/v1/member/member/jifen',
    { config: auth, schema: { querystring: PageQuery } },
    async (request) => {
      const member = requireMember(request)
      const { offset } = parsePage(request.query)
      // Neither read needs the other's result, so they run side by side; if either fails, the
      // whole request fails.
      const [record, rows] = await Promise.all([
        memberRecord(app.db, member.id),
        ledgerPage(app.db, 'points_ledger', member.id, offset),
      ])
      // Fields are picked by name so that the rest of the account, such as the money balance,
      // stays out of this answer.
      const { user_integral, frozen_integral, consume_integral, accumulate_integral } = record.account
      return ok({
        account: { user_integral, frozen_integral, consume_integral, accumulate_integral },
        list: rows.map((r) => ({
          id: r.id,
          remark: r.remark,
          created_at: chinaDateTime(r.created_at),
          num: signed(r.delta, String(r.delta)),
        })),
      })
    },
  )

  app.get(
    '/zunfa/v1/member/member/account',
    { config: auth, schema: { querystring: PageQuery } },
    async (request) => {
      const member = requireMember(request)
      const { offset } = parsePage(request.query)
      const [record, rows] = await Promise.all([
        memberRecord(app.db, member.id),
        ledgerPage(app.db, 'money_ledger', member.id, offset),
      ])
      return ok({
        account: { user_money: record.account.user_money },
        list: rows.map((r) => ({
          id: r.id,
          remark: r.remark,
          created_at: chinaDateTime(r.created_at),
          num: signed(r.delta, fenToYuan(r.delta)),
        })),
      })
    },
  )

  app.get(
    '/zunfa/v1/member/credits-log/index',
    {
      config: auth,
      schema: { querystring: CreditsQuery },
    },
    async (request) => {
      const member = requireMember(request)
      const q = request.query
      const { offset } = parsePage(request.query)
      // Without `credit_type` this compares NaN with 1, which is false, so the points ledger is
      // the default.
      const money = Number(q.credit_type) === CREDIT_MONEY
      const rows = await ledgerPage(
        app.db,
        money ? 'money_ledger' : 'points_ledger',
        member.id,
        offset,
        Number(q.num_type),
      )
      // The direction is derived from the sign of `delta`, matching the filter in `ledgerPage`:
      // ledger.ts refuses amounts of zero, so its bookings never produce a zero delta. Unlike the
      // two lists above, a gain gets no plus (1250 fen gives "12.50") and `created_at` goes out as
      // stored.
      return ok(
        rows.map((r) => ({
          id: r.id,
          credit_type: money ? 1 : 2,
          num_type: r.delta >= 0 ? 1 : 2,
          // money as yuan text, points as whole numbers; both signed
          num: money ? fenToYuan(r.delta) : r.delta,
          remark: r.remark,
          created_at: r.created_at,
        })),
      )
    },
  )
}

export default memberPoints
