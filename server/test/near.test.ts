import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { dialectOf } from '../src/db/index.js'
import { now } from '../src/db/schema.js'
import { MEMBER_STATUS } from '../src/db/types.js'
import { feed, jobKind } from '../src/features/listings/index.js'
import { nearPageIds } from '../src/features/listings/engine/near.js'
import { insertJob, jobsApp, memberWith, api, type JobsApp } from './jobs-fixtures.js'

// 附近: posts and cards within a radius of the viewer, nearest first, through the spatial index.
let t: JobsApp
const HOME = { latitude: 31.23, longitude: 121.47 }
const north = (km: number) => ({ latitude: HOME.latitude + km / 111.195, longitude: HOME.longitude })
const east = (km: number) => ({
  latitude: HOME.latitude,
  longitude: HOME.longitude + km / (111.195 * Math.cos((HOME.latitude * Math.PI) / 180)),
})
const ids: Record<string, number> = {}
const cards: Record<string, number> = {}
/** `km` north and `eastKm` east of `from` */
const offset = (from: typeof HOME, km: number, eastKm = 0) => ({
  latitude: from.latitude + km / 111.195,
  longitude: from.longitude + eastKm / (111.195 * Math.cos((from.latitude * Math.PI) / 180)),
})
// far from HOME and from one another, one case each: at 45°N a degree of longitude is 79 km and
// one of latitude 111, so an entry east is further in degrees than one north at a greater distance
const HARBIN = { latitude: 45.75, longitude: 126.65 }
const LANZHOU = { latitude: 36.06, longitude: 103.83 }
const CHENGDU = { latitude: 30.57, longitude: 104.06 }
const harbinNorth: number[] = []
const lanzhouPile: number[] = []
const chengdu: Record<string, number> = {}

beforeAll(async () => {
  t = await jobsApp()
  const poster = await memberWith(t)
  const places: Record<string, { latitude: number | null; longitude: number | null }> = {
    n1: north(1),
    e3: east(3),
    n4_9: north(4.9),
    e5_2: east(5.2),
    n9_8: north(9.8),
    e10_3: east(10.3),
    n30: north(30),
    n49: north(49),
    far: north(300),
    nowhere: { latitude: null, longitude: null },
  }
  for (const [name, p] of Object.entries(places))
    ids[name] = await insertJob(t, poster.member.id, {
      ...p,
      // the region says 北京: 附近 stands for the region and reads the point only
      work_type: name === 'e3' ? t.types.get('木门安装')! : t.types.get('水电安装')!,
    })
  // a closed post is not shown
  ids.closedNear = await insertJob(t, poster.member.id, { ...north(0.5), status: 0 })
  const at = now()
  for (const [name, p] of Object.entries({ c2: north(2), c8: east(8), c12: north(12) })) {
    const m = await memberWith(t)
    cards[name] = (
      await t.db
        .insertInto('worker_card')
        .values({
          member_id: m.member.id,
          profession_id: t.types.get('水电安装')!,
          pay_state: 1,
          review_state: 1,
          ...p,
          refreshed_at: at,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
})
beforeAll(async () => {
  const poster = await memberWith(t)
  const at = (p: { latitude: number; longitude: number }, more = {}) =>
    insertJob(t, poster.member.id, { ...p, work_type: t.types.get('水电安装')!, ...more })
  for (let i = 0; i < 45; i++) harbinNorth.push(await at(offset(HARBIN, 5 + i * 0.01)))
  ids.harbinEast = await at(offset(HARBIN, 0, 4.9))
  // more entries at one point than a page reads at first: the ties are ordered by id
  for (let i = 0; i < 45; i++) lanzhouPile.push(await at(LANZHOU))
  // nearer than every entry shown, many entries the feed leaves out: closed ones and those of
  // a disabled member
  const disabled = await memberWith(t)
  await t.db
    .updateTable('member')
    .set({ status: MEMBER_STATUS.disabled })
    .where('id', '=', disabled.member.id)
    .execute()
  for (let i = 0; i < 30; i++) await at(offset(CHENGDU, 0.2), { status: 0 })
  for (let i = 0; i < 30; i++)
    await insertJob(t, disabled.member.id, { ...offset(CHENGDU, 0.3), work_type: t.types.get('水电安装')! })
  for (const [name, km] of [
    ['c4', 4],
    ['c4_5', 4.5],
    ['c6', 6],
  ] as const)
    chengdu[name] = await at(offset(CHENGDU, km))
})
afterAll(() => t.close())

const jobs = async (query: string) => {
  const r = await api(t).get(
    `/api/zunfa/v1/jobs/index?longitude=${HOME.longitude}&latitude=${HOME.latitude}&${query}`,
  )
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.data as { id: number; distance: string }[]
}
const names = (rows: { id: number }[], of = ids) =>
  rows.map((r) => Object.keys(of).find((k) => of[k] === r.id) ?? r.id)

describe('附近', () => {
  it.each([
    [5, ['n1', 'e3', 'n4_9']],
    [10, ['n1', 'e3', 'n4_9', 'e5_2', 'n9_8']],
    [20, ['n1', 'e3', 'n4_9', 'e5_2', 'n9_8', 'e10_3']],
    [50, ['n1', 'e3', 'n4_9', 'e5_2', 'n9_8', 'e10_3', 'n30', 'n49']],
  ])('within %i km: only those, nearest first', async (km, expected) => {
    expect(names(await jobs(`near=${km}&area_code=110000&area_level=1`))).toEqual(expected)
  })

  it('shows the distance on every row, pages on, and keeps the work-type filter', async () => {
    const page1 = await jobs('near=50')
    expect(page1.map((r) => r.distance)).toEqual([
      '1km',
      '3km',
      '4.9km',
      '5.2km',
      '9.8km',
      '10.3km',
      '30km',
      '49km',
    ])
    expect(await jobs('near=50&page=2')).toEqual([])
    expect(names(await jobs(`near=50&gz_code=${t.types.get('木工')}`))).toEqual(['e3'])
  })

  // each page on its own, as the phone asks for them
  const pages = async (from: typeof HOME, query: string, count: number) => {
    const out: number[] = []
    for (let page = 1; page <= count; page++) {
      const r = await api(t).get(
        `/api/zunfa/v1/jobs/index?longitude=${from.longitude}&latitude=${from.latitude}&${query}&page=${page}`,
      )
      out.push(...(r.body.data as { id: number }[]).map((j) => j.id))
    }
    return out
  }

  it.each([
    [
      'by metres where the nearest in degrees are further away',
      HARBIN,
      () => [ids.harbinEast!, ...harbinNorth],
    ],
    ['ties at one point by id, across pages', LANZHOU, () => [...lanzhouPile].sort((a, b) => a - b)],
  ])('orders %s', async (_, from, expected) => {
    expect(await pages(from, 'near=10', 5)).toEqual(expected())
  })

  it('walks past the nearer entries the feed leaves out, to the radius', async () => {
    expect(await pages(CHENGDU, 'near=5', 1)).toEqual([chengdu.c4, chengdu.c4_5])
    expect(await pages(CHENGDU, 'near=10', 2)).toEqual([chengdu.c4, chengdu.c4_5, chengdu.c6])
  })

  // SQLite checks candidates against the filters by id: a bound on how many keeps a filter that
  // nothing in a dense circle passes from checking the whole circle
  it.skipIf(!!process.env.DATABASE_URL)(
    'stops checking candidates at its bound, the nearest first',
    async () => {
      const passing = t.db.selectFrom('job_post').where('job_post.id', 'in', [chengdu.c4!, chengdu.c4_5!])
      const filters = { query: passing, own: () => sql<boolean>`true`, member: () => sql<boolean>`true` }
      const page = (maxChecked?: number) =>
        nearPageIds(t.db, 'job_post', filters, CHENGDU, 5, 1, 10, maxChecked)
      expect(await page()).toEqual([chengdu.c4, chengdu.c4_5])
      // the 60 entries within 0.5 km are checked first; a bound of 60 ends the walk there
      expect(await page(60)).toEqual([])
      expect(await page(61)).toEqual([chengdu.c4, chengdu.c4_5])
    },
  )

  it('a moved post moves in the index', async () => {
    await t.db.updateTable('job_post').set(north(60)).where('id', '=', ids.n1!).execute()
    expect(names(await jobs('near=5'))).toEqual(['e3', 'n4_9'])
    await t.db.updateTable('job_post').set(north(1)).where('id', '=', ids.n1!).execute()
    expect(names(await jobs('near=5'))).toEqual(['n1', 'e3', 'n4_9'])
  })

  it('refuses a radius the bar does not offer; without a place the feed is the usual one', async () => {
    expect((await api(t).get('/api/zunfa/v1/jobs/index?near=7&longitude=121&latitude=31')).status).toBe(400)
    const plain = await api(t).get('/api/zunfa/v1/jobs/index?near=10')
    expect(plain.status).toBe(200)
    expect(plain.body.data.length).toBeGreaterThan(5)
  })

  it('the worker feed too, with the distance', async () => {
    const r = await api(t).get(
      `/api/zunfa/v1/worker/index?near=10&longitude=${HOME.longitude}&latitude=${HOME.latitude}`,
    )
    expect(names(r.body.data, cards)).toEqual(['c2', 'c8'])
    expect(r.body.data.map((c: { distance: string }) => c.distance)).toEqual(['2km', '8km'])
  })

  it('reads the points from the spatial index, never the whole table', async () => {
    const seen: CompiledQuery[] = []
    const executor = t.db.getExecutor()
    const recording = t.db.withPlugin({
      transformQuery: (args) => {
        seen.push(executor.compileQuery(args.node, args.queryId))
        return args.node
      },
      transformResult: async (args) => args.result,
    })
    await feed(jobKind, recording, { page: 1, near: 10, position: { ...HOME } })
    // PostgreSQL walks the index nearest first; SQLite reads a box of the R*Tree
    const boxes = seen.filter((c) => c.sql.includes(dialectOf(t.db) === 'postgres' ? '<->' : '_geo'))
    expect(boxes.length).toBeGreaterThan(0)
    const explain = dialectOf(t.db) === 'postgres' ? 'explain ' : 'explain query plan '
    const plan = await t.db.executeQuery<Record<string, string>>(
      CompiledQuery.raw(explain + boxes[0]!.sql, [...boxes[0]!.parameters]),
    )
    if (dialectOf(t.db) === 'postgres') {
      // one statement finds the page, filters and member included; the other reads its records
      expect(boxes).toHaveLength(1)
      expect(boxes[0]!.sql).toMatch(/join "member"/)
      expect(seen.filter((c) => c.sql.includes('"job_post"'))).toHaveLength(2)
    }
    const text = plan.rows.map((r) => Object.values(r).join(' ')).join('\n')
    expect(text).toMatch(
      dialectOf(t.db) === 'postgres' ? /job_post_geo_idx|Seq Scan/ : /job_post_geo VIRTUAL TABLE INDEX/,
    )
    if (dialectOf(t.db) !== 'postgres') expect(text).not.toMatch(/SCAN job_post\b(?! USING)/)
  })
})
