// The in-process cache of feed pages (jobs/feed-cache.ts): a page is answered again while it holds,
// and read anew as soon as this process writes what it shows, or a pin it shows runs out.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { now } from '../src/db/schema.js'
import { feed, jobKind, workerKind, type FeedQuery } from '../src/features/listings/index.js'
import { PageCache } from '../src/features/listings/engine/cache.js'
import { rows } from '../src/features/points/statements.js'
import { createMember, json } from './helpers.js'
import { insertJob, jobsApp, type JobsApp } from './jobs-fixtures.js'

// a long life, so a page that is not read again shows it
const KEEP_MS = 60_000
/**
 * Calls the feed without HTTP, so that tests can compare the returned page by identity.
 */
const jobFeed = (db: JobsApp['db'], q: FeedQuery, ms: number) => feed(jobKind, db, q, ms)
const workerFeed = (db: JobsApp['db'], q: FeedQuery, ms: number) => feed(workerKind, db, q, ms)
let t: JobsApp

beforeAll(async () => {
  t = await jobsApp({ feedCacheMs: KEEP_MS })
})
// The optional call keeps a failed beforeAll from being followed by a second error here.
afterAll(async () => {
  await t?.close()
})
afterEach(() => {
  // Runs after a failing test too, so a faked clock can't leak into the tests that follow.
  vi.useRealTimers()
})

const ids = async (url: string): Promise<number[]> => {
  const res = await t.app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  return json<{ id: number }[]>(res).data.map((r) => r.id)
}
const jobs = (query = '') => ids(`/api/zunfa/v1/jobs/index?area_level=2&area_code=440300&page=1${query}`)

describe('job feed pages', () => {
  it('are answered again until a post, a poster or a company is written', async () => {
    const poster = await createMember(t.db)
    const first = await insertJob(t, poster.member.id, { city_code: '440300', province_code: '440000' })
    expect(await jobs()).toEqual([first])
    // toBe compares references: two reads of the database would give equal but distinct arrays, so
    // this passes only when the second call gets the held page.
    expect(await jobFeed(t.db, { page: 1, area_level: 2, area_code: '440300' }, KEEP_MS)).toBe(
      await jobFeed(t.db, { page: 1, area_level: 2, area_code: '440300' }, KEEP_MS),
    )

    const second = await insertJob(t, poster.member.id, { city_code: '440300', province_code: '440000' })
    expect(await jobs()).toEqual([second, first])
    await t.db.updateTable('job_post').set({ status: 2 }).where('id', '=', second).execute()
    expect(await jobs()).toEqual([first])
    // The post itself is untouched here. The page shows only posts of active members, so a write
    // to member has to drop it as well.
    await t.db.updateTable('member').set({ status: 0 }).where('id', '=', poster.member.id).execute()
    expect(await jobs()).toEqual([])
  })

  it('are read again after a hand-written write of a post, and kept after one of another table', async () => {
    const poster = await createMember(t.db)
    const id = await insertJob(t, poster.member.id, { city_code: '440400', province_code: '440000' })
    const q = { page: 1, area_level: 2, area_code: '440400' }
    const page = await jobFeed(t.db, q, KEEP_MS)
    // Raw SQL skips the query builder's table methods, so the written table has to be recognised
    // from the statement. This one is not shown by the page, which therefore stays the same
    // object.
    await rows(t.db, 'update "member_account" set "updated_at" = ? where "member_id" = ?', [
      now(),
      poster.member.id,
    ])
    expect(await jobFeed(t.db, q, KEEP_MS)).toBe(page)
    await rows(t.db, 'update "job_post" set "status" = ? where "id" = ?', [2, id])
    expect(await jobFeed(t.db, q, KEEP_MS)).toEqual([])
  })

  it('keep their view counts while only the counts change', async () => {
    const poster = await createMember(t.db)
    const id = await insertJob(t, poster.member.id, { city_code: '450100', province_code: '450000' })
    const url = '/api/zunfa/v1/jobs/index?area_level=2&area_code=450100&page=1'
    const views = async () => json<{ view_num: number }[]>(await t.app.inject({ method: 'GET', url })).data
    // Besides checking the count, this first read puts the page with 0 views into the cache.
    expect((await views())[0]!.view_num).toBe(0)
    expect((await t.app.inject({ method: 'GET', url: `/api/zunfa/v1/jobs/view?id=${id}` })).statusCode).toBe(
      200,
    )
    // the detail counted the view; the list shows it once the page is read again
    expect((await views())[0]!.view_num).toBe(0)
    // A write that touches more than the view count drops the page, and the new read brings in the
    // view counted earlier.
    await t.db.updateTable('job_post').set({ collect_num: 1 }).where('id', '=', id).execute()
    expect((await views())[0]!.view_num).toBe(1)
  })

  it('are read again when a pin they show runs out', async () => {
    const poster = await createMember(t.db)
    const t0 = now()
    const older = await insertJob(t, poster.member.id, {
      city_code: '460100',
      province_code: '460000',
      refreshed_at: t0 - 100,
      top_end: t0 + 30,
    })
    const newer = await insertJob(t, poster.member.id, {
      city_code: '460100',
      province_code: '460000',
      refreshed_at: t0 - 10,
    })
    const url = '/api/zunfa/v1/jobs/index?area_level=2&area_code=460100&page=1'
    // The pin puts the older post first although it was refreshed 90 seconds before the other.
    expect(await ids(url)).toEqual([older, newer])
    // Only Date is faked. Real timers keep running, so the injected request can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // t0 is in seconds, Date wants milliseconds. At t0 + 31 the pin ended a second ago, but the
    // 60-second cache time has not passed, so only the pin's end can cause the new read.
    vi.setSystemTime((t0 + 31) * 1000)
    expect(await ids(url)).toEqual([newer, older])
  })

  it('carry the distance of each viewer', async () => {
    const poster = await createMember(t.db)
    await insertJob(t, poster.member.id, {
      city_code: '470100',
      province_code: '470000',
      latitude: 30,
      longitude: 120,
    })
    // Both calls ask for the same region and page and differ only in the viewer's latitude, so a
    // distance stored with the shared page would show up as a wrong second answer.
    const at = async (lat: string) =>
      json<{ distance: string }[]>(
        await t.app.inject({
          method: 'GET',
          url: `/api/zunfa/v1/jobs/index?area_level=2&area_code=470100&page=1&longitude=120&latitude=${lat}`,
        }),
      ).data[0]!.distance
    // The post lies at latitude 30 on the same meridian. A thousandth of a degree is about 111 m,
    // a hundredth about 1.1 km.
    expect(await at('30.001')).toBe('111m')
    expect(await at('30.01')).toBe('1.1km')
    expect(await ids('/api/zunfa/v1/jobs/index?area_level=2&area_code=470100&page=1')).toHaveLength(1)
  })

  it('are read every time without a cache time', async () => {
    const q = { page: 1, area_level: 2, area_code: '440300' }
    expect(await jobFeed(t.db, q, 0)).not.toBe(await jobFeed(t.db, q, 0))
  })
})

describe('a page that takes longer to read than the cache time', () => {
  it('is kept from its arrival, and shared by the requests that came while it was read', async () => {
    const cache = new PageCache<string>(['job_post'])
    let reads = 0
    // The read takes 80 ms against a cache time of 50 ms, and the counter in its result tells
    // which read produced a page.
    const slow = () => new Promise<string>((r) => setTimeout(() => r(`page ${++reads}`), 80))
    const first = cache.get('k', 50, slow, () => Infinity)
    // Not awaited before this call, the first read is still under way. Starting another one would
    // make this answer 'page 2'.
    const meanwhile = cache.get('k', 50, slow, () => Infinity)
    expect(await first).toBe('page 1')
    expect(await meanwhile).toBe('page 1')
    // 80 ms after the read began, well within 50 ms of its arrival
    expect(await cache.get('k', 50, slow, () => Infinity)).toBe('page 1')
    expect(cache.peek('k')).toBe('page 1')
    // 70 ms is longer than the 50 ms the page is kept after arriving, so the next get reads again.
    // It is only the second read, which confirms that the earlier calls shared one.
    await new Promise((r) => setTimeout(r, 70))
    expect(await cache.get('k', 50, slow, () => Infinity)).toBe('page 2')
  })
})

describe('worker feed pages', () => {
  it('are read again when a card or its skills are written', async () => {
    const m = await createMember(t.db)
    // A time ahead of the clock makes this the newest card, so top() finds it first.
    const at = now() + 1_000
    const card = await t.db
      .insertInto('worker_card')
      .values({
        member_id: m.member.id,
        profession_id: t.types.get('水电安装')!,
        pay_state: 1,
        review_state: 1,
        refreshed_at: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const page = async () =>
      json<{ id: number; skills: unknown[] }[]>(
        await t.app.inject({ method: 'GET', url: '/api/zunfa/v1/worker/index?page=1' }),
      ).data
    const top = async () => (await page())[0]!
    expect(await top()).toMatchObject({ id: card.id, skills: [] })
    // Makes sure the page really is held before the skill is written. Otherwise the next check
    // would pass without any invalidation.
    expect(await workerFeed(t.db, { page: 1 }, KEEP_MS)).toBe(await workerFeed(t.db, { page: 1 }, KEEP_MS))
    await t.db
      .insertInto('worker_skill')
      .values({
        member_id: m.member.id,
        name: '电工证',
        time: '2020-01-01',
        images: '[]',
        status: 1,
        created_at: at,
        updated_at: at,
      })
      .execute()
    expect((await top()).skills).toHaveLength(1)
    // An unapproved card must leave the list at once, not when the cache time ends.
    await t.db.updateTable('worker_card').set({ review_state: 0 }).where('id', '=', card.id).execute()
    expect((await page()).map((c) => c.id)).not.toContain(card.id)
  })
})

describe('accelerated worker cards', () => {
  it('of members who may not show are left out, however many lead', async () => {
    // A separate app, so that the card made by the test above can't enter the expected order.
    const own = await jobsApp()
    try {
      const t0 = now()
      const shown: number[] = []
      // 30 accelerated cards, the newest 15 of them of disabled members, then 5 plain ones
      for (let i = 0; i < 35; i++) {
        const m = await createMember(own.db)
        // Each card is a minute older than the one before, which makes creation order the
        // newest-first order.
        const at = t0 - i * 60
        const row = await own.db
          .insertInto('worker_card')
          .values({
            member_id: m.member.id,
            profession_id: own.types.get('水电安装')!,
            pay_state: 1,
            review_state: 1,
            boost_end: i < 30 ? t0 + 3_600 : 0,
            refreshed_at: at,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Disabling a member hides just one card, as each has its own. Left in shown are 15
        // accelerated cards (i = 15 to 29) followed by 5 plain ones (30 to 34).
        if (i < 15)
          await own.db.updateTable('member').set({ status: 0 }).where('id', '=', m.member.id).execute()
        else shown.push(row.id)
      }
      const page = async (n: number, last?: number) =>
        json<{ id: number }[]>(
          await own.app.inject({
            method: 'GET',
            url: `/api/zunfa/v1/worker/index?page=${n}${last ? `&last_id=${last}` : ''}`,
          }),
        ).data.map((r) => r.id)
      const first = await page(1)
      // Page 1 must be full although the 15 leading cards are hidden: dropping them after taking
      // the first ten would leave it empty.
      expect(first).toEqual(shown.slice(0, 10))
      // Crosses from the last five accelerated cards into the five plain ones.
      expect(await page(2)).toEqual(shown.slice(10, 20))
      // Continuing after the tenth card of page 1 must give the same entries as asking by page
      // number.
      expect(await page(2, first[9])).toEqual(shown.slice(10, 20))
    } finally {
      // In finally, so the extra app is closed even when an expectation fails.
      await own.close()
    }
  })
})
