// Concurrency on the database of the run (SQLite, or PostgreSQL when DATABASE_URL is set): many
// spends against one balance, a payment report replayed at once, and simultaneous edits of one record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../src/db/schema.js'
import { paymentProviders } from '../../src/features/payments/provider.js'
import type { SandboxProvider } from '../../src/features/payments/sandbox.js'
import { creditMoney, creditPoints } from '../../src/features/points/ledger.js'
import { createMember, type TestMember } from '../helpers.js'
import { figure, printFigures } from './figures.js'
import { createWorld, type World } from './world.js'

/**
 * The world is shared, but each test creates its own member, so balances, ledgers and orders can
 * be counted per member without interference.
 */
let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(async () => {
  printFigures('concurrency')
  await w?.t.close()
})

/**
 * Throws when the member has no account row, so an absent account can't be taken for a zero
 * balance.
 */
async function account(m: TestMember) {
  return w.t.db
    .selectFrom('member_account')
    .selectAll()
    .where('member_id', '=', m.member.id)
    .executeTakeFirstOrThrow()
}

/**
 * The sum of the deltas should equal the account's balance, which exposes a balance changed
 * without an entry or the reverse. `negative` counts moments below zero that a later credit would
 * hide from the final balance.
 */
async function ledgerSum(table: 'points_ledger' | 'money_ledger', m: TestMember) {
  const rows = await w.t.db
    .selectFrom(table)
    .select(['delta', 'balance_after'])
    .where('member_id', '=', m.member.id)
    .execute()
  return {
    sum: rows.reduce((s, r) => s + r.delta, 0),
    rows: rows.length,
    negative: rows.filter((r) => r.balance_after < 0).length,
  }
}

/**
 * Counts by status: [200, 422, 200] gives { 200: 2, 422: 1 }. Comparing the whole object also
 * fails on an unexpected status such as 500.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((o, s) => ({ ...o, [s]: (o[s] ?? 0) + 1 }), {})

describe('100 concurrent spends against one balance', () => {
  it('points: exactly the affordable number of one-day pins are bought, and each extends the pin once', async () => {
    const m = await createMember(w.t.db)
    const job = await w.api(m, 'POST', '/zunfa/v1/jobs/create', {
      body: { content: '并发置顶测试', address: '上海', work_type: w.workType },
    })
    expect(job.status, job.raw).toBe(200)
    const affordable = 37
    // 37 × 600 + 599 = 22799 points. The remainder is one point short of another pin, so a
    // comparison off by one would let a 38th purchase through.
    await creditPoints(w.t.db, {
      memberId: m.member.id,
      amount: affordable * 600 + 599,
      kind: 'test',
      ref: 'start',
    })
    // t0 and t1 bracket the time at which the server handles the purchases; the pin's end is
    // checked against both.
    const t0 = now()
    // The requests are started together without waiting for one another. Each has its own nonce,
    // `pin-nonce-000` to `pin-nonce-099`, so none is a repeat of another.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        w.api(m, 'POST', '/zunfa/v1/order/jfpay', {
          body: {
            order_type: 6,
            money: 600,
            act_id: job.body.data.id,
            timelen: 1,
            nonce: `pin-nonce-${String(i).padStart(3, '0')}`,
          },
        }),
      ),
    )
    const t1 = now()
    const statuses = answers.map((a) => a.status)
    expect(tally(statuses)).toEqual({ 200: affordable, 422: 100 - affordable })
    expect(answers.filter((a) => a.status === 422).every((a) => a.body.message === '积分不足')).toBe(true)
    expect((await account(m)).user_integral).toBe(599)
    const ledger = await ledgerSum('points_ledger', m)
    // 38 rows are the starting credit and 37 spends, and 22799 − 37 × 600 leaves 599. A refused
    // spend must leave no entry.
    expect(ledger).toEqual({ sum: 599, rows: 1 + affordable, negative: 0 })
    const orders = await w.t.db
      .selectFrom('points_order')
      .select('id')
      .where('member_id', '=', m.member.id)
      .execute()
    expect(orders.length).toBe(affordable)
    const post = await w.t.db
      .selectFrom('job_post')
      .select('top_end')
      .where('id', '=', job.body.data.id)
      .executeTakeFirstOrThrow()
    // The pins must stack: 37 days are 3196800 seconds counted from the first purchase. A lost
    // update would end the pin earlier than the lower bound, a doubled one later than the upper.
    expect(post.top_end).toBeGreaterThanOrEqual(t0 + affordable * 86400)
    expect(post.top_end).toBeLessThanOrEqual(t1 + affordable * 86400)
    figure('points spends', {
      requests: 100,
      affordable,
      succeeded: statuses.filter((s) => s === 200).length,
      balanceAfter: 599,
    })
  })

  it('money: exactly the affordable number of orders are paid from the balance', async () => {
    const m = await createMember(w.t.db)
    // Ledger amounts are in fen, so 100_00 is 100 yuan, while the order requests below state
    // `money` in yuan.
    await creditMoney(w.t.db, { memberId: m.member.id, amount: 100_00, kind: 'test', ref: 'start' })
    const orders: number[] = []
    // The orders are created one by one, because only paying is under test. Creating them takes
    // nothing from the balance, so 100 can exist although few can be paid.
    for (let i = 0; i < 100; i++) {
      const r = await w.api(m, 'POST', '/zunfa/v1/order/create', { body: { money: 19 } })
      expect(r.status, r.raw).toBe(200)
      orders.push(r.body.data.id)
    }
    const answers = await Promise.all(
      orders.map((id) =>
        w.api(m, 'POST', '/zunfa/v1/common/pay/create', {
          body: { order_group: 'recharge', pay_type: 1, data: JSON.stringify({ order_id: id }) },
        }),
      ),
    )
    // 10000 / 1900 rounds down to 5, so 95 payments are refused and 500 fen remain.
    const affordable = Math.floor(100_00 / 19_00)
    expect(tally(answers.map((a) => a.status))).toEqual({ 200: affordable, 422: 100 - affordable })
    const acc = await account(m)
    expect(acc.user_money).toBe(100_00 - affordable * 19_00)
    // Each paid order brings 20 points, 100 in all. The points ledger has no starting credit here,
    // so it holds 5 rows, while the money ledger holds 6.
    expect(acc.user_integral).toBe(affordable * 20)
    expect(await ledgerSum('money_ledger', m)).toEqual({
      sum: acc.user_money,
      rows: 1 + affordable,
      negative: 0,
    })
    expect(await ledgerSum('points_ledger', m)).toEqual({
      sum: acc.user_integral,
      rows: affordable,
      negative: 0,
    })
    // An order still at status 0 has not been paid, so the 95 refused ones must not appear here.
    const paid = await w.t.db
      .selectFrom('money_order')
      .select('id')
      .where('member_id', '=', m.member.id)
      .where('order_status', '!=', 0)
      .execute()
    expect(paid.length).toBe(affordable)
    figure('money spends', {
      requests: 100,
      affordable,
      succeeded: affordable,
      balanceAfterFen: acc.user_money,
    })
  })
})

describe('20 concurrent replays of a payment report', () => {
  it.each([
    ['wechat', 100],
    ['alipay', 101],
  ] as const)('%s: every replay is answered, the order is credited once', async (provider, payType) => {
    const m = await createMember(w.t.db)
    const order = await w.api(m, 'POST', '/zunfa/v1/order/create', { body: { money: 199 } })
    const opened = await w.api(m, 'POST', '/v1/common/pay/create', {
      body: {
        order_group: 'recharge',
        pay_type: payType,
        trade_type: 'APP',
        data: JSON.stringify({ order_id: order.body.data.order_sn }),
      },
    })
    expect(opened.status, opened.raw).toBe(200)
    const cashier = paymentProviders(w.t.settings)[provider] as SandboxProvider
    const config = opened.body.data.config
    // The sandbox plays the paying customer and returns the report the provider would send.
    // Alipay's settings lie one level deeper in the answer than WeChat's.
    const settled = await cashier.settle(w.t.db, provider === 'alipay' ? config.config : config)
    // The body is built once, so the 20 requests carry identical bytes. Alipay's report is
    // form-encoded and WeChat's is JSON, and the content type below has to match.
    const body =
      provider === 'alipay'
        ? new URLSearchParams(settled!.notify as Record<string, string>).toString()
        : JSON.stringify(settled!.notify)
    const contentType = provider === 'alipay' ? 'application/x-www-form-urlencoded' : 'application/json'
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        w.api(null, 'POST', `/v1/common/pay/notify/${provider}`, {
          body,
          headers: { 'content-type': contentType },
        }),
      ),
    )
    // Payment providers repeat a report until it is acknowledged, so a duplicate must be answered
    // with success too, not with an error.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200))
    const acc = await account(m)
    expect(acc.user_integral).toBe(300)
    // One row of 300 is a single credit; a second replay getting through would make it two rows
    // and 600 points.
    expect(await ledgerSum('points_ledger', m)).toEqual({ sum: 300, rows: 1, negative: 0 })
    const payments = await w.t.db
      .selectFrom('payment')
      .select('status')
      .where('member_id', '=', m.member.id)
      .execute()
    expect(payments).toHaveLength(1)
    figure(`${provider} notify replays`, { replays: 20, answered200: 20, credits: 1 })
  })
})

describe('concurrent edits of one record', () => {
  it('20 edits of one post at once: the last write wins whole, nothing is mixed or doubled', async () => {
    const m = await createMember(w.t.db)
    const made = await w.api(m, 'POST', '/zunfa/v1/jobs/create', {
      body: { content: '初版', address: '初版地址', work_type: w.workType },
    })
    const id = made.body.data.id
    // Sending the `id` turns the create route into an edit. Which of the 20 ends up last is not
    // fixed, so the checks below read the winner from the row.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        w.api(m, 'POST', '/zunfa/v1/jobs/create', {
          body: { id, content: `第${i}版招工`, address: `第${i}版地址`, work_type: w.workType },
        }),
      ),
    )
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200))
    // Selects by member and not by id, so an edit that inserted a second post would be seen.
    const rows = await w.t.db
      .selectFrom('job_post')
      .selectAll()
      .where('member_id', '=', m.member.id)
      .execute()
    expect(rows).toHaveLength(1)
    const [row] = rows
    // If the content is 第7版招工, the address must be 第7版地址; a row mixed from two edits fails.
    // Content still at 初版 doesn't match and leaves version undefined.
    const version = /^第(\d+)版招工$/.exec(row!.content)?.[1]
    expect(version).toBeDefined()
    expect(row!.address).toBe(`第${version}版地址`)
    expect(row!.status).toBe(1)
    figure('post edits', { edits: 20, answered200: 20, rows: 1, consistent: true })
  })

  it('20 saves of one worker card at once leave one whole card', async () => {
    const m = await createMember(w.t.db, { realname: '并发工人' })
    // The member has no card yet, so these saves race to create the first one as well as to
    // overwrite it.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        w.api(m, 'POST', '/zunfa/v1/worker/create', {
          body: {
            profession_id: w.workType,
            settlement_type: 1,
            wage: String(200 + i),
            work_age: String(1 + i),
            phone: '13912345678',
            content: `第${i}版`,
            expected_area_code: '310100',
            images: '',
          },
        }),
      ),
    )
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200))
    const cards = await w.t.db
      .selectFrom('worker_card')
      .selectAll()
      .where('member_id', '=', m.member.id)
      .execute()
    expect(cards).toHaveLength(1)
    // The three fields derive from one index: 第4版 goes with a wage of 204, stored as 20400 fen,
    // and a work age of 5.
    const v = Number(/^第(\d+)版$/.exec(cards[0]!.content)![1])
    expect([cards[0]!.wage_fen, cards[0]!.work_age]).toEqual([(200 + v) * 100, 1 + v])
    // Every caller must be given the id of the one card, including those whose save overlapped its
    // creation.
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1)
  })
})
