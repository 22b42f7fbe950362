// Reads on threads of their own (SQLite, and PostgreSQL with DATABASE_URL): many at once spread over the threads, a thread that dies
// fails its reads at once and is replaced, a slow read leaves the event loop free, a read sees a
// write committed just before, a write sent there changes nothing, and the feeds answer the same
// through the threads as on the serving connection.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDatabase, readerOf, readPoolOf, type Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { ReadThreadLost } from '../src/db/read-pool.js'
import { FEED_THREAD_TASKS } from '../src/features/listings/index.js'
import { seedDemo } from '../src/seed/index.js'
import { loadSettings } from '../src/settings.js'
import { createMember } from './helpers.js'

const databaseUrl = process.env.DATABASE_URL ?? ''
const onPg = !!databaseUrl

/** a statement that keeps its thread busy for about a second or more */
const SLOW = onPg
  ? sql<{ n: number }>`select 1 as n from pg_sleep(1.5)`
  : sql<{
      n: number
    }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select count(*) as n from c`

let dir: string
let schema: string | undefined
let admin: Db | undefined
let plain: Db
let pooled: Db
const settings = () =>
  loadSettings({
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    FEED_CACHE_MS: '0',
  })

describe('read threads', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-reads-'))
    if (onPg) {
      schema = `t_${randomBytes(6).toString('hex')}`
      admin = await openDatabase({ databaseUrl, dataDir: dir })
      await sql`create schema ${sql.id(schema)}`.execute(admin)
    }
    plain = await openDatabase({ databaseUrl, dataDir: dir, schema })
    await migrateToLatest(plain)
    await seedDemo(plain, settings())
    pooled = await openDatabase({
      databaseUrl,
      dataDir: dir,
      schema,
      readWorkers: 3,
      readTasks: [FEED_THREAD_TASKS],
    })
  }, 120_000)
  afterAll(async () => {
    await pooled?.destroy()
    await plain?.destroy()
    if (admin && schema) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await admin?.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers many reads at once, spread over every thread', async () => {
    const pool = readPoolOf(pooled)!
    const count = (
      await plain
        .selectFrom('member')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
    const reads = Array.from(
      { length: 60 },
      (_, i) =>
        pool.read(`select count(*) as n, ${onPg ? '$1::int' : '?'} as i from member`, [i]) as Promise<
          { n: number; i: number }[]
        >,
    )
    // every thread has reads waiting before any answers
    expect(pool.load.every((n) => n > 0)).toBe(true)
    const rows = (await Promise.all(reads)).map(([r]) => [r!.n, r!.i])
    expect(rows).toEqual(rows.map((_, i) => [count, i]))
    // and through Kysely
    const built = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        readerOf(pooled)
          .selectFrom('member')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.val(i).as('i')])
          .executeTakeFirstOrThrow(),
      ),
    )
    expect(built.map((r) => [Number(r.n), Number(r.i)])).toEqual(built.map((_, i) => [count, i]))
  })

  it('fails the reads of a thread that dies, at once, and replaces the thread', async () => {
    const pool = readPoolOf(pooled)!
    const slow = Array.from({ length: pool.size }, () => SLOW.execute(readerOf(pooled)))
    await new Promise((r) => setTimeout(r, 100))
    const victim = pool.workers[0]!
    const started = Date.now()
    await victim.terminate()
    const settled = await Promise.allSettled(slow)
    expect(settled.some((s) => s.status === 'rejected' && s.reason instanceof ReadThreadLost)).toBe(true)
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(pool.size).toBe(3)
    expect(pool.workers).not.toContain(victim)
    await pool.started()
    const again = await Promise.all(
      Array.from({ length: 6 }, () => sql<{ one: number }>`select 1 as one`.execute(readerOf(pooled))),
    )
    expect(again.map((r) => r.rows[0]!.one)).toEqual([1, 1, 1, 1, 1, 1])
  })

  it('keeps answering health while a slow read runs', async () => {
    const app = await buildApp({ settings: settings(), db: pooled, logger: false })
    await app.ready()
    try {
      let slowDone = false
      const slow = SLOW.execute(readerOf(pooled)).then(() => (slowDone = true))
      await new Promise((r) => setTimeout(r, 50))
      const started = performance.now()
      const res = await app.inject({ url: '/api/health' })
      expect(res.statusCode).toBe(200)
      expect(performance.now() - started).toBeLessThan(200)
      expect(slowDone).toBe(false)
      await slow
    } finally {
      await app.close()
    }
  })

  it('sees a write committed just before, every time', async () => {
    for (let i = 0; i < 40; i++) {
      const m = await createMember(pooled, { nickname: `读后${i}` })
      const row = await readerOf(pooled)
        .selectFrom('member')
        .select('nickname')
        .where('id', '=', m.member.id)
        .executeTakeFirst()
      expect(row?.nickname).toBe(`读后${i}`)
    }
  })

  it('refuses a write and changes nothing', async () => {
    const before = await plain
      .selectFrom('member')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await expect(
      sql`update member set nickname = 'x' where id = ${before.id}`.execute(readerOf(pooled)),
    ).rejects.toThrow()
    await expect(readerOf(pooled).deleteFrom('member').execute()).rejects.toThrow()
    const after = await plain
      .selectFrom('member')
      .select(['id', 'nickname'])
      .where('id', '=', before.id)
      .executeTakeFirstOrThrow()
    expect(after.nickname).not.toBe('x')
  })

  it('answers each feed query the same as the serving connection', async () => {
    const a = await buildApp({ settings: settings(), db: plain, logger: false })
    const b = await buildApp({ settings: settings(), db: pooled, logger: false })
    await Promise.all([a.ready(), b.ready()])
    const type = await plain
      .selectFrom('profession')
      .select('id')
      .where('pid', '=', 0)
      .executeTakeFirstOrThrow()
    const QUERIES = [
      'page=1',
      'page=2&sort=0',
      'page=1&sort=1',
      'page=1&sort=2&area_code=310000&area_level=1',
      'page=1&sort=3&area_code=310100&area_level=2&city=上海市',
      `page=1&gz_code=${type.id}`,
      'page=1&keyword=木工',
      'page=1&keyword=日结&sort=1',
      'page=1&keyword=!!!',
      'page=1&longitude=121.47&latitude=31.23',
      'page=1&near=50&longitude=121.47&latitude=31.23',
    ]
    try {
      for (const feedPath of ['/api/zunfa/v1/jobs/index', '/api/zunfa/v1/worker/index']) {
        for (const q of QUERIES) {
          const url = `${feedPath}?${encodeURI(q)}`
          const [x, y] = await Promise.all([a.inject({ url }), b.inject({ url })])
          expect([url, y.statusCode]).toEqual([url, x.statusCode])
          expect([url, JSON.parse(y.body)]).toEqual([url, JSON.parse(x.body)])
        }
      }
      // some query above found entries (the comparison is not of empty pages)
      const some = await b.inject({ url: '/api/zunfa/v1/jobs/index?page=1' })
      expect(JSON.parse(some.body).data.length).toBeGreaterThan(0)
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })

  it('a work type this process adds counts at once in the threads, which hold the catalogue', async () => {
    const b = await buildApp({ settings: settings(), db: pooled, logger: false })
    await b.ready()
    try {
      const top = await pooled
        .selectFrom('profession')
        .select('id')
        .where('pid', '=', 0)
        .executeTakeFirstOrThrow()
      const url = `/api/zunfa/v1/jobs/index?page=1&gz_code=${top.id}`
      const ids = async () =>
        (await Promise.all(Array.from({ length: 6 }, () => b.inject({ url })))).map((r) =>
          (JSON.parse(r.body).data as { id: number }[]).map((j) => j.id),
        )
      // every thread reads (and holds) the catalogue before the new sub-type
      await ids()
      const t0 = Math.floor(Date.now() / 1000)
      const sub = await pooled
        .insertInto('profession')
        .values({ pid: top.id, occupation_name: '新工种', sort: 99, created_at: t0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const poster = await createMember(pooled)
      const job = await pooled
        .insertInto('job_post')
        .values({
          member_id: poster.member.id,
          work_type: sub.id,
          title: '新工种',
          content: '新工种两名',
          address: '',
          area: '',
          province: '',
          city: '',
          district: '',
          status: 1,
          top_end: t0 + 3600,
          refreshed_at: t0,
          created_at: t0,
          updated_at: t0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // pinned, so it leads the top type's first page on whichever thread answers
      for (const page of await ids()) expect(page).toContain(job.id)
    } finally {
      await b.close()
    }
  })

  it.skipIf(!onPg)('lets go of every connection of its threads when the database closes', async () => {
    const own = await openDatabase({ databaseUrl, dataDir: dir, schema, readWorkers: 2 })
    const pids = new Set<number>()
    // enough at once that each thread opens more than one connection
    const rows = await Promise.all(
      Array.from({ length: 12 }, () =>
        sql<{ pid: number }>`select pg_backend_pid() as pid from pg_sleep(0.05)`.execute(readerOf(own)),
      ),
    )
    for (const r of rows) pids.add(r.rows[0]!.pid)
    expect(pids.size).toBeGreaterThan(2)
    // the threads' connections are read only, and none is the serving pool's
    const serving = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(own)).rows[0]!.pid
    expect(pids.has(serving)).toBe(false)
    await own.destroy()
    const left = await sql<{
      n: number
    }>`select count(*) as n from pg_stat_activity where pid = any(${[...pids]}::int[])`.execute(plain)
    expect(left.rows[0]!.n).toBe(0)
  })
})
