import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { chinaDayStart } from '../src/china-time.js'
import { now } from '../src/db/schema.js'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { reviewJob, setJobStatus } from '../src/features/listings/kinds/job.js'
import { runDueRefreshes } from '../src/features/listings/index.js'
import { recordVisible } from '../src/features/listings/events.js'
import {
  claimVisible,
  deliverHeld,
  drainVisible,
  LEASE_SECONDS,
  matchJob,
} from '../src/features/subscriptions/index.js'
import { insertJob, jobsApp, memberWith, api, type JobsApp } from './jobs-fixtures.js'
import type { AddressInfo } from 'node:net'
import type { TestMember } from './helpers.js'
import { ChatClient } from './security/chat-client.js'

let t: JobsApp
let poster: TestMember
beforeAll(async () => {
  // this app's worker stays off: the tests drain themselves, at the hour they choose
  process.env.SUBSCRIPTION_MATCH_POLL_MS = '0'
  t = await jobsApp()
  poster = await memberWith(t)
})
afterAll(() => t.close())
beforeEach(async () => {
  for (const table of [
    'job_subscription_key',
    'job_subscription',
    'job_match',
    'job_match_daily',
    'job_visible_event',
    'job_refresh',
    'job_refresh_run',
  ] as const)
    await t.db.deleteFrom(table).execute()
})

const NOON = chinaDayStart(now()) + 12 * 3600
// after every event a test records: events are due from the moment they are written
const TOMORROW_NOON = NOON + 86400
const P = '/api/zunfa/v1/subscription'
const type = (name: string) => t.types.get(name)!
// 上海市浦东新区, 木门安装 (under 木工), 300–400 a day
const POST = {
  work_type: 0,
  title: '浦东新区招木门安装',
  content: '装修工地招木工两名，木门安装，300-400一天',
  province_code: '310000',
  city_code: '310100',
  district_code: '310115',
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  latitude: 31.22,
  longitude: 121.54,
  pay_min: 300,
  pay_max: 400,
}
// a point `km` north of the post
const north = (km: number) => ({ latitude: POST.latitude + km / 111.195, longitude: POST.longitude })

async function subscribe(m: TestMember, body: Record<string, unknown>) {
  const r = await api(t).post(P + '/save', body, m)
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.data
}
const reminders = (m: TestMember) =>
  t.db
    .selectFrom('notify')
    .select(['target_type', 'target_id', 'title'])
    .where('member_id', '=', m.member.id)
    .where('target_type', '=', 'job_match')
    .execute()
const post = (fields: Record<string, unknown> = {}) =>
  insertJob(t, poster.member.id, { ...POST, work_type: type('木门安装'), ...fields })

describe('a visible post reaches the subscriptions it meets', () => {
  it.each([
    ['the province', { region_code: '310000' }, {}, true],
    ['the city', { region_code: '310100' }, {}, true],
    ['the district', { region_code: '310115' }, {}, true],
    ['another district', { region_code: '310104' }, {}, false],
    ['another city', { region_code: '320100' }, {}, false],
    ['the work type', () => ({ work_types: [type('木门安装')] }), {}, true],
    ['its parent type', () => ({ work_types: [type('木工')] }), {}, true],
    ['a sibling type', () => ({ work_types: [type('橱柜安装')] }), {}, false],
    ['city and type', () => ({ region_code: '310100', work_types: [type('木工'), type('水电')] }), {}, true],
    ['pay floor at the top of the range', { region_code: '310000', min_pay: 400 }, {}, true],
    ['pay floor above it', { region_code: '310000', min_pay: 401 }, {}, false],
    [
      'pay floor, post without pay',
      { region_code: '310000', min_pay: 100 },
      { pay_min: null, pay_max: null },
      false,
    ],
    ['a keyword of the text', { keyword: '木门' }, {}, true],
    ['a keyword in full-width and spaced', { keyword: 'Ｃ Ａ Ｄ' }, { content: '会cad制图的木工' }, true],
    ['a keyword not in it', { keyword: '水电' }, {}, false],
    [
      'two words, both in the text',
      { keyword: '木门 包吃住' },
      { content: '木门安装，包吃住，300一天' },
      true,
    ],
    ['two words, only the first in the text', { keyword: '木门 焊工' }, {}, false],
    // words as the listing search cuts them: a trade's other name, never half of two words
    ['a trade synonym', { keyword: '木匠' }, {}, true],
    ['a synonym of 包吃住', { keyword: '管吃住' }, { content: '木门安装，包吃住，300一天' }, true],
    ['characters across two words', { keyword: '门安' }, {}, false],
    ['region and a keyword not in it', { region_code: '310000', keyword: '焊工' }, {}, false],
    ['inside the circle', { radius_km: 10, ...north(9.9) }, {}, true],
    ['just outside the circle', { radius_km: 10, ...north(10.1) }, {}, false],
    [
      'the circle, post without a place',
      { radius_km: 50, ...north(1) },
      { latitude: null, longitude: null },
      false,
    ],
    ['the circle in another city', { radius_km: 5, ...north(1), region_code: '320100' }, {}, false],
  ] as const)('%s', async (_name, sub, fields, hit) => {
    const worker = await memberWith(t)
    await subscribe(worker, typeof sub === 'function' ? sub() : sub)
    const id = await post(fields)
    await matchJob(t.db, id, NOON)
    expect(await reminders(worker)).toEqual(hit ? [expect.objectContaining({ target_id: id })] : [])
  })

  it("never the member's own post, once per post whatever announces it, and not while recommendations are off", async () => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    await subscribe(worker, { work_types: [type('木工')] })
    await subscribe(poster, { region_code: '310000' })
    const id = await post()
    for (const cause of ['approved', 'reopened', 'refreshed'] as const) await recordVisible(t.db, id, cause)
    expect(await drainVisible(t.db, { t: TOMORROW_NOON })).toBe(3)
    await matchJob(t.db, id, NOON)
    expect(await reminders(worker)).toHaveLength(1)
    const matches = await t.db.selectFrom('job_match').select('member_id').where('job_id', '=', id).execute()
    expect(matches).toEqual([{ member_id: worker.member.id }])
    expect(await reminders(poster)).toEqual([])

    const off = await memberWith(t)
    await subscribe(off, { region_code: '310000' })
    expect((await api(t).post(P + '/privacy', { personalised: 0 }, off)).status).toBe(200)
    expect((await api(t).get(P + '/privacy', off)).body.data).toEqual({ personalised: 0 })
    await matchJob(t.db, await post(), NOON)
    expect(await reminders(off)).toEqual([])
  })

  it('an online member hears of the reminder on the chat connection at once', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/chat/ws`
    const worker = await memberWith(t)
    await subscribe(worker, { work_types: [type('木工')] })
    const chat = await ChatClient.signedIn(url, worker.token)
    const other = await ChatClient.signedIn(url, poster.token)
    try {
      await matchJob(t.db, await post(), NOON)
      expect(await chat.next((f) => f.type === 'notice')).toEqual({ type: 'notice', count: 1 })
      await other.settle()
      expect(other.frames.filter((f) => f.type === 'notice')).toEqual([])
    } finally {
      chat.close()
      other.close()
    }
  })

  it("a circle follows the member's reported position, and takes it when the phone sends none", async () => {
    const worker = await memberWith(t)
    const setAt = (p: { latitude: number; longitude: number }) =>
      api(t).post('/api/zunfa/v1/default/set-location', p, worker)
    expect((await setAt({ latitude: 39.9, longitude: 116.4 })).status).toBe(200)
    const made = await subscribe(worker, { radius_km: 10 })
    expect([made.latitude, made.longitude]).toEqual([39.9, 116.4])
    await matchJob(t.db, await post(), NOON)
    expect(await reminders(worker)).toEqual([])
    // moved to 3 km from the post
    await setAt(north(3))
    const id = await post()
    await matchJob(t.db, id, NOON)
    expect(await reminders(worker)).toEqual([expect.objectContaining({ target_id: id })])
  })

  it('a post not recruiting matches nobody', async () => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    await matchJob(t.db, await post({ status: 0 }), NOON)
    expect(await reminders(worker)).toEqual([])
  })

  it('keeps to the daily number per member', async () => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    const env = { ...process.env, SUBSCRIPTION_DAILY_REMINDERS: '2' }
    for (let i = 0; i < 4; i++) await matchJob(t.db, await post(), NOON, env)
    expect(await reminders(worker)).toHaveLength(2)
    // the next day counts afresh
    await matchJob(t.db, await post(), NOON + 86400, env)
    expect(await reminders(worker)).toHaveLength(3)
  })

  it.each([
    ['22:00', 22 * 3600, true],
    ['06:59', 6 * 3600 + 59 * 60, true],
    ['07:00', 7 * 3600, false],
    ['21:59', 21 * 3600 + 59 * 60, false],
  ])('at %s China time (%s s into the day) the reminder waits for 07:00: %s', async (_at, offset, held) => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    const at = chinaDayStart(now()) + offset
    await matchJob(t.db, await post(), at)
    expect(await reminders(worker)).toHaveLength(held ? 0 : 1)
    if (!held) return
    const morning = chinaDayStart(at + (offset >= 22 * 3600 ? 86400 : 0)) + 7 * 3600
    expect(await deliverHeld(t.db, morning - 60)).toBe(0)
    expect(await deliverHeld(t.db, morning)).toBe(1)
    expect(await deliverHeld(t.db, morning + 60)).toBe(0)
    expect(await reminders(worker)).toHaveLength(1)
  })

  it.each([
    ['off', 23, false],
    ['12-14', 13, true],
    ['12-14', 14, false],
  ])('SUBSCRIPTION_QUIET_HOURS=%s at %i:00: held %s', async (setting, hour, held) => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    const env = { ...process.env, SUBSCRIPTION_QUIET_HOURS: setting }
    await matchJob(t.db, await post(), chinaDayStart(now()) + hour * 3600, env)
    expect(await reminders(worker)).toHaveLength(held ? 0 : 1)
  })

  it('a held reminder of a post closed overnight is dropped', async () => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    const id = await post()
    await matchJob(t.db, id, chinaDayStart(now()) + 23 * 3600)
    await t.db.updateTable('job_post').set({ status: 2 }).where('id', '=', id).execute()
    expect(await deliverHeld(t.db, chinaDayStart(now()) + 86400 + 7 * 3600)).toBe(0)
    expect(await reminders(worker)).toEqual([])
  })
})

/** Polls `check` every 20 ms until it holds or `ms` pass. */
async function eventually(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}
const events = (jobId?: number) => {
  let q = t.db.selectFrom('job_visible_event').select(['job_id', 'cause'])
  if (jobId) q = q.where('job_id', '=', jobId)
  return q.orderBy('id').execute()
}

describe('the matching worker', () => {
  it('approving, reopening and refreshing record the event with the change and leave the matching to the worker', async () => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    const id = await post({ status: 0 })
    await reviewJob(t.db, id, true)
    expect(await events(id)).toEqual([{ job_id: id, cause: 'approved' }])
    // the approval itself matched nobody
    expect(await t.db.selectFrom('job_match').select('id').execute()).toEqual([])
    expect(await drainVisible(t.db, { t: TOMORROW_NOON })).toBe(1)
    expect(await reminders(worker)).toHaveLength(1)
    expect(await events()).toEqual([])

    await setJobStatus(t.db, poster.member.id, id, 2)
    expect(await events()).toEqual([])
    await setJobStatus(t.db, poster.member.id, id, 1)
    expect(await events(id)).toEqual([{ job_id: id, cause: 'reopened' }])
    // a refused change records nothing
    await expect(reviewJob(t.db, id, true)).rejects.toThrow()
    expect(await events(id)).toHaveLength(1)
    await drainVisible(t.db, { t: TOMORROW_NOON })
    expect(await reminders(worker)).toHaveLength(1)

    // a paid refresh that moves the post up, in the scheduler's transaction
    await t.db
      .insertInto('job_refresh')
      .values({
        job_id: id,
        member_id: poster.member.id,
        interval_hours: 1,
        next_at: 1000,
        end_at: 9000,
        remaining: 1,
        created_at: 0,
      })
      .execute()
    expect(await runDueRefreshes(t.db, 1000)).toBe(1)
    expect(await events(id)).toEqual([{ job_id: id, cause: 'refreshed' }])
    expect(await runDueRefreshes(t.db, 1000)).toBe(0)
    expect(await events(id)).toHaveLength(1)
  })

  it('a failed pass leaves the event to a later try; a claim that died is taken again after its lease', async () => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    const id = await post()
    await recordVisible(t.db, id, 'approved')
    const failing = async () => {
      throw new Error('database went away')
    }
    const errors: number[] = []
    const t0 = TOMORROW_NOON
    expect(await drainVisible(t.db, { t: t0, match: failing, onError: (_e, job) => errors.push(job) })).toBe(
      0,
    )
    expect(errors).toEqual([id])
    expect(await drainVisible(t.db, { t: t0 + 5 })).toBe(0)
    expect(await drainVisible(t.db, { t: t0 + 11 })).toBe(1)
    expect(await reminders(worker)).toHaveLength(1)

    // a process claims the next event and dies before matching it
    const next = await post()
    await recordVisible(t.db, next, 'refreshed')
    expect(await claimVisible(t.db, t0, 10, 'gone:1')).toEqual([expect.objectContaining({ job_id: next })])
    expect(await drainVisible(t.db, { t: t0 + LEASE_SECONDS - 1 })).toBe(0)
    expect(await drainVisible(t.db, { t: t0 + LEASE_SECONDS })).toBe(1)
    expect(await reminders(worker)).toHaveLength(2)
  })

  it('a pass that died after writing the matches delivers them on its next run, once', async () => {
    const worker = await memberWith(t)
    await subscribe(worker, { region_code: '310000' })
    const id = await post()
    // what the pass wrote before it died
    await t.db
      .insertInto('job_match')
      .values({ member_id: worker.member.id, job_id: id, status: 'held', due_at: NOON, created_at: NOON })
      .execute()
    await matchJob(t.db, id, NOON)
    await matchJob(t.db, id, NOON)
    expect(await reminders(worker)).toHaveLength(1)
  })

  it('two drainers at once match every event once and deliver every reminder once', async () => {
    const workers = [await memberWith(t), await memberWith(t), await memberWith(t)]
    for (const w of workers) await subscribe(w, { work_types: [type('木工')] })
    const ids: number[] = []
    for (let i = 0; i < 8; i++) {
      ids.push(await post())
      await recordVisible(t.db, ids[i]!, 'approved')
    }
    // on PostgreSQL the second drainer has connections of its own, as another process would
    const url = process.env.DATABASE_URL ?? ''
    const schema = url
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0]!.s
      : undefined
    const other: Db = url
      ? await openDatabase({ databaseUrl: url, dataDir: t.settings.dataDir, schema })
      : t.db
    const calls: number[] = []
    const match = (db: Db, id: number, at: number) => {
      calls.push(id)
      return matchJob(db, id, at)
    }
    try {
      const [a, b] = await Promise.all([
        drainVisible(t.db, { t: TOMORROW_NOON, batch: 2, tag: 'a:1', match }),
        drainVisible(other, { t: TOMORROW_NOON, batch: 2, tag: 'b:2', match }),
      ])
      expect(a + b).toBe(8)
    } finally {
      if (other !== t.db) await other.destroy()
    }
    expect(calls.sort((x, y) => x - y)).toEqual(ids)
    for (const w of workers) {
      const got = await reminders(w)
      expect(got.map((r) => r.target_id).sort((x, y) => x - y)).toEqual(ids)
    }
  })

  it("the server's worker matches a post its request approved, and one left by a process that stopped", async () => {
    const worker = await memberWith(t)
    await subscribe(worker, { work_types: [type('木工')] })
    // approved while no worker ran (the process stopped before draining)
    const left = await post({ status: 0 })
    await reviewJob(t.db, left, true)
    process.env.SUBSCRIPTION_MATCH_POLL_MS = '50'
    process.env.SUBSCRIPTION_QUIET_HOURS = 'off'
    const next = await buildApp({ settings: { ...t.settings }, db: t.db, logger: false })
    try {
      await next.ready()
      await eventually(async () => (await reminders(worker)).length === 1)
      const fresh = await post({ status: 0 })
      await reviewJob(t.db, fresh, true)
      await eventually(async () => (await reminders(worker)).length === 2)
      // the event goes once its post is matched
      await eventually(async () => (await events()).length === 0)
    } finally {
      await next.close()
      process.env.SUBSCRIPTION_MATCH_POLL_MS = '0'
      delete process.env.SUBSCRIPTION_QUIET_HOURS
    }
  })
})

describe('the subscription endpoints', () => {
  it('keep five per member, refuse what cannot be matched, and touch only their own', async () => {
    const a = await memberWith(t)
    const b = await memberWith(t)
    const made = []
    for (let i = 0; i < 5; i++) made.push(await subscribe(a, { keyword: `木工${i}` }))
    expect(made[0]).toMatchObject({ keyword: '木工0', region_code: '', work_types: [] })
    const sixth = await api(t).post(P + '/save', { keyword: '木工5' }, a)
    expect([sixth.status, sixth.body.message]).toEqual([409, '最多添加5个订阅'])
    // concurrent creations cannot pass the limit either
    const rush = await Promise.all(
      Array.from({ length: 6 }, (_, i) => api(t).post(P + '/save', { keyword: `水电${i}` }, b)),
    )
    expect(rush.filter((r) => r.status === 200)).toHaveLength(5)

    for (const [body, message] of [
      [{}, '请至少选择地区、工种、关键词或附近范围之一'],
      [{ min_pay: 300 }, '请至少选择地区、工种、关键词或附近范围之一'],
      [{ region_code: '999999' }, '请选择正确的地区'],
      [{ work_types: [99999] }, '请选择正确的工种'],
      [{ keyword: '木' }, '关键词至少2个字'],
      [{ radius_km: 7, latitude: 31, longitude: 121 }, '附近范围只能是5、10、20或50公里'],
      [{ radius_km: 10 }, '请先设置您的位置'],
    ] as const) {
      const r = await api(t).post(P + '/save', { id: made[0].id, ...body }, a)
      expect([r.status, r.body.message]).toEqual([400, message])
    }
    // b can neither edit nor remove a's subscription
    expect((await api(t).post(P + '/save', { id: made[0].id, keyword: '偷改' }, b)).status).toBe(404)
    expect((await api(t).post(P + '/delete', { id: made[0].id }, b)).status).toBe(404)
    const edited = await subscribe(a, { id: made[0].id, region_code: '310115', work_types: [type('木工')] })
    expect(edited).toMatchObject({ region_name: '上海市 浦东新区', work_type_names: ['木工'] })
    const left = await api(t).post(P + '/delete', { id: made[1].id }, a)
    expect(left.body.data.map((s: { id: number }) => s.id)).toEqual([
      made[0].id,
      ...made.slice(2).map((s) => s.id),
    ])
    // the edit's and the removal's key rows went with them
    const keys = await t.db
      .selectFrom('job_subscription_key')
      .select(['anchor'])
      .where('subscription_id', 'in', [made[0].id, made[1].id])
      .execute()
    expect(keys).toEqual([{ anchor: 'r:310115' }])
  })

  it("takes the phone's own list over once", async () => {
    const a = await memberWith(t)
    const first = await api(t).post(P + '/import', { list: ['水电', '日结', '日结', 'x'] }, a)
    expect(
      first.body.data.map((s: { keyword: string; work_type_names: string[] }) => [
        s.keyword,
        s.work_type_names,
      ]),
    ).toEqual([
      ['', ['水电']],
      ['日结', []],
    ])
    const again = await api(t).post(P + '/import', { list: ['木工'] }, a)
    expect(again.body.data).toHaveLength(2)
  })
})
