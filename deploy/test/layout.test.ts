// The production layout on this machine: three server processes on one PostgreSQL database and
// one upload directory, behind nginx. Started by deploy/start-layout.sh on ports and a database
// of its own, stopped by deploy/stop-layout.sh. Needs nginx and PostgreSQL (`npm run test:layout`).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { lockHolder } from '../../server/src/cluster/pg.js'
import { openDatabase, type Db } from '../../server/src/db/index.js'
import { issueToken } from '../../server/src/http/auth.js'
import { createMember as createMemberRow } from '../../server/src/features/members/index.js'
import { ChatClient, chatIdOf } from '../../server/test/cluster-kit.js'
import type { TestMember } from '../../server/test/helpers.js'

const root = path.resolve(import.meta.dirname, '../..')
const server = (process.env.LAYOUT_TEST_DATABASE_SERVER ?? 'postgres://dolvi:dolvi@127.0.0.1:5432').replace(
  /\/+$/,
  '',
)
const DATABASE = 'dolvi_layout_test'
const databaseUrl = `${server}/${DATABASE}`
const PORT = Number(process.env.LAYOUT_TEST_PORT ?? 18090)
const PORTS = [PORT + 1, PORT + 2, PORT + 3]
const nginx = `http://127.0.0.1:${PORT}`
const direct = PORTS.map((p) => `http://127.0.0.1:${p}`)
const ws = (base: string) => base.replace(/^http/, 'ws') + '/api/chat/ws'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-layout-'))

const env = {
  ...process.env,
  LAYOUT_DIR: dir,
  LAYOUT_PORT: String(PORT),
  LAYOUT_SERVER_PORT: String(PORTS[0]),
  LAYOUT_PROCESSES: '3',
  LAYOUT_DATABASE_URL: databaseUrl,
  SEED_DEMO: 'false',
  // a refresh pass every second; a process without the lock tries for it every second
  JOB_REFRESH_TICK_SECONDS: '1',
  SCHEDULE_LOCK_RETRY_SECONDS: '1',
  // catch-up a minute away: what arrives within a second came through NOTIFY
  CHAT_CATCHUP_SECONDS: '60',
  CHAT_RATE_BURST: '6',
  CHAT_RATE_PER_MINUTE: '1',
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: `${server}/postgres` })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}
const dropDatabase = () => admin((c) => c.query(`drop database if exists ${DATABASE} with (force)`))

function script(name: string): string {
  const r = spawnSync(path.join(root, 'deploy', name), { env, encoding: 'utf8', timeout: 150_000 })
  if (r.status !== 0) throw new Error(`${name} failed (${r.status}): ${r.stdout}\n${r.stderr}`)
  return r.stdout
}

let db: Db
let pids: number[] = []

beforeAll(async () => {
  await dropDatabase()
  script('start-layout.sh')
  pids = [1, 2, 3].map((i) => Number(fs.readFileSync(path.join(dir, 'run', `server-${i}.pid`), 'utf8')))
  db = await openDatabase({ databaseUrl, dataDir: dir })
})
afterEach(() => ChatClient.closeAll())
afterAll(async () => {
  try {
    script('stop-layout.sh')
  } finally {
    await db?.destroy()
    await dropDatabase()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

async function member(): Promise<TestMember> {
  const row = await createMemberRow(db, {
    mobile: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
  })
  const token = await issueToken(db, row.id, 30)
  return { member: row, token, headers: { authorization: `Bearer ${token}` } }
}

async function eventually<T>(check: () => Promise<T | false | null | undefined>, ms: number): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const v = await check()
    if (v) return v
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 100))
  }
}

const tagOf = (pid: number) => `${os.hostname().slice(0, 40)}:${pid}`
const holder = async () => {
  const h = await lockHolder(db, { url: databaseUrl, schema: 'public' }, 'schedules')
  const pid = Number(h?.application_name.match(/:(\d+)$/)?.[1])
  return pids.includes(pid) ? pid : null
}

describe('the layout', () => {
  it('answers through nginx and on every process', async () => {
    for (const base of [nginx, ...direct]) {
      const res = await fetch(`${base}/api/health`)
      expect(res.status, base).toBe(200)
    }
  })

  it('carries chat both ways at once between members on different processes, and through nginx', async () => {
    const [a, b] = await Promise.all([member(), member()])
    const ca = await ChatClient.as(ws(direct[0]!), a)
    const cb = await ChatClient.as(ws(direct[1]!), b)
    const viaNginx = await ChatClient.as(ws(nginx), b)
    const sent = await ca.say(b, '一号进程：明天七点开工')
    expect(sent.type).toBe('sent')
    expect(await cb.next('msg', 1000)).toMatchObject({
      id: sent.id,
      from: chatIdOf(a),
      data: '一号进程：明天七点开工',
    })
    expect(await viaNginx.next('msg', 1000)).toMatchObject({ id: sent.id })
    await cb.say(a, '二号进程：收到')
    expect(await ca.next('msg', 1000)).toMatchObject({ from: chatIdOf(b), data: '二号进程：收到' })
  })

  it('keeps what was sent to an offline member and hands it over once on a third process', async () => {
    const [a, b] = await Promise.all([member(), member()])
    const ca = await ChatClient.as(ws(direct[0]!), a)
    const sent = []
    for (const text of ['第一条', '第二条', '第三条']) sent.push((await ca.say(b, text)).id)
    const cb = await ChatClient.as(ws(direct[2]!), b)
    const got = await cb.drain()
    expect(got.map((f) => [f.id, f.data])).toEqual([
      [sent[0], '第一条'],
      [sent[1], '第二条'],
      [sent[2], '第三条'],
    ])
    cb.send({ type: 'ack', ids: got.map((f) => f.id) })
    await cb.drain()
    cb.ws.close()
    for (const base of [direct[2]!, direct[0]!, nginx]) {
      expect(await (await ChatClient.as(ws(base), b)).drain(), base).toEqual([])
    }
  })

  it('holds the chat allowance and the SMS interval across processes, and takes the client address from nginx only', async () => {
    const [a, b] = await Promise.all([member(), member()])
    const conns = await Promise.all(direct.map((base) => ChatClient.as(ws(base), a)))
    for (let i = 0; i < 6; i++) expect((await conns[i % 3]!.say(b, `第${i}条`)).type).toBe('sent')
    expect(await conns[1]!.say(b, '超出')).toMatchObject({ type: 'error', code: 429 })

    const code = (base: string, mobile: string, headers: Record<string, string> = {}) =>
      fetch(`${base}/api/v1/site/sms-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ mobile, usage: 'login' }),
      })
    const mobile = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    expect((await code(direct[0]!, mobile)).status).toBe(200)
    const again = await code(direct[1]!, mobile)
    expect(again.status).toBe(429)
    expect(((await again.json()) as { message: string }).message).toBe('验证码发送太频繁，请稍后再试')

    const other = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    expect((await code(nginx, other, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(200)
    const row = await db
      .selectFrom('sms_code')
      .select('ip')
      .where('mobile', '=', other)
      .executeTakeFirstOrThrow()
    expect(row.ip).toBe('127.0.0.1')
  })

  it('serves an upload made through one process from every other, at its public address', async () => {
    const m = await member()
    const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'binary'), Buffer.alloc(4000, 7)])
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png')
    const res = await fetch(`${direct[0]}/api/v1/common/file/images`, {
      method: 'POST',
      body: form,
      headers: m.headers,
    })
    expect(res.status).toBe(200)
    const url = ((await res.json()) as { data: { url: string } }).data.url
    expect(url).toMatch(new RegExp(`^${nginx}/uploads/[0-9a-f]{32}\\.png$`))
    const where = url.slice(nginx.length)
    for (const base of [...direct.slice(1), nginx]) {
      const back = await fetch(base + where)
      expect(back.status, base).toBe(200)
      expect(Buffer.from(await back.arrayBuffer()).equals(png), base).toBe(true)
    }
  })

  it('moves the refresh schedule when the process holding its lock is killed, running each refresh once', async () => {
    const first = await eventually(holder, 10_000)
    const poster = await member()
    const type = await db.selectFrom('profession').select('id').executeTakeFirst()
    const t0 = Math.floor(Date.now() / 1000)
    const jobs: number[] = []
    for (let i = 0; i < 10; i++) {
      const row = await db
        .insertInto('job_post')
        .values({
          member_id: poster.member.id,
          work_type: type?.id ?? 1,
          title: `刷新测试${i}`,
          content: '找水电师傅两名',
          status: 1,
          refreshed_at: t0 - 1000,
          created_at: t0 - 1000,
          updated_at: t0 - 1000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      jobs.push(row.id)
    }
    // one refresh a second from two seconds on
    await db
      .insertInto('job_refresh')
      .values(
        jobs.map((job_id, i) => ({
          job_id,
          member_id: poster.member.id,
          interval_hours: 1,
          next_at: t0 + 2 + i,
          end_at: t0 + 86400,
          remaining: 1,
          created_at: t0,
        })),
      )
      .execute()
    const runs = () =>
      db
        .selectFrom('job_refresh_run')
        .select(['job_id', 'slot', 'ran_at', 'ran_by'])
        .where('job_id', 'in', jobs)
        .orderBy('slot')
        .execute()

    await eventually(async () => (await runs()).length >= 3, 15_000)
    process.kill(first, 'SIGKILL')
    const killedAt = Date.now() / 1000
    const alive = pids.filter((p) => p !== first)

    const next = await eventually(async () => {
      const pid = await holder()
      return pid !== first && pid
    }, 10_000)
    expect(alive).toContain(next)
    const done = await eventually(async () => {
      const r = await runs()
      return r.length >= jobs.length && r
    }, 30_000)
    // settle: a pass in flight elsewhere would show up now
    await new Promise((r) => setTimeout(r, 2000))
    expect(await runs()).toEqual(done)
    expect(done.map((r) => r.job_id).sort()).toEqual([...jobs].sort())
    expect(done.map((r) => r.slot)).toEqual(jobs.map((_, i) => t0 + 2 + i))
    const byKilled = done.filter((r) => r.ran_by === tagOf(first))
    expect(byKilled.length).toBeGreaterThanOrEqual(3)
    expect(byKilled.every((r) => r.ran_at <= killedAt)).toBe(true)
    expect(
      done.filter((r) => r.ran_at > killedAt + 1).every((r) => alive.map(tagOf).includes(r.ran_by)),
    ).toBe(true)
    // every slot ran within a few seconds of its time, the takeover included
    for (const r of done) expect(r.ran_at - r.slot).toBeLessThanOrEqual(5)

    const plans = await db.selectFrom('job_refresh').select('remaining').where('job_id', 'in', jobs).execute()
    expect(plans.map((p) => p.remaining)).toEqual(jobs.map(() => 0))
    const posts = await db
      .selectFrom('job_post')
      .select(['id', 'refreshed_at'])
      .where('id', 'in', jobs)
      .execute()
    for (const p of posts) expect(p.refreshed_at).toBe(done.find((r) => r.job_id === p.id)!.ran_at)

    // nginx keeps answering with one process gone
    for (let i = 0; i < 12; i++) expect((await fetch(`${nginx}/api/health`)).status).toBe(200)
  })
})
