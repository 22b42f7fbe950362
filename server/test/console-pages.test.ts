// The console's members, payments, feedback, content and dashboard pages.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/schema.js'
import { consoleCall, signInOperator, type ConsoleSession } from './console-kit.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

let t: TestApp
let admin: ConsoleSession
let support: ConsoleSession
let reviewer: ConsoleSession
let member: TestMember

// The three operators and the member serve all tests below, so their state carries over: points,
// orders and audit entries of one test are still there in the next, and the dashboard test counts
// on that.
beforeAll(async () => {
  t = await createTestApp()
  admin = await signInOperator(t, 'admin')
  support = await signInOperator(t, 'support')
  reviewer = await signInOperator(t, 'reviewer')
  member = await createMember(t.db, { nickname: '老周的小号', realname: '周师傅' })
})
// The optional call keeps a failed setup from being followed by a second error about an app that
// was not created.
afterAll(() => t?.close())

/**
 * Sorted by id, so the last element is the newest reminder, which is the one the tests read with
 * at(-1).
 */
const reminders = (memberId: number) =>
  t.db
    .selectFrom('notify')
    .select(['title', 'content'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()

describe('members', () => {
  it('are found by the start of a mobile or a part of a name', async () => {
    // The three queries are the first seven digits of the mobile, a piece from the end of the
    // nickname and the start of the real name, so both name fields are covered.
    for (const q of [member.member.mobile!.slice(0, 7), '小号', '周师']) {
      const res = json<{ items: { id: number }[] }>(
        await consoleCall(t, support, 'GET', `/members?q=${encodeURIComponent(q)}`),
      )
      expect(
        res.data.items.map((i) => i.id),
        q,
      ).toContain(member.member.id)
    }
    // %25 decodes to a percent sign, a wildcard in SQL LIKE. An empty result shows that the search
    // takes it literally; otherwise it would match all members.
    const none = json<{ items: unknown[] }>(await consoleCall(t, support, 'GET', '/members?q=%25'))
    expect(none.data.items).toEqual([])
  })

  it('get points adjusted with a reason, once per request id, never below zero', async () => {
    // The request id is the caller's to choose, which lets the test repeat a call exactly, as a
    // retry after a lost answer would.
    const adjust = (delta: number, request_id: string) =>
      consoleCall(t, admin, 'POST', `/members/${member.member.id}/points`, {
        delta,
        reason: '活动补偿',
        request_id,
      })
    expect(json(await adjust(50, 'req-aaaaaaaa')).data).toEqual({ balance: 50 })
    // The same request id again answers with the balance as it stands, 50 and not 100, so a retry
    // does no harm.
    expect(json(await adjust(50, 'req-aaaaaaaa')).data).toEqual({ balance: 50 })
    // 50 - 80 would give -30, so the whole adjustment is refused and not cut down to what is
    // there. The next call proves it: 50 - 20 leaves 30.
    const low = await adjust(-80, 'req-bbbbbbbb')
    expect(low.statusCode).toBe(422)
    expect(json(await adjust(-20, 'req-cccccccc')).data).toEqual({ balance: 30 })
    const detail = json<{ points: number; points_log: { delta: number; kind: string; remark: string }[] }>(
      await consoleCall(t, support, 'GET', `/members/${member.member.id}`),
    ).data
    expect(detail.points).toBe(30)
    // Newest first, and just two lines: neither the repeated request nor the refused one left a
    // trace in the log.
    expect(detail.points_log.map((l) => [l.delta, l.kind, l.remark])).toEqual([
      [-20, 'operator', '活动补偿'],
      [50, 'operator', '活动补偿'],
    ])
    const audits = await t.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', '=', 'member.points')
      .execute()
    // The query spans all members, so two entries hold only while no earlier test in this file
    // adjusts points.
    expect(audits).toHaveLength(2)
    // Support may read a member's points, as the detail call above did, but changing them takes a
    // higher role.
    expect(
      (
        await consoleCall(t, support, 'POST', `/members/${member.member.id}/points`, {
          delta: 1,
          reason: 'x',
          request_id: 'req-dddddddd',
        })
      ).statusCode,
    ).toBe(403)
  })

  it('banned: every token revoked, sign-in refused with a message; unbanned: back', async () => {
    // A member of its own, because the ban ends its tokens and the shared member still needs a
    // working one for the feedback test.
    const victim = await createMember(t.db)
    const ban = await consoleCall(t, admin, 'POST', `/members/${victim.member.id}/ban`, { reason: '诈骗' })
    expect(json(ban).data).toMatchObject({ status: 0, banned_reason: '诈骗' })
    // The token was issued before the ban, so this shows that a ban takes effect on sessions
    // already open and not just at the next sign-in.
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: '/api/zunfa/v1/member/member/index',
          headers: victim.headers,
        })
      ).statusCode,
    ).toBe(401)
    const tokens = await t.db
      .selectFrom('access_token')
      .select('id')
      .where('member_id', '=', victim.member.id)
      .execute()
    // The token rows are deleted outright, so lifting the ban cannot bring an old session back to
    // life.
    expect(tokens).toEqual([])
    // Banning a banned member is refused, which keeps the first reason from being overwritten by
    // the second.
    expect(
      (await consoleCall(t, admin, 'POST', `/members/${victim.member.id}/ban`, { reason: '再封' }))
        .statusCode,
    ).toBe(422)
    const unban = await consoleCall(t, admin, 'POST', `/members/${victim.member.id}/unban`, {
      reason: '误封',
    })
    expect(json(unban).data).toMatchObject({ status: 1, banned_reason: '' })
    // The member is unbanned again by now, so a ban would be possible. The 403 therefore comes
    // from the reviewer's role and not from the member's state.
    expect(
      (await consoleCall(t, reviewer, 'POST', `/members/${victim.member.id}/ban`, { reason: 'x' }))
        .statusCode,
    ).toBe(403)
  })
})

describe('payments', () => {
  // Stores a paid order, a successful sandbox trade and one payment for it, and returns the
  // payment's id. The status decides whether the payment can be refunded. Each call leaves another
  // order of 600 fen and 60 points, which the dashboard test adds up.
  async function paidTwice(status = 'refund_due'): Promise<number> {
    const t0 = now()
    const order = await t.db
      .insertInto('money_order')
      .values({
        order_sn: randomBytes(8).toString('hex'),
        member_id: member.member.id,
        order_type: 'recharge',
        order_group: 'recharge',
        pay_money: 600,
        points: 60,
        subject: '60积分',
        order_status: 4,
        pay_type: 100,
        pay_time: t0,
        created_at: t0,
        updated_at: t0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // This number ties the payment to its sandbox trade. The refund test joins the two tables on
    // it to see what happened on the provider's side.
    const tradeNo = randomBytes(8).toString('hex').toUpperCase()
    await t.db
      .insertInto('sandbox_trade')
      .values({
        provider: 'alipay',
        out_trade_no: tradeNo,
        amount: 600,
        subject: '60积分',
        notify_url: '',
        status: 'SUCCESS',
        created_at: t0,
      })
      .execute()
    const p = await t.db
      .insertInto('payment')
      .values({
        trade_no: tradeNo,
        order_id: order.id,
        member_id: member.member.id,
        provider: 'alipay',
        amount: 600,
        status,
        created_at: t0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return p.id
  }

  it('a refund_due payment is refunded through its provider, once', async () => {
    const id = await paidTwice()
    const list = json<{ items: { id: number }[] }>(
      await consoleCall(t, support, 'GET', '/payments?status=refund_due'),
    )
    expect(list.data.items.map((i) => i.id)).toContain(id)
    // Support is tried first, while the payment is still due for refund, so the 403 can only be
    // about the role.
    expect(
      (await consoleCall(t, support, 'POST', `/payments/${id}/refund`, { reason: '重复支付' })).statusCode,
    ).toBe(403)
    const res = await consoleCall(t, admin, 'POST', `/payments/${id}/refund`, { reason: '重复支付' })
    expect(json(res).data).toMatchObject({ id, status: 'refunded', amount_fen: 600 })
    // Looks at the trade and not the payment: a refund that changed only the local row would pass
    // the check above but leave this one at SUCCESS.
    const trade = await t.db
      .selectFrom('sandbox_trade')
      .select('sandbox_trade.status')
      .innerJoin('payment', 'payment.trade_no', 'sandbox_trade.out_trade_no')
      .where('payment.id', '=', id)
      .executeTakeFirstOrThrow()
    expect(trade.status).toBe('REFUND')
    const again = await consoleCall(t, admin, 'POST', `/payments/${id}/refund`, { reason: '重复支付' })
    expect([again.statusCode, json(again).message]).toEqual([422, '该支付无需退款'])
  })

  it('two refunds of one payment at once return the money once', async () => {
    const id = await paidTwice()
    // Both requests start before either has an answer, so both may find the payment still due. One
    // of them has to lose inside the refund itself, not in a check made beforehand.
    const both = await Promise.all([
      consoleCall(t, admin, 'POST', `/payments/${id}/refund`, { reason: '重复支付' }),
      consoleCall(t, admin, 'POST', `/payments/${id}/refund`, { reason: '重复支付' }),
    ])
    // Either request may win, so the codes are sorted before comparing. The single audit entry
    // below shows that the loser recorded nothing.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 422])
    const audits = await t.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', 'payment.refund')
      .where('target_id', '=', id)
      .execute()
    expect(audits).toHaveLength(1)
  })

  it('a paid payment is not refunded', async () => {
    const id = await paidTwice('paid')
    // This payment differs from the refundable one only in its status, so the status alone causes
    // the refusal.
    expect((await consoleCall(t, admin, 'POST', `/payments/${id}/refund`, { reason: 'x' })).statusCode).toBe(
      422,
    )
  })
})

describe('feedback and content', () => {
  it('a reply to an opinion reaches its author as a reminder', async () => {
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/zunfa/v1/member/opinion/create',
      headers: member.headers,
      payload: { type: 1, content: '打不开地图' },
    })
    // The id comes from the member's own request and is then looked up in the operators' queue, so
    // the test follows one opinion through both APIs.
    const id = json<{ id: number }>(sent).data.id
    const queue = json<{ items: { id: number }[] }>(await consoleCall(t, support, 'GET', '/opinions'))
    expect(queue.data.items.map((i) => i.id)).toContain(id)
    expect(
      (await consoleCall(t, support, 'POST', `/opinions/${id}/reply`, { reply: '已修复，请更新' }))
        .statusCode,
    ).toBe(200)
    // The reply becomes the reminder's content word for word, under a fixed title.
    expect((await reminders(member.member.id)).at(-1)).toEqual({
      title: '您的意见反馈有了回复',
      content: '已修复，请更新',
    })
  })

  it('the operator record edited in the console is what the about page shows', async () => {
    const put = await consoleCall(t, admin, 'PUT', '/operator-record', {
      mobile: '400-123-4567',
      company: '多维网络',
    })
    expect(json(put).data).toMatchObject({ mobile: '400-123-4567', company: '多维网络' })
    // The phone's API names the same value company_name where the console says company, so a
    // rename on either side has to keep this mapping.
    const about = await t.app.inject({ method: 'GET', url: '/api/merchants/v1/merchant/view?id=1' })
    expect(json(about).data).toMatchObject({ mobile: '400-123-4567', company_name: '多维网络' })
    expect((await consoleCall(t, admin, 'PUT', '/operator-record', { mobile: 'call me' })).statusCode).toBe(
      400,
    )
  })

  it('documents and help articles are edited by admins, each edit in the audit log', async () => {
    expect(
      (await consoleCall(t, admin, 'PUT', '/documents/recharge', { html: '<p>充值协议</p>' })).statusCode,
    ).toBe(200)
    expect(json(await consoleCall(t, support, 'GET', '/documents')).data).toMatchObject({
      recharge: '<p>充值协议</p>',
    })
    // the phone's recharge screen reads it where it always did
    const phone = await t.app.inject({
      method: 'GET',
      url: '/api/zunfa/v1/common/config/index?field=protocol_recharge',
    })
    // Reads the text through the phone's own route, which shows that the console and the phone
    // share one stored document and not two copies.
    expect(phone.body).toContain('充值协议')
    expect((await consoleCall(t, support, 'PUT', '/documents/recharge', { html: 'x' })).statusCode).toBe(403)
    const added = json<{ id: number }>(
      await consoleCall(t, admin, 'POST', '/help/articles', {
        group: '积分',
        title: '积分怎么用',
        content: '<p>解锁联系方式</p>',
      }),
    ).data
    // Sends the status alone. The article must stay under its id and in its group, since the tree
    // below looks for it there.
    await consoleCall(t, admin, 'PUT', `/help/articles/${added.id}`, { status: 0 })
    const tree = json<{ title: string; articles: { id: number; status: number }[] }[]>(
      await consoleCall(t, support, 'GET', '/help'),
    ).data
    // An article with status 0 is still listed for operators, so it can be found and switched back
    // on.
    expect(tree.find((g) => g.title === '积分')?.articles).toEqual([
      expect.objectContaining({ id: added.id, status: 0 }),
    ])
    const actions = await t.db
      .selectFrom('audit_log')
      .select('action')
      .where('operator_id', '=', admin.id)
      .execute()
    // This admin has written other entries in earlier tests, so the list is checked for containing
    // these four and not for being equal. The operator record entry comes from the test before
    // this one.
    expect(actions.map((a) => a.action)).toEqual(
      expect.arrayContaining(['document.edit', 'help.add', 'help.edit', 'operator_record.edit']),
    )
  })
})

describe('dashboard', () => {
  it('counts per China day for 30 days, today last', async () => {
    const res = json<{
      today: Record<string, number>
      days: { date: string; new_members: number; money_fen: number }[]
    }>(await consoleCall(t, reviewer, 'GET', '/dashboard')).data
    expect(res.days).toHaveLength(30)
    // Adding eight hours to UTC before cutting out the date gives the day in China. At 17:00 UTC
    // it is already 01:00 of the next day there, and a plain UTC date would be one behind.
    const todayDate = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(res.days.at(-1)!.date).toBe(todayDate)
    // The members in this database were all made during the run, so their total must equal today's
    // count. A fixture with an older joining date would break this.
    const members = await t.db.selectFrom('member').select('id').execute()
    expect(res.today.new_members).toBe(members.length)
    // the paid orders of the payments tests, 600 fen and 60 points each
    const paid = await t.db.selectFrom('money_order').select('id').where('order_status', '=', 4).execute()
    // Guards the comparison below from passing as zero against zero. The payments tests leave
    // three orders, so 1800 fen and 180 points are expected; orders whose payment was refunded
    // still count.
    expect(paid.length).toBeGreaterThan(1)
    expect([res.today.money_fen, res.today.points_sold]).toEqual([600 * paid.length, 60 * paid.length])
  })
})
