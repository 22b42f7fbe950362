// kill -9 of the server in the middle of a loop of writes (journal entries, points spends, chat
// messages), then a restart: every write answered 200 is there, the database is intact, and no
// spend is half done (the balance is the sum of its ledger, every order has its spend).
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueToken } from '../../src/http/auth.js'
import { createBook } from '../../src/features/journal/books.js'
import { createMember } from '../../src/features/members/index.js'
import { creditPoints } from '../../src/features/points/ledger.js'
import { now } from '../../src/db/schema.js'
import { dialectOf } from '../../src/db/index.js'
import { figure, printFigures } from './figures.js'
import { ensureBuilt, installation, startServer, type Installation } from './server-process.js'
import { daysAgo } from '../helpers.js'

let inst: Installation
let writer: { id: number; token: string; book: number; job: number }
let peer: { chatId: string }

beforeAll(async () => {
  await ensureBuilt()
  inst = await installation({ CODE_SECRET: 'crash-test-code-secret-0123456789' })
  // a first start migrates and seeds the reference data; the members are made while it is down
  const first = await startServer(inst)
  await first.stop()
  const db = await inst.open()
  try {
    const a = await createMember(db, { mobile: '13600000001', nickname: '写入者' })
    const b = await createMember(db, { mobile: '13600000002', nickname: '收信人' })
    await creditPoints(db, { memberId: a.id, amount: 600 * 100_000, kind: 'test', ref: 'start' })
    const book = await createBook(db, a.id, '崩溃测试', 1)
    const type = await db.selectFrom('profession').select('id').where('pid', '>', 0).executeTakeFirstOrThrow()
    const job = await db
      .insertInto('job_post')
      .values({
        member_id: a.id,
        work_type: type.id,
        title: '招工',
        content: '崩溃测试的招工',
        status: 1,
        refreshed_at: now(),
        created_at: now(),
        updated_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    writer = { id: a.id, token: await issueToken(db, a.id, 30), book: book.id, job: job.id }
    peer = { chatId: b.promoter_code.toLowerCase() }
  } finally {
    await db.destroy()
  }
}, 120_000)
afterAll(async () => {
  printFigures('crash')
  await inst?.remove()
})

interface Answered {
  entries: { id: number; clientId: string }[]
  spends: string[]
  messages: number[]
}

/** Writers that loop until the server goes away, recording only what was answered as done. */
function writeLoop(base: string, answered: Answered, stop: { now: boolean }) {
  const headers = { authorization: `Bearer ${writer.token}`, 'content-type': 'application/json' }
  let serial = 0
  const entries = async () => {
    while (!stop.now) {
      const clientId = `crash-entry-${serial++}`
      try {
        const r = await fetch(`${base}/api/zunfa/v1/account/create-day-work`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            account_id: writer.book,
            money: '100',
            work_date: daysAgo(1),
            note: '崩溃前',
            client_id: clientId,
          }),
        })
        if (r.status === 200)
          answered.entries.push({ id: ((await r.json()) as { data: { id: number } }).data.id, clientId })
      } catch {
        return
      }
    }
  }
  const spends = async () => {
    while (!stop.now) {
      const nonce = `crash-spend-${serial++}`
      try {
        const r = await fetch(`${base}/api/zunfa/v1/order/jfpay`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ order_type: 6, money: 600, act_id: writer.job, timelen: 1, nonce }),
        })
        if (r.status === 200) answered.spends.push(nonce)
      } catch {
        return
      }
    }
  }
  const messages = (loop: number) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/api/chat/ws`)
      let n = 0
      const next = () => {
        if (stop.now) return ws.terminate()
        ws.send(
          JSON.stringify({
            type: 'send',
            cid: `crash-msg-${loop}-${n++}`,
            to: peer.chatId,
            text: `第${n}条`,
          }),
        )
      }
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: writer.token })))
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw))
        if (f.type === 'ready') next()
        if (f.type === 'sent') {
          answered.messages.push(Number(f.id))
          next()
        }
        if (f.type === 'error') next()
      })
      ws.on('close', () => resolve())
      ws.on('error', () => resolve())
    })
  return Promise.all([entries(), entries(), spends(), spends(), spends(), messages(1), messages(2)])
}

describe('kill -9 in the middle of writes', () => {
  it('keeps every answered write, an intact database and no half-done spend', async () => {
    const server = await startServer(inst, { CHAT_RATE_BURST: '1000', CHAT_RATE_PER_MINUTE: '6000' })
    const answered: Answered = { entries: [], spends: [], messages: [] }
    const stop = { now: false }
    const loops = writeLoop(server.base, answered, stop)
    // kill once enough writes of every kind were answered, with more in flight
    const deadline = Date.now() + 20_000
    while (
      Date.now() < deadline &&
      (answered.entries.length < 40 || answered.spends.length < 40 || answered.messages.length < 40)
    ) {
      await new Promise((r) => setTimeout(r, 10))
    }
    await server.kill9()
    stop.now = true
    await loops
    const total = answered.entries.length + answered.spends.length + answered.messages.length
    expect(answered.entries.length).toBeGreaterThanOrEqual(40)

    const again = await startServer(inst)
    const db = await inst.open()
    try {
      // every write answered 200 is there
      const entries = await db
        .selectFrom('journal_entry')
        .select(['id', 'client_id'])
        .where('member_id', '=', writer.id)
        .execute()
      const entryIds = new Map(entries.map((e) => [e.id, e.client_id]))
      const lostEntries = answered.entries.filter((e) => entryIds.get(e.id) !== e.clientId)
      const orders = await db
        .selectFrom('points_order')
        .select(['order_sn'])
        .where('member_id', '=', writer.id)
        .execute()
      const orderSns = new Set(orders.map((o) => o.order_sn))
      const lostSpends = answered.spends.filter((n) => !orderSns.has(`P6-${n}`))
      const messages = await db
        .selectFrom('chat_message')
        .select('id')
        .where('from_member_id', '=', writer.id)
        .execute()
      const messageIds = new Set(messages.map((m) => m.id))
      const lostMessages = answered.messages.filter((id) => !messageIds.has(id))
      expect({ lostEntries, lostSpends, lostMessages }).toEqual({
        lostEntries: [],
        lostSpends: [],
        lostMessages: [],
      })

      // no half-done spend: each order has exactly its ledger row, the balance is the ledger's sum
      const ledger = await db
        .selectFrom('points_ledger')
        .select(['ref', 'delta', 'kind'])
        .where('member_id', '=', writer.id)
        .execute()
      const spendRefs = ledger.filter((l) => l.kind === 'promotion').map((l) => l.ref)
      expect(new Set(spendRefs)).toEqual(orderSns)
      expect(spendRefs.length).toBe(orders.length)
      const account = await db
        .selectFrom('member_account')
        .select('user_integral')
        .where('member_id', '=', writer.id)
        .executeTakeFirstOrThrow()
      expect(account.user_integral).toBe(ledger.reduce((s, l) => s + l.delta, 0))
      expect(account.user_integral).toBe(600 * 100_000 - 600 * orders.length)
      // the pin moved one day per paid order, never more
      const post = await db
        .selectFrom('job_post')
        .select('top_end')
        .where('id', '=', writer.job)
        .executeTakeFirstOrThrow()
      expect(post.top_end - now()).toBeLessThanOrEqual(orders.length * 86400 + 5)
      expect(post.top_end - now()).toBeGreaterThan(orders.length * 86400 - 120)

      // and the restarted server takes writes again
      const after = await fetch(`${again.base}/api/zunfa/v1/account/create-day-work`, {
        method: 'POST',
        headers: { authorization: `Bearer ${writer.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ account_id: writer.book, money: '1', work_date: daysAgo(2) }),
      })
      expect(after.status).toBe(200)
      figure('writes answered before the kill', total)
      figure(
        'answered writes found after restart',
        total - lostEntries.length - lostSpends.length - lostMessages.length,
      )
      figure('by kind (entries, spends, messages)', [
        answered.entries.length,
        answered.spends.length,
        answered.messages.length,
      ])
      figure(
        'rows beyond the answered ones (in flight at the kill)',
        entries.length -
          answered.entries.length +
          orders.length -
          answered.spends.length +
          messages.length -
          answered.messages.length,
      )
    } finally {
      await db.destroy()
      await again.stop()
    }

    if (!inst.databaseUrl) {
      const db2 = await inst.open()
      try {
        expect(dialectOf(db2)).toBe('sqlite')
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db2)
        expect(check.rows).toEqual([{ integrity_check: 'ok' }])
        const fk = await sql`pragma foreign_key_check`.execute(db2)
        expect(fk.rows).toEqual([])
        figure('integrity_check', check.rows[0]!.integrity_check)
      } finally {
        await db2.destroy()
      }
    }
  }, 90_000)
})
