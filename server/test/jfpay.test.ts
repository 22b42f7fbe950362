/*
 * Tests the orders that are paid with points through one endpoint, where `order_type` picks the
 * purchase: 2 and 4 unlock a contact, 6 pins a post, 8 schedules refreshes. The client sends the
 * price it expects, and an order whose `money` differs from the server's price is refused. Most
 * tests create a member with a known balance, pay, then compare the response with the balance, the
 * points log or the stored rows. All share one app and one well-funded `poster`, and a listener
 * registered at load time can be switched to fail for a single test.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { onDomainEvent } from '../src/domain-events.js'
import { createMember as createMemberRow } from '../src/features/members/index.js'
import { runDueRefreshes } from '../src/features/listings/index.js'
import type { TestMember } from './helpers.js'
import { api, balance, insertJob, jobsApp, memberWith, type JobsApp } from './jobs-fixtures.js'

const JFPAY = '/api/zunfa/v1/order/jfpay'
const VIEW = '/api/zunfa/v1/jobs/view'
const INDEX = '/api/zunfa/v1/jobs/index'

let t: JobsApp
let poster: TestMember
const call = () => api(t)
const pay = (m: TestMember, body: Record<string, unknown>) => call().post(JFPAY, body, m)
/**
 * Sorted by id so that rows come in the order written, which the running `balance_after` checks
 * rely on.
 */
const ledger = (memberId: number) =>
  t.db.selectFrom('points_ledger').selectAll().where('member_id', '=', memberId).orderBy('id').execute()

// a second listener of unlocks that can be made to fail in SQL, after the reminder was written
let failingListener = false
onDomainEvent('contact.unlocked', async (db) => {
  // The failure has to come from SQL: in PostgreSQL a failed statement blocks its transaction
  // until a rollback, at least to a savepoint, so catching the error in JavaScript alone would not
  // rescue the purchase.
  if (failingListener) await sql`insert into no_such_table values (1)`.execute(db)
})

/**
 * The inner join returns a reminder only if both its `notify` row and its `notify_member` row
 * exist.
 */
const reminders = (memberId: number) =>
  t.db
    .selectFrom('notify')
    .innerJoin('notify_member', 'notify_member.notify_id', 'notify.id')
    .select(['notify.target_id', 'notify.ref'])
    .where('notify.member_id', '=', memberId)
    .execute()

beforeAll(async () => {
  t = await jobsApp()
  // Far more than any price here, so a refusal of this member is not for lack of points.
  poster = await memberWith(t, 100000)
})
afterAll(() => t.close())

describe('contact unlock (order types 2 and 4)', () => {
  it('charges the fee once, reveals the number and keeps the points log', async () => {
    const id = await insertJob(t, poster.member.id)
    // 25 points cover two unlocks of 10 and leave 5, which the log at the end adds up.
    const worker = await memberWith(t, 25)
    const first = await pay(worker, { uid: poster.member.id, money: 10, act_id: id, order_type: 2 })
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ paid: 10, balance: 15, mobile: poster.member.mobile })
    // Buying the same contact again succeeds with `paid: 0`, so a client can repeat the order
    // without loss.
    const again = await pay(worker, { uid: poster.member.id, money: 10, act_id: id, order_type: 2 })
    expect(again.body).toMatchObject({ code: 200, data: { paid: 0, balance: 15 } })
    expect(await balance(t, worker.member.id)).toBe(15)
    const view = (await call().get(`${VIEW}?id=${id}`, worker)).body.data
    expect(view).toMatchObject({ phonePay: 1, chatPay: 0 })
    expect(view.member.mobile).toBe(poster.member.mobile)
    // the chat is a contact of its own
    expect((await pay(worker, { money: 10, act_id: id, order_type: 4 })).body.data.paid).toBe(10)
    expect((await call().get(`${VIEW}?id=${id}`, worker)).body.data).toMatchObject({
      phonePay: 1,
      chatPay: 1,
    })
    // The starting credit is a log row itself. The free repeat leaves none, so there are three
    // rows and not four.
    const rows = await ledger(worker.member.id)
    expect(rows.map((r) => [r.delta, r.balance_after])).toEqual([
      [25, 25],
      [-10, 15],
      [-10, 5],
    ])
  })

  it.each([
    ['a changed price', { money: 1 }, 422, '订单金额有误，请刷新页面后重试'],
    ['a price of nothing', { money: 0 }, 422, '订单金额有误，请刷新页面后重试'],
    ['an unknown post', { act_id: 999999 }, 404, '招工信息不存在或已下架'],
    ['a closed post', { act_id: 'CLOSED' }, 404, '招工信息不存在或已下架'],
    ['an unknown order type', { order_type: 99 }, 400, '不支持的订单类型'],
  ])('refuses %s and charges nothing', async (_name, change, status, message) => {
    const open = await insertJob(t, poster.member.id)
    const closed = await insertJob(t, poster.member.id, { status: 2 })
    const worker = await memberWith(t, 50)
    // `change` is spread last and so replaces one valid field per case. CLOSED is a placeholder,
    // since the post's id is not known when the table is built.
    const body = { money: 10, act_id: open, order_type: 2, ...change }
    if (body.act_id === 'CLOSED') body.act_id = closed
    const res = await pay(worker, body)
    // The envelope's `code` must repeat the HTTP status.
    expect([res.status, res.body.code, res.body.message]).toEqual([status, status, message])
    expect(await balance(t, worker.member.id)).toBe(50)
    const unlocks = await t.db
      .selectFrom('contact_unlock')
      .select('id')
      .where('member_id', '=', worker.member.id)
      .execute()
    expect(unlocks).toEqual([])
  })

  it('refuses too few points and one’s own post', async () => {
    const id = await insertJob(t, poster.member.id)
    // One point short of the price of 10.
    const poor = await memberWith(t, 9)
    expect((await pay(poor, { money: 10, act_id: id, order_type: 2 })).body).toMatchObject({
      code: 422,
      message: '积分不足',
    })
    expect(await balance(t, poor.member.id)).toBe(9)
    // The poster can easily afford this, so the refusal is about owning the post.
    expect((await pay(poster, { money: 10, act_id: id, order_type: 2 })).status).toBe(422)
  })

  it('gives exactly as many of 20 concurrent unlocks as the balance covers', async () => {
    const worker = await memberWith(t, 30)
    const posts: number[] = []
    for (let i = 0; i < 20; i++) posts.push(await insertJob(t, poster.member.id))
    const results = await Promise.all(
      posts.map((id) => pay(worker, { money: 10, act_id: id, order_type: 2 })),
    )
    // 30 points at 10 each pay for exactly 3 of the 20. The rest must fail with the message about
    // points, and any other status, such as a server error from a lock conflict, fails the test
    // below.
    expect(results.filter((r) => r.status === 200)).toHaveLength(3)
    expect(results.filter((r) => r.status === 422).every((r) => r.body.message === '积分不足')).toBe(true)
    expect(results.filter((r) => r.status !== 200 && r.status !== 422)).toEqual([])
    expect(await balance(t, worker.member.id)).toBe(0)
    const unlocks = await t.db
      .selectFrom('contact_unlock')
      .select('con_id')
      .where('member_id', '=', worker.member.id)
      .execute()
    expect(unlocks).toHaveLength(3)
    // Counts the debits alone, because the starting credit of 30 is in the log too.
    expect((await ledger(worker.member.id)).filter((r) => r.delta < 0)).toHaveLength(3)
  })

  it('tells the poster in the same transaction; a listener failing in SQL undoes no purchase', async () => {
    const owner = await memberWith(t)
    const [a, b] = [await insertJob(t, owner.member.id), await insertJob(t, owner.member.id)]
    const worker = await memberWith(t, 30)
    // The failing listener is expected to be reported on the console. The spy keeps that out of
    // the test output and also proves it happened.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Registered at once so that the console is restored even when a later expectation fails.
    onTestFinished(() => quiet.mockRestore())
    failingListener = true
    // The flag is shared by the whole module, so it is switched off as soon as the request
    // settles, whatever its result.
    const res = await pay(worker, { money: 10, act_id: a, order_type: 2 }).finally(() => {
      failingListener = false
    })
    expect(res.body.data).toMatchObject({ paid: 10, balance: 20, mobile: owner.member.mobile })
    expect(quiet).toHaveBeenCalled()
    // the event's writes are undone together, the purchase stays whole
    expect(await reminders(owner.member.id)).toEqual([])
    expect(await balance(t, worker.member.id)).toBe(20)
    expect((await ledger(worker.member.id)).map((r) => r.delta)).toEqual([30, -10])
    // The repeat is free and announces nothing: the final list of reminders holds post `b` and
    // still none for `a`.
    expect((await pay(worker, { money: 10, act_id: a, order_type: 2 })).body.data.paid).toBe(0)

    expect((await pay(worker, { money: 10, act_id: b, order_type: 2 })).body.data.paid).toBe(10)
    // The reference combines post, buyer and kind of contact, which tells this reminder apart from
    // one for another post, buyer or a chat.
    expect(await reminders(owner.member.id)).toEqual([
      { target_id: b, ref: `contact:job:${b}:${worker.member.id}:phone` },
    ])
  })

  it('charges once for the same contact bought twice at the same moment', async () => {
    const id = await insertJob(t, poster.member.id)
    const worker = await memberWith(t, 100)
    const results = await Promise.all(
      Array.from({ length: 5 }, () => pay(worker, { money: 10, act_id: id, order_type: 2 })),
    )
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
    // One of the five requests pays and the others get the same contact for 0, so 100 points
    // become 90. The order is open, hence the sort.
    expect(results.map((r) => r.body.data.paid).sort()).toEqual([0, 0, 0, 0, 10])
    expect(await balance(t, worker.member.id)).toBe(90)
  })
})

describe('pinning (order type 6)', () => {
  it('pins for the days paid, 600 points a day, and extends a running pin', async () => {
    const m = await memberWith(t, 10000)
    // Refreshed at second 1, the post would be at the bottom of the feed, so reaching first place
    // is the effect of the pin.
    const id = await insertJob(t, m.member.id, { refreshed_at: 1 })
    // The server reads its own clock during the request. Taking the time before and after gives a
    // window for the end of the pin without freezing the clock.
    const before = Math.floor(Date.now() / 1000)
    // 7 days at 600 points make 4200, which leaves 5800 of 10000.
    const res = await pay(m, { money: 4200, act_id: id, order_type: 6, timelen: 7 })
    expect(res.status).toBe(200)
    const after = Math.floor(Date.now() / 1000)
    const end = res.body.data.top_end
    expect(end).toBeGreaterThanOrEqual(before + 7 * 86400)
    expect(end).toBeLessThanOrEqual(after + 7 * 86400)
    expect(await balance(t, m.member.id)).toBe(5800)
    // the oldest post is now first in the feed
    expect((await call().get(`${INDEX}?page=1`)).body.data[0].id).toBe(id)
    const more = await pay(m, { money: 600, act_id: id, order_type: 6, timelen: 1 })
    // The extra day is added to the running end and not to the present moment, so no paid time is
    // lost.
    expect(more.body.data.top_end).toBe(end + 86400)
  })

  it('counts a retried order with the same key once', async () => {
    const m = await memberWith(t, 1200)
    const id = await insertJob(t, m.member.id)
    // The balance of 1200 would cover both orders, so it is the shared `nonce` that must stop the
    // second charge.
    const body = { money: 600, act_id: id, order_type: 6, timelen: 1, nonce: 'retry-key-0001' }
    const [a, b] = await Promise.all([pay(m, body), pay(m, body)])
    expect([a.status, b.status]).toEqual([200, 200])
    expect(a.body.data.top_end).toBe(b.body.data.top_end)
    expect(await balance(t, m.member.id)).toBe(600)
  })

  // 600 pays for one day, not seven. In the second case 2400 is the matching price for 4 days, so
  // the length itself is what gets refused.
  it.each([
    ['a price for fewer days', { money: 600, timelen: 7 }, 422],
    ['a length not offered', { money: 2400, timelen: 4 }, 400],
    ["another member's post", { money: 600, timelen: 1, act_id: 'FOREIGN' }, 403],
    ['a post that is not recruiting', { money: 600, timelen: 1, act_id: 'CLOSED' }, 422],
  ])('refuses %s', async (_name, change, status) => {
    const m = await memberWith(t, 10000)
    const own = await insertJob(t, m.member.id)
    const body: Record<string, unknown> = { act_id: own, order_type: 6, ...change }
    // These posts are made inside the test because their ids do not exist when the table is built.
    if (body.act_id === 'FOREIGN') body.act_id = await insertJob(t, poster.member.id)
    if (body.act_id === 'CLOSED') body.act_id = await insertJob(t, m.member.id, { status: 2 })
    expect((await pay(m, body)).status).toBe(status)
    expect(await balance(t, m.member.id)).toBe(10000)
  })
})

describe('automatic refresh (order type 8)', () => {
  it('charges 20 a refresh, refreshes at once and then at the interval, moving the post up', async () => {
    const m = await memberWith(t, 1000)
    const id = await insertJob(t, m.member.id, { refreshed_at: 10 })
    const newer = await insertJob(t, m.member.id, { refreshed_at: 20 })
    // 48 hours at one refresh every 3 hours are 16 refreshes, and 16 × 20 = 320 points. The `end`
    // sent along does not set the schedule, as the check of `end_at` below shows.
    const res = await pay(m, {
      money: 320,
      act_id: id,
      order_type: 8,
      fresh: 3,
      timelen: 48,
      end: '2030-01-01 0:0',
    })
    expect(res.body.data).toMatchObject({ paid: 320, refreshes: 16 })
    expect(await balance(t, m.member.id)).toBe(680)
    const schedule = await t.db
      .selectFrom('job_refresh')
      .selectAll()
      .where('job_id', '=', id)
      .executeTakeFirstOrThrow()
    // 15 are left because the purchase itself performs the first of the 16.
    expect(schedule).toMatchObject({ interval_hours: 3, remaining: 15 })
    expect(schedule.end_at - schedule.created_at).toBe(48 * 3600)
    // a newer post overtakes it; the next refresh puts it back above
    await t.db
      .updateTable('job_post')
      .set({ refreshed_at: schedule.next_at - 1 })
      .where('id', '=', newer)
      .execute()
    const order = async () => {
      const rows = await t.db
        .selectFrom('job_post')
        .select('id')
        .where('id', 'in', [id, newer])
        .orderBy('refreshed_at', 'desc')
        .execute()
      return rows.map((r) => r.id)
    }
    expect(await order()).toEqual([newer, id])
    // The due time is passed in as the present, so the test need not wait 3 hours. The result is
    // the number of posts refreshed.
    expect(await runDueRefreshes(t.db, schedule.next_at)).toBe(1)
    expect(await order()).toEqual([id, newer])
  })

  // The first case should cost 320. The other two carry prices that match their rate, 48 / 5 × 20
  // = 192 and 36 × 20 = 720, so the interval or the period must be the reason for refusal.
  it.each([
    ['a changed price', { fresh: 3, timelen: 48, money: 300 }, 422],
    ['an interval not offered', { fresh: 5, timelen: 48, money: 192 }, 400],
    ['a period not offered', { fresh: 1, timelen: 36, money: 720 }, 400],
  ])('refuses %s', async (_name, change, status) => {
    const m = await memberWith(t, 5000)
    const id = await insertJob(t, m.member.id)
    expect((await pay(m, { act_id: id, order_type: 8, ...change })).status).toBe(status)
    expect(await balance(t, m.member.id)).toBe(5000)
  })
})

describe('welcome points', () => {
  // An empty `WELCOME_POINTS` counts as not set, and `NODE_ENV` then decides between 100 and 0.
  it.each([
    ['the setting', { WELCOME_POINTS: '100', NODE_ENV: 'test' }, 100],
    ['the demo default', { WELCOME_POINTS: '', NODE_ENV: 'development' }, 100],
    ['the production default', { WELCOME_POINTS: '', NODE_ENV: 'production' }, 0],
  ])('grants %s to a new member, in the points log', async (_name, env, points) => {
    const saved = { WELCOME_POINTS: process.env.WELCOME_POINTS, NODE_ENV: process.env.NODE_ENV }
    Object.assign(process.env, env)
    try {
      // Creates the member directly with no fields, so the balance can come from nothing but the
      // welcome points.
      const member = await createMemberRow(t.db, {})
      expect(await balance(t, member.id)).toBe(points)
      // A grant of zero writes no log row at all, not a row with a delta of 0.
      expect((await ledger(member.id)).map((r) => [r.kind, r.delta])).toEqual(
        points ? [['welcome', points]] : [],
      )
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to a `process.env` key would store the text "undefined", so a
        // variable that was not set before must be deleted.
        if (v === undefined) delete process.env[k]
        else process.env[k] = v
      }
    }
  })
})
