// Several server processes on one PostgreSQL database: chat through LISTEN/NOTIFY with catch-up
// from the table, and the schedule lock moving when its holder dies. Runs only on PostgreSQL.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { storeMessage, type ChatMessage } from '../src/features/chat/index.js'
import { createPgRelay, type PgRelay } from '../src/features/chat/pg-relay.js'
import { lockHolder, pgTarget, type PgTarget } from '../src/cluster/pg.js'
import { createSchedule, type Schedule } from '../src/cluster/schedule.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { ChatClient, chatIdOf, relayUrl } from './cluster-kit.js'
import { acquaint, createMember, createTestApp, type TestApp, type TestMember } from './helpers.js'

const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')

/** Polls `check` every 20 ms until it holds or `ms` pass. */
async function eventually(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

let t: TestApp
let target: PgTarget
/** a second server process on the same database and schema */
let second: { app: FastifyInstance; db: Db }

beforeAll(async () => {
  if (!onPostgres) return
  // catch-up far off: whatever arrives within a second came through NOTIFY
  t = await createTestApp({ settings: { cluster: { chatCatchupMs: 60_000, lockRetryMs: 100 } } })
  target = (await pgTarget(t.db, t.settings))!
  const db = await openDatabase({
    databaseUrl: target.url,
    dataDir: t.settings.dataDir,
    schema: target.schema,
  })
  second = { db, app: await buildApp({ settings: { ...t.settings }, db, logger: false }) }
  await second.app.ready()
})
afterEach(() => ChatClient.closeAll())
afterAll(async () => {
  if (!onPostgres) return
  await second.app.close()
  await second.db.destroy()
  await t.close()
})

const terminate = (pid: number) => sql`select pg_terminate_backend(${pid}::int, 5000)`.execute(t.db)

describe.skipIf(!onPostgres)('chat across two server processes', () => {
  let url1: string
  let url2: string
  beforeAll(async () => {
    url1 = await relayUrl(t.app)
    url2 = await relayUrl(second.app)
  })

  it('carries messages both ways at once between members connected to different processes', async () => {
    const [a, b] = await Promise.all([createMember(t.db), createMember(t.db)])
    await acquaint(t.db, a, b)
    const ca = await ChatClient.as(url1, a)
    const cb = await ChatClient.as(url2, b)
    const sent = await ca.say(b, '一号进程发出')
    expect(await cb.next('msg', 1000)).toMatchObject({ id: sent.id, from: chatIdOf(a), data: '一号进程发出' })
    await cb.say(a, '二号进程回复')
    expect(await ca.next('msg', 1000)).toMatchObject({ from: chatIdOf(b), data: '二号进程回复' })
  })

  it('reaches the connections of one member on both processes, and an offline member once later', async () => {
    const [a, b] = await Promise.all([createMember(t.db), createMember(t.db)])
    await acquaint(t.db, a, b)
    const ca = await ChatClient.as(url1, a)
    const here = await ChatClient.as(url1, b)
    const there = await ChatClient.as(url2, b)
    await ca.say(b, '两边都到')
    expect((await here.next('msg', 1000)).data).toBe('两边都到')
    const got = await there.next('msg', 1000)
    expect(got.data).toBe('两边都到')
    there.send({ type: 'ack', ids: [got.id] })
    await there.drain()
    here.ws.close()
    there.ws.close()

    for (const text of ['离线一', '离线二']) await ca.say(b, text)
    const back = await ChatClient.as(url2, b)
    const pending = await back.drain()
    expect(pending.map((f) => f.data)).toEqual(['离线一', '离线二'])
    back.send({ type: 'ack', ids: pending.map((f) => f.id) })
    await back.drain()
    expect(await (await ChatClient.as(url1, b)).drain()).toEqual([])
  })

  it('runs the periodic work in exactly one of the processes', async () => {
    await eventually(() => [t.app, second.app].filter((app) => app.schedule.leader).length === 1)
    const holder = await lockHolder(t.db, target, 'schedules')
    expect(holder?.application_name).toMatch(/^dolvi schedule /)
  })
})

describe.skipIf(!onPostgres)('chat relay catch-up from the table', () => {
  const relays: PgRelay[] = []
  const relay = async (role: string, catchupMs: number) => {
    const r = createPgRelay({ db: t.db, target, log: t.app.log, catchupMs, retentionSeconds: 86400, role })
    relays.push(r)
    await r.start()
    return r
  }
  afterAll(() => Promise.all(relays.map((r) => r.close())))

  const pair = async () => {
    const [a, b] = await Promise.all([createMember(t.db), createMember(t.db)])
    await acquaint(t.db, a, b)
    return { a, b }
  }
  const store = async (a: TestMember, b: TestMember, text: string) =>
    (
      await storeMessage(t.db, {
        fromMemberId: a.member.id,
        from: chatIdOf(a),
        toMemberId: b.member.id,
        to: chatIdOf(b),
        clientId: `c${Math.random().toString(36).slice(2)}`,
        text,
      })
    ).message
  const collect = (r: PgRelay, m: TestMember) => {
    const got: ChatMessage[] = []
    r.subscribe(m.member.id, (msg) => got.push(msg))
    return got
  }

  it('finds a message it heard nothing of at its next periodic pass', async () => {
    const r = await relay('chat-periodic', 200)
    const { a, b } = await pair()
    const got = collect(r, b)
    // stored, never announced
    const m = await store(a, b, '没有通知')
    await eventually(() => got.length > 0)
    expect(got).toEqual([m])
  })

  it('catches up when its LISTEN connection comes back, for what was announced meanwhile', async () => {
    const sender = await relay('chat-sender', 60_000)
    const r = await relay('chat-reconnect', 60_000)
    const { a, b } = await pair()
    const got = collect(r, b)
    const { rows } = await sql<{ pid: number }>`
      select pid from pg_stat_activity where application_name like ${'dolvi chat-reconnect %'}
        and datname = current_database() and application_name like ${`%:${process.pid}`}`.execute(t.db)
    expect(rows).toHaveLength(1)
    await terminate(rows[0]!.pid)
    const m = await store(a, b, '断线期间')
    await sender.deliver(m)
    await eventually(() => got.some((x) => x.id === m.id), 5000)
    expect(got.filter((x) => x.id === m.id)).toEqual([m])
    // and it listens again: the next announcement arrives at once
    const next = await store(a, b, '重新连上')
    await sender.deliver(next)
    await eventually(() => got.some((x) => x.id === next.id), 1000)
  })
})

describe.skipIf(!onPostgres)('schedule lock', () => {
  const schedules: Schedule[] = []
  afterEach(async () => {
    await Promise.all(schedules.splice(0).map((s) => s.stop()))
  })

  /** Two "processes" competing for one lock, each counting the passes of its task. */
  async function two(lock: string) {
    const runs = [0, 0]
    const list = [0, 1].map((i) => {
      const s = createSchedule({ log: t.app.log, retryMs: 100, lock })
      s.every('count', 20, async () => {
        runs[i]!++
      })
      schedules.push(s)
      return s
    })
    await Promise.all(list.map((s) => s.start(target)))
    await eventually(() => list.some((s) => s.leader))
    return { list, runs }
  }

  const oneLeader = (list: Schedule[]) => list.filter((s) => s.leader).length === 1

  it('lets only the holder run the work, and moves it when the holder dies', async () => {
    const lock = `test-death-${process.pid}`
    const { list, runs } = await two(lock)
    const first = list.findIndex((s) => s.leader)
    const other = 1 - first
    await new Promise((r) => setTimeout(r, 200))
    expect(oneLeader(list)).toBe(true)
    expect(runs[first]).toBeGreaterThan(0)
    expect(runs[other]).toBe(0)

    // the holder's session ends as when its process is killed
    const holder = await lockHolder(t.db, target, lock)
    await terminate(holder!.pid)
    await eventually(() => list[other]!.leader, 2000)
    const after = [...runs]
    await new Promise((r) => setTimeout(r, 300))
    expect(oneLeader(list)).toBe(true)
    expect(runs[other]).toBeGreaterThan(after[other]!)
    expect(runs[first]).toBe(after[first])
    expect((await lockHolder(t.db, target, lock))!.pid).not.toBe(holder!.pid)
  })

  it('hands the work over at once when the holder stops', async () => {
    const { list } = await two(`test-stop-${process.pid}`)
    const first = list.findIndex((s) => s.leader)
    await list[first]!.stop()
    await eventually(() => list[1 - first]!.leader, 1000)
  })
})
