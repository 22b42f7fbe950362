// Abuse of the listings as an attacker tries it through the API, on the database of the run: a
// card fee paid twice through two orders, view counts pumped by repeats, the daily post limit
// overrun by parallel creates, a worker's sign-in number read from the call log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { purgeViews } from '../../src/features/listings/index.js'
import { creditMoney, creditPoints } from '../../src/features/points/ledger.js'
import { createMember, type TestMember } from '../helpers.js'
import { createWorld, type World } from './world.js'

/**
 * One world serves all tests here. Those that count orders or posts create a member of their own,
 * so their numbers do not depend on which tests ran before.
 */
let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(async () => {
  await w?.t.close()
})

const MSG_FEE_PAID = '找活名片已发布，无需再次支付'
const CARD_PHONE = '13600001234'

/**
 * Counts answers by status, so 200, 409, 409 gives one 200 and two 409. Parallel requests finish
 * in no fixed order, and this compares the outcome without depending on it.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((o, s) => ({ ...o, [s]: (o[s] ?? 0) + 1 }), {})

async function account(m: TestMember) {
  return w.t.db
    .selectFrom('member_account')
    .select(['user_integral', 'user_money'])
    .where('member_id', '=', m.member.id)
    .executeTakeFirstOrThrow()
}

/** A member with 1000 points, 100 yuan and an unpaid card whose phone is not the sign-in number. */
async function worker(): Promise<{ m: TestMember; card: number }> {
  const m = await createMember(w.t.db, { realname: '付费工人' })
  // The starting points and money cover the fee several times over, by either way of paying. A
  // refused second payment can therefore not be explained by an empty account.
  await creditPoints(w.t.db, { memberId: m.member.id, amount: 1000, kind: 'test', ref: 'start' })
  await creditMoney(w.t.db, { memberId: m.member.id, amount: 100_00, kind: 'test', ref: 'start' })
  const made = await w.api(m, 'POST', '/zunfa/v1/worker/create', {
    body: {
      profession_id: w.workType,
      settlement_type: 1,
      wage: '300',
      work_age: '5',
      phone: CARD_PHONE,
      content: '水电安装',
      expected_area_code: '310100',
      images: '',
    },
  })
  expect(made.status, made.raw).toBe(200)
  return { m, card: made.body.data.id }
}

/**
 * The order is for 2 yuan, which is the 200 fen in COST, and it names no card: the server has to
 * find the member's card itself. A member may hold several unpaid fee orders at once, which the
 * tests below build on.
 */
async function feeOrder(m: TestMember): Promise<number> {
  const r = await w.api(m, 'POST', '/zunfa/v1/order/create', { body: { money: 2, order_type: 'order' } })
  expect(r.status, r.raw).toBe(200)
  return r.body.data.id
}

type Way = 'points' | 'balance' | 'wechat' | 'alipay'

/** Opens a provider payment of the order; the raw answer. */
function openProvider(m: TestMember, way: 'wechat' | 'alipay', order: number) {
  return w.api(m, 'POST', '/v1/common/pay/create', {
    body: {
      order_group: 'order',
      pay_type: way === 'wechat' ? 100 : 101,
      trade_type: 'APP',
      data: JSON.stringify({ order_id: order }),
    },
  })
}

/** The payer confirms at the sandbox cashier, which reports the payment to the notify endpoint. */
function settle(way: 'wechat' | 'alipay', config: any) {
  // Sent without a sign-in, as the confirmation does not come from the member's session. The
  // provider names differ from those used in this file, and for alipay the order text sits one
  // level deeper in the config.
  return w.api(null, 'POST', '/v1/common/pay/sandbox/settle', {
    body: {
      provider: way === 'wechat' ? 'wxpay' : 'alipay',
      order_info: way === 'alipay' ? config.config : config,
    },
  })
}

/** Pays the fee order one way, as the client does; the answer of the step that charges. */
async function pay(m: TestMember, way: Way, order: number) {
  // Here act_id is the fee order and money is the price in points, the same 20 that COST expects
  // to be taken.
  if (way === 'points')
    return w.api(m, 'POST', '/zunfa/v1/order/jfpay', { body: { order_type: 5, money: 20, act_id: order } })
  if (way === 'balance')
    return w.api(m, 'POST', '/zunfa/v1/common/pay/create', {
      body: { order_group: 'order', pay_type: 1, data: JSON.stringify({ order_id: order }) },
    })
  const opened = await openProvider(m, way, order)
  // A refusal at opening is handed back as it is, so the caller sees its status and message. Going
  // on would fail on the config that a refused answer does not have.
  if (opened.status !== 200) return opened
  return settle(way, opened.body.data.config)
}

/**
 * Counts any order that has left status 0. The filter on order_type keeps the member's other
 * purchases out of the result.
 */
async function paidFeeOrders(m: TestMember) {
  return w.t.db
    .selectFrom('money_order')
    .select('id')
    .where('member_id', '=', m.member.id)
    .where('order_type', '=', 'order')
    .where('order_status', '!=', 0)
    .execute()
}

async function payState(card: number) {
  return (
    await w.t.db
      .selectFrom('worker_card')
      .select('pay_state')
      .where('id', '=', card)
      .executeTakeFirstOrThrow()
  ).pay_state
}

/** What one paid fee costs, per way: points and fen taken from the member's accounts. */
const COST: Record<Way, { points: number; fen: number }> = {
  points: { points: 20, fen: 0 },
  balance: { points: 0, fen: 200 },
  wechat: { points: 0, fen: 0 },
  alipay: { points: 0, fen: 0 },
}

describe('the worker card fee is paid once per card', () => {
  const ways: Way[] = ['points', 'balance', 'wechat', 'alipay']
  // Builds all 16 ordered pairs, including the same way twice, since the first payment must block
  // the second whichever way either of them is made.
  const pairs = ways.flatMap((first) => ways.map((second) => [first, second] as const))

  it.each(pairs)(
    'paid with %s on one order, then %s on another: refused, nothing charged',
    async (first, second) => {
      const { m, card } = await worker()
      // Both orders are created while the card is still unpaid, one after the other. The refusal
      // under test therefore has to come from paying the second order, not from creating it.
      const [one, two] = [await feeOrder(m), await feeOrder(m)]
      const paid = await pay(m, first, one)
      expect(paid.status, paid.raw).toBe(200)
      expect(await payState(card)).toBe(1)
      // Read after the first payment. It serves as the state that the second attempt must not
      // change, and is itself checked against the cost of the first.
      const before = await account(m)

      const again = await pay(m, second, two)
      expect([again.status, again.body?.message]).toEqual([409, MSG_FEE_PAID])
      expect(await account(m)).toEqual(before)
      // Paid with points this is 980 points and 10000 fen; paid with the balance, 1000 points and
      // 9800 fen. The two providers take the money outside these accounts, so nothing changes
      // there.
      expect(before).toEqual({
        user_integral: 1000 - COST[first].points,
        user_money: 100_00 - COST[first].fen,
      })
      expect((await paidFeeOrders(m)).map((o) => o.id)).toEqual([one])
      // no payment of the second order was opened, none is waiting at a provider
      const payments = await w.t.db.selectFrom('payment').select('id').where('order_id', '=', two).execute()
      expect(payments).toEqual([])
    },
  )

  it.each(['wechat', 'alipay'] as const)(
    '%s: a payment opened before the card was paid with points is marked for refund, never booked',
    async (way) => {
      const { m, card } = await worker()
      const [one, two] = [await feeOrder(m), await feeOrder(m)]
      // The order of steps is the point: this payment is opened while the card is unpaid. Opened
      // after the points payment it would be refused at once, as the pairs above show, and there
      // would be nothing to refund.
      const opened = await openProvider(m, way, two)
      expect(opened.status, opened.raw).toBe(200)
      expect((await pay(m, 'points', one)).status).toBe(200)
      // the provider took the money; its report is accepted (so it stops repeating) and refunded
      const settled = await settle(way, opened.body.data.config)
      expect(settled.status, settled.raw).toBe(200)
      const payment = await w.t.db
        .selectFrom('payment')
        .select('status')
        .where('order_id', '=', two)
        .executeTakeFirstOrThrow()
      expect(payment.status).toBe('refund_due')
      expect((await paidFeeOrders(m)).map((o) => o.id)).toEqual([one])
      expect(await payState(card)).toBe(1)
      // Just the 20 points of the first order are gone. The provider's money never touched the
      // member's balance, so the balance neither falls nor receives the refund.
      expect(await account(m)).toEqual({ user_integral: 980, user_money: 100_00 })
    },
  )

  it('8 fee orders paid at once with points and the balance: one is charged', async () => {
    const { m, card } = await worker()
    const orders: number[] = []
    for (let i = 0; i < 8; i++) orders.push(await feeOrder(m))
    // The orders exist beforehand, so the payments alone race each other. Even positions pay with
    // points and odd ones with the balance, which makes both ways compete for the same card.
    const answers = await Promise.all(orders.map((id, i) => pay(m, i % 2 ? 'balance' : 'points', id)))
    expect(tally(answers.map((a) => a.status))).toEqual({ 200: 1, 409: 7 })
    expect(answers.filter((a) => a.status === 409).every((a) => a.body.message === MSG_FEE_PAID)).toBe(true)
    // Which payment wins depends on timing, so the expected cost follows from its position. If
    // number 3 wins, the balance was used: 1000 points and 9800 fen remain.
    const won = answers.findIndex((a) => a.status === 200)
    const cost = COST[won % 2 ? 'balance' : 'points']
    expect(await account(m)).toEqual({ user_integral: 1000 - cost.points, user_money: 100_00 - cost.fen })
    expect((await paidFeeOrders(m)).map((o) => o.id)).toEqual([orders[won]])
    expect(await payState(card)).toBe(1)
  })
})

describe('the daily post limit', () => {
  it('30 creates of one member at once: exactly the limit of 20 is published', async () => {
    const jobs = w.t.settings.jobs!
    const saved = jobs.dailyPostLimit
    // Set on the live settings shared by all tests, and restored in the finally block even when an
    // expectation fails.
    jobs.dailyPostLimit = 20
    try {
      const m = await createMember(w.t.db)
      // All 30 are started together. If the limit were checked by a plain count before the insert,
      // several requests could read the same count and together go past 20.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          w.api(m, 'POST', '/zunfa/v1/jobs/create', {
            body: { content: `并发发布第${i}条`, address: '上海', work_type: w.workType },
          }),
        ),
      )
      expect(tally(answers.map((a) => a.status))).toEqual({ 200: 20, 429: 10 })
      expect(answers.find((a) => a.status === 429)!.body.message).toBe(
        '今天发布的招工信息已达上限，请明天再来',
      )
      const rows = await w.t.db
        .selectFrom('job_post')
        .select('id')
        .where('member_id', '=', m.member.id)
        .execute()
      expect(rows).toHaveLength(20)
      // editing a post of the day is no new post
      const edit = await w.api(m, 'POST', '/zunfa/v1/jobs/create', {
        body: { id: rows[0]!.id, content: '改一改', address: '上海', work_type: w.workType },
      })
      // The member is at the limit at this moment, so a create counted as new would get 429. The
      // id in the body makes it an edit, and it goes through.
      expect(edit.status, edit.raw).toBe(200)
    } finally {
      jobs.dailyPostLimit = saved
    }
  })
})

describe('view counts', () => {
  // What the two kinds of listing need to share one test. The path includes /api because it goes
  // straight to inject, and the owner is kept to show that his own visits do not count.
  interface Target {
    path: string
    table: 'job_post' | 'worker_card'
    id: number
    owner: TestMember
  }
  /** A published post of B's, or a paid card of a new worker's. */
  const targets: Record<'a job post' | 'a worker card', () => Promise<Target>> = {
    'a job post': async () => ({
      path: '/api/zunfa/v1/jobs/view',
      table: 'job_post',
      id: w.ids.openJob,
      owner: w.b,
    }),
    'a worker card': async () => {
      const { m, card } = await worker()
      expect((await pay(m, 'points', await feeOrder(m))).status).toBe(200)
      return { path: '/api/zunfa/v1/worker/view', table: 'worker_card', id: card, owner: m }
    },
  }
  // Reads the column directly, because asking through the API would itself be a view and change
  // the number being checked.
  const views = async (t: Target) =>
    (await w.t.db.selectFrom(t.table).select('view_num').where('id', '=', t.id).executeTakeFirstOrThrow())
      .view_num
  const look = (t: Target, from: { who?: TestMember; address?: string }) =>
    w.t.app.inject({
      method: 'GET',
      url: `${t.path}?id=${t.id}`,
      headers: from.who ? from.who.headers : {},
      remoteAddress: from.address ?? '127.0.0.1',
    })

  it.each(Object.keys(targets) as (keyof typeof targets)[])(
    '%s: one view per viewer and day, whoever repeats it how often',
    async (name) => {
      // The table holds functions and not ready targets: the test names are taken from its keys
      // before w exists, and the listing is prepared when the test runs.
      const t = await targets[name]()
      // The checks below are relative to this value, so it does not matter whether the listing
      // already had views.
      const start = await views(t)
      // 500 anonymous requests from one address within a second count once
      const burst = await Promise.all(Array.from({ length: 500 }, () => look(t, { address: '203.0.113.7' })))
      expect(burst.every((r) => r.statusCode === 200)).toBe(true)
      expect(await views(t)).toBe(start + 1)
      // other guests count, each once
      for (const address of ['203.0.113.8', '2001:db8::1', '203.0.113.8']) await look(t, { address })
      // Three requests but two new viewers, since one address comes twice: start + 1 becomes start
      // + 3.
      expect(await views(t)).toBe(start + 3)
      // a member counts once whatever address he comes from; the owner never
      for (const address of ['198.51.100.1', '198.51.100.2']) {
        await look(t, { who: w.c, address })
        await look(t, { who: t.owner, address })
      }
      // Two visits of C from different addresses add one, and two visits of the owner add nothing,
      // so the total goes from start + 3 to start + 4.
      expect(await views(t)).toBe(start + 4)
      const shown = JSON.parse((await look(t, { who: w.a })).body).data
      // The visit of A is a new one, and the answer already includes it: the count is raised
      // before the listing is returned.
      expect(shown.view_num).toBe(start + 5)
      // a new day counts again
      await w.t.db
        .updateTable('listing_view')
        .set((eb) => ({ day: eb('day', '-', 86400) }))
        .where('con_id', '=', t.id)
        .execute()
      await look(t, { address: '203.0.113.7' })
      // The stored views were moved back by one day, 86400 seconds, instead of waiting for
      // tomorrow. The address of the burst is then new again and adds the sixth view.
      expect(await views(t)).toBe(start + 6)
    },
  )

  it('forgets the viewers of past days on its schedule', async () => {
    const t = await targets['a job post']()
    await look(t, { address: '192.0.2.50' })
    // Filters by kind as well as by id, because a job post and a worker card come from different
    // tables and may have the same number.
    const kept = () =>
      w.t.db
        .selectFrom('listing_view')
        .select('viewer')
        .where('con_id', '=', t.id)
        .where('con_type', '=', 1)
        .execute()
    // Makes sure there is something to look at, since the check for the plain address below would
    // also pass on an empty list.
    expect((await kept()).length).toBeGreaterThan(0)
    // no guest's address is kept as such
    expect((await kept()).some((r) => r.viewer.includes('192.0.2.50'))).toBe(false)
    // The second argument stands in for the current time in seconds. Seen from one day ahead the
    // rows must survive, and seen from four days ahead they must be gone.
    await purgeViews(w.t.db, Math.floor(Date.now() / 1000) + 86400)
    expect((await kept()).length).toBeGreaterThan(0)
    await purgeViews(w.t.db, Math.floor(Date.now() / 1000) + 4 * 86400)
    expect(await kept()).toEqual([])
  })
})

describe("a worker's sign-in number", () => {
  it('never reaches the member who bought the phone of his card, in any answer of the listings', async () => {
    const { m, card } = await worker()
    expect((await pay(m, 'points', await feeOrder(m))).status).toBe(200)
    const signIn = m.member.mobile!
    // Guards the test itself: if both numbers were equal, the searches below could not tell a leak
    // from the phone that was rightly bought.
    expect(signIn).not.toBe(CARD_PHONE)
    // The same endpoint as for the fee, but order_type 3 buys the phone, and act_id is then the
    // card itself and not an order.
    const bought = await w.api(w.c, 'POST', '/zunfa/v1/order/jfpay', {
      body: { order_type: 3, money: 10, act_id: card },
    })
    expect([bought.status, bought.body.data.mobile]).toEqual([200, CARD_PHONE])
    for (const [conType, actType] of [
      [2, 4],
      [2, 2],
    ]) {
      // Puts the card into C's own history under two act types, so that the lists read below have
      // something about this worker to show.
      const logged = await w.api(w.c, 'POST', '/zunfa/v1/action-log/create', {
        body: { con_type: conType, act_type: actType, con_id: card },
      })
      expect(logged.status, logged.raw).toBe(200)
    }
    const reads: [string, Record<string, unknown>][] = [
      ['/zunfa/v1/action-log/call-log', { page: 1 }],
      ['/zunfa/v1/action-log/collect', { page: 1, con_type: 2 }],
      ['/zunfa/v1/worker/view', { id: card }],
      ['/zunfa/v1/worker/index', { page: 1 }],
    ]
    // Keeps the first three and last four digits, so 13600001234 would become 136****1234. Even
    // this shortened form of the sign-in number must not appear.
    const masked = signIn.slice(0, 3) + '****' + signIn.slice(7)
    for (const [path, query] of reads) {
      const r = await w.api(w.c, 'GET', path, { query })
      expect(r.status, `${path} ${r.raw}`).toBe(200)
      // Searches the raw text of the answer, so the number is found in whatever field or depth it
      // might stand.
      expect(r.raw.includes(signIn), `${path} shows the sign-in number`).toBe(false)
      expect(r.raw.includes(masked), `${path} shows part of the sign-in number`).toBe(false)
    }
    const calls = await w.api(w.c, 'GET', '/zunfa/v1/action-log/call-log', { query: { page: 1 } })
    const row = calls.body.data.find((r: { con_id: number }) => r.con_id === card)
    // The other side of the rule: the buyer still sees the phone he paid for, both on the row and
    // in the member nested in it. This also proves that the call log really contained the card.
    expect([row.mobile, row.member.mobile]).toEqual([CARD_PHONE, CARD_PHONE])
  })
})
