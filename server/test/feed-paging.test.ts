// The feeds' pages, by page number and continued after the last entry the phone holds, against
// the order they promise: pinned (accelerated) entries first, then newest first, ties by id, only
// published entries of active members, and every entry exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/schema.js'
import { createMember, json } from './helpers.js'
import { expectedFeed, insertJob, jobsApp, walkFeed, type JobsApp } from './jobs-fixtures.js'

let t: JobsApp
const jobs: { id: number; city: string; type: number; pinned: boolean; at: number; shown: boolean }[] = []
const cards: { id: number; pinned: boolean; at: number; shown: boolean; shanghai: boolean }[] = []

const expected = expectedFeed
const walk = (path: string, query: Record<string, string>, continued: boolean) =>
  walkFeed(t, path, query, continued)

beforeAll(async () => {
  t = await jobsApp()
  const sub = t.types.get('水电安装')!
  const other = t.types.get('贴瓷砖')!
  const posters = await Promise.all([0, 1, 2].map(() => createMember(t.db)))
  const banned = await createMember(t.db)
  const t0 = now()
  // 37 posts: two cities, two trades, some pinned, one pin lapsed, equal times, closed and banned ones
  for (let i = 0; i < 37; i++) {
    const city = i % 3 === 0 ? '440100' : '310000'
    const type = i % 2 ? sub : other
    // more pinned posts than a page holds
    const pinned = i % 3 === 1
    const at = t0 - 10_000 + Math.floor(i / 2) * 60 // pairs share a time: ties go by id
    const status = i === 11 ? 2 : 1
    const poster = i === 20 ? banned : posters[i % 3]!
    const id = await insertJob(t, poster.member.id, {
      city_code: city,
      province_code: city.slice(0, 2) + '0000',
      work_type: type,
      status,
      refreshed_at: at,
      top_end: pinned ? t0 + 86_400 : i === 5 ? t0 - 60 : 0,
    })
    jobs.push({ id, city, type, pinned, at, shown: status === 1 && poster !== banned })
  }
  await t.db.updateTable('member').set({ status: 0 }).where('id', '=', banned.member.id).execute()

  // 26 worker cards of their own members, some accelerated, a few unpaid or unapproved
  for (let i = 0; i < 26; i++) {
    const m = await createMember(t.db)
    const pinned = i % 6 === 2
    const at = t0 - 5_000 + Math.floor(i / 2) * 30
    const published = i !== 4 && i !== 9
    // 上海 by where the worker is, where he wants work (some both), or anywhere in its province
    const place = i % 4
    const region = {
      province_code: place === 0 ? '310000' : '440000',
      city_code: place === 0 ? '310000' : '440100',
      expected_province_code: place === 1 || place === 2 || i % 8 === 0 ? '310000' : '',
      expected_city_code: place === 1 || i % 8 === 0 ? '310000' : '',
    }
    const row = await t.db
      .insertInto('worker_card')
      .values({
        member_id: m.member.id,
        profession_id: sub,
        pay_state: i === 9 ? 0 : 1,
        review_state: i === 4 ? 0 : 1,
        boost_end: pinned ? t0 + 3_600 : 0,
        ...region,
        refreshed_at: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    cards.push({ id: row.id, pinned, at, shown: published, shanghai: place !== 3 })
  }
})

afterAll(async () => {
  await t?.close()
})

describe('job feed pages', () => {
  const cases: [string, Record<string, string>, (e: (typeof jobs)[number]) => boolean][] = [
    ['the whole country', {}, () => true],
    ['a city', { area_level: '2', area_code: '310100' }, (e) => e.city === '310000'],
    ['a province', { area_level: '1', area_code: '440100' }, (e) => e.city === '440100'],
    [
      'a city and a top work type',
      { area_level: '2', area_code: '310100', gz_code: 'WATER' },
      (e) => e.city === '310000' && e.type === t.types.get('水电安装'),
    ],
  ]
  it.each(cases)(
    '%s: by page number and continued, the promised order once each',
    async (_name, query, keep) => {
      const q = { ...query }
      if (q.gz_code === 'WATER') q.gz_code = String(t.types.get('水电'))
      const want = expected(jobs, keep)
      expect(want.length).toBeGreaterThan(0)
      expect(await walk('jobs/index', q, false)).toEqual(want)
      expect(await walk('jobs/index', q, true)).toEqual(want)
    },
  )

  it('a last post that is gone falls back to the page number', async () => {
    const want = expected(jobs)
    const res = await t.app.inject({ method: 'GET', url: '/api/zunfa/v1/jobs/index?page=2&last_id=999999' })
    expect(json<{ id: number }[]>(res).data.map((r) => r.id)).toEqual(want.slice(10, 20))
  })
})

describe('worker feed pages', () => {
  it('by page number and continued, the promised order once each', async () => {
    const want = expected(cards)
    expect(await walk('worker/index', {}, false)).toEqual(want)
    expect(await walk('worker/index', {}, true)).toEqual(want)
  })

  it('of a city, merged from its three parts, in the promised order once each', async () => {
    const want = expected(cards, (c) => c.shanghai)
    expect(want.length).toBeGreaterThan(10)
    const q = { area_code: '上海市', area_level: '2' }
    expect(await walk('worker/index', q, false)).toEqual(want)
    expect(await walk('worker/index', q, true)).toEqual(want)
    // 好评 with no favourites or views yet: the same order, by page number
    expect(await walk('worker/index', { ...q, sort: '1' }, false)).toEqual(want)
  })

  it('of a province, merged from its two parts (there, or wishing to work there)', async () => {
    const want = expected(cards, (c) => c.shanghai)
    const q = { area_code: '上海市', area_level: '1' }
    expect(await walk('worker/index', q, false)).toEqual(want)
    expect(await walk('worker/index', q, true)).toEqual(want)
    expect(await walk('worker/index', { ...q, sort: '1' }, false)).toEqual(want)
  })
})

// The 实名 and 企业 orders keep only certified members' entries. Pinned entries are sorted without
// their members and only the first few members are checked: with more pinned entries than those
// and few of them certified, the window has to grow until a page is full or none are left.
describe('the certified orders with many pinned entries, few of them certified', () => {
  let m: JobsApp
  const posts: { id: number; pinned: boolean; at: number; shown: boolean; cert: number }[] = []
  beforeAll(async () => {
    m = await jobsApp()
    const t0 = now()
    const people = await Promise.all(
      [0, 1, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0].map((c) =>
        createMember(m.db, { certification_type: c }),
      ),
    )
    // 140 pinned posts (one in 23 by a company, one in 23 by a person named), then 40 others
    for (let i = 0; i < 180; i++) {
      const who = people[i % people.length]!
      const pinned = i < 140
      const at = t0 - 20_000 + i * 30
      const id = await insertJob(m, who.member.id, { refreshed_at: at, top_end: pinned ? t0 + 86_400 : 0 })
      posts.push({ id, pinned, at, shown: true, cert: who.member.certification_type })
    }
  })
  afterAll(async () => {
    await m?.close()
  })

  it.each([
    ['实名', '2', 1],
    ['企业', '3', 2],
  ])('%s: every certified entry once, pinned first', async (_name, sort, least) => {
    const want = expectedFeed(posts, (p) => (least === 2 ? p.cert === 2 : p.cert >= 1))
    expect(want.length).toBeGreaterThan(5)
    expect(await walkFeed(m, 'jobs/index', { sort }, false)).toEqual(want)
    expect(await walkFeed(m, 'jobs/index', { sort }, true)).toEqual(want)
  })
})
