// The shared feed logic of the listing engine, through both kinds: the same checks over the job
// feed and the worker feed, so a change to the engine is caught for each of them. What is checked:
// a zero or empty work type resets the filter (the page of no filter), a top work type stands for
// its sub-types, equal queries share one feed key, and pages continued after the last entry held
// equal pages by number, pinned entries first, every shown entry once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/schema.js'
import { feedKey, jobKind, workerKind, type FeedQuery } from '../src/features/listings/index.js'
import type { ListingKind } from '../src/features/listings/engine/kind.js'
import { createMember, json } from './helpers.js'
import { expectedFeed, insertJob, jobsApp, walkFeed, type JobsApp } from './jobs-fixtures.js'

interface Entry {
  id: number
  trade: 'water' | 'tiles'
  pinned: boolean
  at: number
  shown: boolean
}

let t: JobsApp
const entries = new Map<ListingKind, Entry[]>([
  [jobKind, []],
  [workerKind, []],
])

/** Inserts an entry of a kind: its trade, pin, time and whether the feed shows it. */
type Insert = (e: Omit<Entry, 'id'>, type: number, pinEnd: number) => Promise<number>

const kinds: { name: string; kind: ListingKind; path: string; insert: Insert }[] = [
  {
    name: 'job posts',
    kind: jobKind,
    path: 'jobs/index',
    insert: async (e, type, pinEnd) => {
      const poster = await createMember(t.db)
      return insertJob(t, poster.member.id, {
        work_type: type,
        status: e.shown ? 1 : 2,
        refreshed_at: e.at,
        top_end: pinEnd,
      })
    },
  },
  {
    name: 'worker cards',
    kind: workerKind,
    path: 'worker/index',
    insert: async (e, type, pinEnd) => {
      const m = await createMember(t.db)
      const row = await t.db
        .insertInto('worker_card')
        .values({
          member_id: m.member.id,
          profession_id: type,
          pay_state: e.shown ? 1 : 0,
          review_state: 1,
          boost_end: pinEnd,
          refreshed_at: e.at,
          created_at: e.at,
          updated_at: e.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
  },
]

const expected = expectedFeed
const walk = (path: string, query: Record<string, string>, continued: boolean) =>
  walkFeed(t, path, query, continued)

beforeAll(async () => {
  // pages are read anew each time: a held page of an equal key would hide what the query does
  t = await jobsApp({ feedCacheMs: 0 })
  const water = t.types.get('水电安装')!
  const tiles = t.types.get('贴瓷砖')!
  const t0 = now()
  for (const { kind, insert } of kinds) {
    // 23 entries: two trades, more pinned ones than a page holds, a lapsed pin, pairs sharing a time, two not shown
    for (let i = 0; i < 23; i++) {
      const e: Omit<Entry, 'id'> = {
        trade: i % 2 ? 'water' : 'tiles',
        pinned: i % 2 === 0,
        at: t0 - 10_000 + Math.floor(i / 2) * 60,
        shown: i !== 7 && i !== 12,
      }
      const pinEnd = e.pinned ? t0 + 86_400 : i === 5 ? t0 - 60 : 0
      const id = await insert(e, e.trade === 'water' ? water : tiles, pinEnd)
      entries.get(kind)!.push({ id, ...e })
    }
  }
})

afterAll(async () => {
  await t?.close()
})

describe.each(kinds)('the listing engine through $name', ({ kind, path }) => {
  it('a zero or empty work type resets the filter: the page of no filter', async () => {
    const all = expected(entries.get(kind)!)
    expect(await walk(path, {}, false)).toEqual(all)
    expect(await walk(path, { gz_code: '0' }, false)).toEqual(all)
    expect(await walk(path, { gz_code: '' }, true)).toEqual(all)
    expect(await walk(path, { gz_code: '0', sort: '0', area_level: '0' }, true)).toEqual(all)
  })

  it('a top work type stands for its sub-types', async () => {
    const water = expected(entries.get(kind)!, (e) => e.trade === 'water')
    expect(water.length).toBeGreaterThan(0)
    expect(water.length).toBeLessThan(expected(entries.get(kind)!).length)
    expect(await walk(path, { gz_code: String(t.types.get('水电')) }, false)).toEqual(water)
    expect(await walk(path, { gz_code: String(t.types.get('水电安装')) }, true)).toEqual(water)
  })

  it('equal queries share one feed key; what changes the page changes it', () => {
    const key = (q: Partial<FeedQuery>) => feedKey(kind, { page: 1, ...q })
    expect(key({ gz_code: 0 })).toBe(key({}))
    expect(key({ sort: 0 })).toBe(key({}))
    expect(key({ keyword: '  水电  水电 ' })).toBe(key({ keyword: '水电' }))
    // a search looks for eight words at most
    expect(key({ keyword: 'a b c d e f g h i' })).toBe(key({ keyword: 'a b c d e f g h' }))
    const distinct = [
      key({}),
      key({ page: 2 }),
      key({ gz_code: 3 }),
      key({ sort: 1 }),
      key({ keyword: '水电' }),
      key({ last_id: 9 }),
    ]
    expect(new Set(distinct).size).toBe(distinct.length)
  })

  it('pages continued after the last entry held equal pages by number: pinned first, each once', async () => {
    const want = expected(entries.get(kind)!)
    expect(want.length).toBeGreaterThan(20)
    expect(await walk(path, { sort: '0' }, false)).toEqual(want)
    expect(await walk(path, { sort: '0' }, true)).toEqual(want)
    // a last entry that is gone: by page number
    const res = await t.app.inject({ method: 'GET', url: `/api/zunfa/v1/${path}?page=2&last_id=999999` })
    expect(json<{ id: number }[]>(res).data.map((r) => r.id)).toEqual(want.slice(10, 20))
  })
})
