// What keeps several server processes on one database correct, on either dialect: allowances in
// the database, refreshes once per post and slot, the shared upload directory, client addresses
// behind a proxy, and chat delivery that survives ids becoming visible out of order.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { purgeRates, takeRate } from '../src/cluster/rate-limit.js'
import { loadClusterSettings } from '../src/cluster/settings.js'
import { runDueRefreshes } from '../src/features/listings/index.js'
import { loadUploadSettings } from '../src/features/uploads/settings.js'
import { sharedStore, sweepParts, uploadStore } from '../src/features/uploads/index.js'
import { ChatClient, relayUrl } from './cluster-kit.js'
import { seedDemo } from '../src/seed/index.js'
import { seeder as regionsSeeder } from '../src/seed/regions.js'
import { acquaint, createMember, createTestApp, type TestApp } from './helpers.js'
import { insertJob, JOB_SETTINGS, memberWith } from './jobs-fixtures.js'

// One app for the whole file (every app on PostgreSQL is a schema of its own).
let t: TestApp
let url: string
beforeAll(async () => {
  t = await createTestApp({
    settings: {
      jobs: JOB_SETTINGS,
      chat: { rateBurst: 3, ratePerMinute: 1 },
      cluster: { trustProxy: ['loopback'] },
    },
    // Echoes the client address the server settled on, so the proxy tests can read the outcome of
    // the trust rules directly.
    extend: (app) => void app.get('/test/ip', async (request) => ({ ip: request.ip })),
  })
  await seedDemo(t.db, t.settings, [regionsSeeder])
  url = await relayUrl(t.app)
})
afterAll(() => t.close())

describe('rate limits in the database', () => {
  it.each([
    ['the burst at once, then nothing', { burst: 3, perMinute: 60 }, [0, 0, 0, 0], [true, true, true, false]],
    [
      'one more after each step',
      { burst: 2, perMinute: 60 },
      [0, 0, 0, 999, 1000, 1000],
      [true, true, false, false, true, false],
    ],
    [
      'a whole burst again after a long pause',
      { burst: 2, perMinute: 6 },
      [0, 0, 0, 60_000, 60_000, 60_000],
      [true, true, false, true, true, false],
    ],
    [
      'no more than one at a time without a burst',
      { burst: 1, perMinute: 120 },
      [0, 100, 500, 700],
      [true, false, true, false],
    ],
  ])('allows %s', async (name, rate, offsets, expected) => {
    // The case name is part of the key, so each case starts from an untouched allowance although
    // all of them share one database.
    const key = `test:${name}`
    // The clock is an argument of takeRate, so a fixed start replaces real waiting. Each offset
    // counts from this start, not from the take before it.
    const t0 = 1_700_000_000_000
    const got: boolean[] = []
    // Takes run one after another because each depends on what the last one left. With burst 2 and
    // 60 per minute, one take returns every 1000 ms: two at 0 empty it, 999 is still refused, 1000
    // passes once, and the next at 1000 fails. With 6 per minute, a 60 s pause would earn six, but
    // the burst caps it at two.
    for (const dt of offsets) got.push(await takeRate(t.db, key, rate, t0 + dt))
    expect(got).toEqual(expected)
  })

  it('never passes more than the allowance to takes racing each other', async () => {
    const t0 = 1_700_000_100_000
    // All twenty takes carry the same time, so nothing can refill between them and exactly the
    // burst of five may pass, in whatever order the database handles them.
    const got = await Promise.all(
      Array.from({ length: 20 }, () => takeRate(t.db, 'test:race', { burst: 5, perMinute: 1 }, t0)),
    )
    expect(got.filter(Boolean)).toHaveLength(5)
    // a purge forgets only allowances that are whole again
    const kept = async () =>
      (await t.db.selectFrom('rate_limit').select('key').where('key', '=', 'test:race').execute()).length
    // After 60 s at one per minute only one of the five spent takes is back, so the row must
    // survive. Dropping it would hand out a fresh burst of five.
    await purgeRates(t.db, t0 + 60_000)
    expect(await kept()).toBe(1)
    // Asking again at the original time leaves no room for refill, so a refusal proves that the
    // purge kept the spent state and not just a row with that key.
    expect(await takeRate(t.db, 'test:race', { burst: 5, perMinute: 1 }, t0)).toBe(false)
    // Ten minutes is more than the five needed to refill from empty. A full allowance equals one
    // that was never used, so its row can go without changing any later answer.
    await purgeRates(t.db, t0 + 10 * 60_000)
    expect(await kept()).toBe(0)
  })
})

describe('chat across connections of one member', () => {
  // Closes the connections of each test, so that a later test does not share its member's messages
  // with a leftover client.
  afterEach(() => ChatClient.closeAll())

  it('counts the sending allowance per member, whichever connection (or process) sends', async () => {
    const [a, b] = await Promise.all([createMember(t.db), createMember(t.db)])
    await acquaint(t.db, a, b)
    const phone = await ChatClient.as(url, a)
    const tablet = await ChatClient.as(url, a)
    // Each send waits for its reply before the next, which fixes the order in which the allowance
    // is spent. Phone, tablet and phone use up the burst of three, so the tablet's second message
    // gets 429 although that connection sent only one before.
    expect((await phone.say(b, '一')).type).toBe('sent')
    expect((await tablet.say(b, '二')).type).toBe('sent')
    expect((await phone.say(b, '三')).type).toBe('sent')
    expect(await tablet.say(b, '四')).toMatchObject({ type: 'error', code: 429 })
  })

  it('delivers a message that became visible after one with a higher id', async () => {
    const [a, b] = await Promise.all([createMember(t.db), createMember(t.db)])
    await acquaint(t.db, a, b)
    const cb = await ChatClient.as(url, b)
    const ms = Date.now()
    // Writes the row directly instead of sending through a connection, because the test must
    // choose the id itself. The client id is derived from it, so the two rows differ there as
    // well.
    const insert = (id: number, body: string) =>
      t.db
        .insertInto('chat_message')
        .values({
          id,
          from_member_id: a.member.id,
          to_member_id: b.member.id,
          client_id: `late${id}`,
          body,
          created_ms: ms,
          created_at: Math.floor(ms / 1000),
          delivered_at: null,
        })
        .execute()
    // Hands the relay a stored message as news. It repeats the row's id, text and time, and
    // addresses both sides by lower-cased promoter code next to their member ids.
    const announce = (id: number, data: string) =>
      t.app.chatRelay.deliver({
        id: String(id),
        fromMemberId: a.member.id,
        toMemberId: b.member.id,
        from: a.member.promoter_code.toLowerCase(),
        to: b.member.promoter_code.toLowerCase(),
        data,
        time: ms,
      })
    // far above the ids the sequence hands out in this suite
    const base = 900_000_000 + Math.floor(Math.random() * 1_000_000) * 10
    // The higher id is stored and delivered first. A relay that remembered only the highest id
    // sent would then take base + 1 for old and drop it, which is the loss this test guards
    // against.
    await insert(base + 2, '后提交的先到')
    await announce(base + 2, '后提交的先到')
    expect((await cb.next('msg')).data).toBe('后提交的先到')
    await insert(base + 1, '先编号的后到')
    await announce(base + 1, '先编号的后到')
    expect((await cb.next('msg')).data).toBe('先编号的后到')
    // each went out once on this connection
    expect(await cb.drain()).toEqual([])
  })
})

describe('refresh runs once per post and due time', () => {
  it('moves a post once per slot, however many passes race and however many plans fall due together', async () => {
    const m = await memberWith(t)
    const job = await insertJob(t, m.member.id, { refreshed_at: 100 })
    const other = await insertJob(t, m.member.id, { refreshed_at: 100 })
    // The interval is one hour, 3600 in the seconds used here, and the end at 90000 lies well past
    // both slots tested, so no plan expires during the test.
    const plan = { member_id: m.member.id, interval_hours: 1, end_at: 90_000, created_at: 0 }
    await t.db
      .insertInto('job_refresh')
      .values([
        { ...plan, job_id: job, next_at: 5000, remaining: 3 },
        // a second plan of the same post, due at the same moment
        { ...plan, job_id: job, next_at: 5000, remaining: 3 },
        { ...plan, job_id: other, next_at: 5000, remaining: 1 },
      ])
      .execute()
    // Three runners start on the same due time without waiting for each other. Which of them moves
    // a post is open, so only the sum is checked: three plans are due, but they cover two posts,
    // hence 2.
    const moved = await Promise.all(
      ['p1', 'p2', 'p3'].map((runner) => runDueRefreshes(t.db, 5000, 200, runner)),
    )
    expect(moved.reduce((a, b) => a + b, 0)).toBe(2)
    const runs = await t.db
      .selectFrom('job_refresh_run')
      .select(['job_id', 'slot'])
      .where('job_id', 'in', [job, other])
      .orderBy('job_id')
      .execute()
    // The fixed order works because job was inserted before other and so has the lower id. One row
    // per post and slot is what shows that no runner repeated another's work.
    expect(runs).toEqual([
      { job_id: job, slot: 5000 },
      { job_id: other, slot: 5000 },
    ])
    // both plans of the post were spent for that slot
    const plans = await t.db
      .selectFrom('job_refresh')
      .select(['remaining', 'next_at'])
      .where('job_id', '=', job)
      .execute()
    // Each plan gives up one of its 3 refreshes and moves on by its interval, 5000 + 3600 = 8600,
    // even though the post itself moved once.
    expect(plans).toEqual([
      { remaining: 2, next_at: 8600 },
      { remaining: 2, next_at: 8600 },
    ])
    expect(await runDueRefreshes(t.db, 5000)).toBe(0)
    // At 8600 the two plans of the first post again count as one move. The other post adds
    // nothing, because its single refresh was spent at 5000.
    expect(await runDueRefreshes(t.db, 8600)).toBe(1)
  })
})

describe('shared upload directory', () => {
  const dirs: string[] = []
  // Remembers each directory it makes, so that the cleanup after the block can remove them even
  // when a test failed halfway.
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-shared-'))
    dirs.push(d)
    return d
  }
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  // Pads the number to 32 digits before the extension, so name(1) is thirty-one zeros, a 1 and
  // ".png".
  const name = (n: number) => `${String(n).padStart(32, '0')}.png`

  it('shows a name only once the whole file is there, and never replaces a stored file', async () => {
    const dir = tempDir()
    // two "processes" writing into one directory at once
    const a = sharedStore(dir)
    const b = sharedStore(dir)
    const pa = await a.begin()
    const pb = await b.begin()
    await pa.write(Buffer.from('first half '))
    await pb.write(Buffer.from('other file'))
    // Both uploads have data on disk at this point, yet the final name is unknown to the other
    // store. Temporary files start with a dot, which is why the next check filters those out.
    expect(await b.stat(name(1))).toBeNull()
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('.'))).toEqual([])
    await pa.write(Buffer.from('second half'))
    await pa.commit(name(1))
    await pb.commit(name(2))
    expect(fs.readFileSync(path.join(dir, name(1)), 'utf8')).toBe('first half second half')
    // The two writes are 11 bytes each, so a complete file has 22. A smaller size would mean that
    // the name appeared before the second write was in.
    expect(await b.stat(name(1))).toBe(22)
    // This listing is not filtered by the dot, so it also proves that a commit leaves no temporary
    // file behind.
    expect(fs.readdirSync(dir).sort()).toEqual([name(1), name(2)])

    const again = await b.begin()
    await again.write(Buffer.from('intruder'))
    await expect(again.commit(name(1))).rejects.toThrow()
    // A failed commit does not finish the upload: the caller still has to abort it, and the
    // listing below expects the temporary file to be gone after that.
    await again.abort()
    expect(fs.readFileSync(path.join(dir, name(1)), 'utf8')).toBe('first half second half')
    expect(fs.readdirSync(dir).sort()).toEqual([name(1), name(2)])
  })

  it('sweeps only old temporary files', async () => {
    const dir = tempDir()
    const dead = await sharedStore(dir).begin()
    await dead.write(Buffer.from('never finished'))
    const live = await sharedStore(dir).begin()
    const [oldPart, newPart] = fs.readdirSync(dir)
    expect(oldPart && newPart).toBeTruthy()
    // Two days back is old enough for the sweep. Setting the file times stands in for waiting, and
    // the other file keeps its fresh time.
    const old = new Date(Date.now() - 2 * 86400_000)
    fs.utimesSync(path.join(dir, oldPart!), old, old)
    expect(await sweepParts(dir)).toBe(1)
    // The directory listing decides which of the two uploads was aged, so the check is that the
    // other file remains, whichever upload it belongs to.
    expect(fs.readdirSync(dir)).toEqual([newPart])
    await live.abort()
  })

  it.each([
    ['local on SQLite', {}, '', false],
    ['shared on PostgreSQL', {}, 'postgres://x/y', true],
    ['as UPLOAD_STORE says', { UPLOAD_STORE: 'shared' }, '', true],
  ])('picks the store: %s', async (_n, env, databaseUrl, shared) => {
    const dir = tempDir()
    // The second argument plays the environment. UPLOAD_DIR wins over the data directory, so
    // nothing is written under /d.
    const uploads = loadUploadSettings({ dataDir: '/d' }, { UPLOAD_DIR: dir, ...env })
    expect(uploads.dir).toBe(dir)
    // The kind of store shows only in how it names a temporary file, so an upload has to be begun
    // before there is something to look at.
    const pending = await uploadStore({ databaseUrl, dataDir: '/d', uploads } as never).begin()
    // the shared store names its temporary files by host and process
    const [temp] = fs.readdirSync(dir)
    expect(temp!.includes(`-${process.pid}-`)).toBe(shared)
    await pending.abort()
  })

  it('refuses an unknown UPLOAD_STORE', () => {
    expect(() => loadUploadSettings({ dataDir: '/d' }, { UPLOAD_STORE: 's3' })).toThrow(/UPLOAD_STORE/)
  })
})

describe('behind a proxy', () => {
  it.each([
    ['believes the forwarded address from a trusted proxy', '127.0.0.1', '203.0.113.7'],
    ['ignores it from anyone else', '198.51.100.9', '198.51.100.9'],
  ])('%s', async (_n, remoteAddress, ip) => {
    const res = await t.app.inject({
      url: '/test/ip',
      remoteAddress,
      headers: { 'x-forwarded-for': '203.0.113.7' },
    })
    expect(res.json()).toEqual({ ip })
  })

  it.each([['true'], ['*'], ['10.0.0.1; rm -rf /']])('refuses TRUST_PROXY=%s', (value) => {
    // A bad value stops the settings from loading, with the variable named in the message, instead
    // of being ignored or read as a wider trust.
    expect(() => loadClusterSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })

  it('reads addresses and ranges', () => {
    // Entries are split at commas and trimmed. The word loopback stays as written and is not
    // expanded into addresses.
    expect(loadClusterSettings({ TRUST_PROXY: 'loopback, 10.0.0.0/8' }).trustProxy).toEqual([
      'loopback',
      '10.0.0.0/8',
    ])
  })
})
