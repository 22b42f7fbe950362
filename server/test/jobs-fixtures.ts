import { writeSearchWords } from '../src/features/listings/search/index.js'
// Small fixtures of the job tests: an app with the work-type catalogue, posters and posts.
import { Readable } from 'node:stream'
import { expect } from 'vitest'
import { CompiledQuery } from 'kysely'
import { feed, type FeedQuery, type ListingKind } from '../src/features/listings/index.js'
import { seedDemo } from '../src/seed/index.js'
import { seeder as regionsSeeder } from '../src/seed/regions.js'
import { now } from '../src/db/schema.js'
import type { JobSettings } from '../src/features/listings/jobs/settings.js'
import type { NewJobPost } from '../src/features/listings/jobs/tables.js'
import type { NewMemberFields } from '../src/features/members/index.js'
import { creditPoints } from '../src/features/points/ledger.js'
import { storeUpload } from '../src/features/uploads/index.js'
import { encodePng } from '../src/features/map/png.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

export const JOB_SETTINGS: JobSettings = {
  unlockFee: 10,
  refreshTickSeconds: 0,
  dailyPostLimit: 20,
  review: 'auto',
}

export interface JobsApp extends TestApp {
  /** sub-type and top-type ids by name ("水电安装", "水电") */
  types: Map<string, number>
}

export async function jobsApp(jobs: Partial<JobSettings> = {}): Promise<JobsApp> {
  const t = await createTestApp({ settings: { jobs: { ...JOB_SETTINGS, ...jobs } } })
  await seedDemo(t.db, t.settings, [regionsSeeder])
  const rows = await t.db.selectFrom('profession').select(['id', 'occupation_name']).execute()
  return { ...t, types: new Map(rows.map((r) => [r.occupation_name, r.id])) }
}

export async function memberWith(t: TestApp, points = 0, fields: NewMemberFields = {}): Promise<TestMember> {
  const m = await createMember(t.db, fields)
  if (points > 0)
    await creditPoints(t.db, { memberId: m.member.id, amount: points, kind: 'test', ref: 'start' })
  return m
}

export async function balance(t: TestApp, memberId: number): Promise<number> {
  const row = await t.db
    .selectFrom('member_account')
    .select('user_integral')
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return row.user_integral
}

let clock = 0
/** A published post inserted directly; later calls are newer unless `refreshed_at` says otherwise. */
export async function insertJob(
  t: TestApp,
  memberId: number,
  fields: Partial<NewJobPost> = {},
): Promise<number> {
  const t0 = now() - 100_000 + clock++
  const row = await t.db
    .insertInto('job_post')
    .values({
      member_id: memberId,
      work_type: 1,
      title: '朝阳区招水电安装',
      content: '找水电师傅两名，工期三天，350一天',
      address: '北京市朝阳区望京',
      area: '北京市 朝阳区',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      province_code: '110000',
      city_code: '110000',
      district_code: '110105',
      latitude: 39.99,
      longitude: 116.47,
      status: 1,
      refreshed_at: t0,
      created_at: t0,
      updated_at: t0,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await writeSearchWords(t.db, 'job_post', [row.id])
  return row.id
}

/** A real PNG uploaded for `memberId`: its issued URL. */
export async function uploadedPicture(t: TestApp, memberId: number): Promise<string> {
  const png = encodePng(4, 4, () => [200, 120, 40])
  return (await storeUpload(t.db, t.settings, memberId, Readable.from([png]))).url
}

export const api = (t: TestApp) => ({
  get: async (url: string, m?: TestMember) => {
    const res = await t.app.inject({ method: 'GET', url, headers: m?.headers })
    return { status: res.statusCode, body: json(res) }
  },
  post: async (url: string, payload: Record<string, unknown>, m?: TestMember) => {
    const res = await t.app.inject({ method: 'POST', url, headers: m?.headers, payload })
    return { status: res.statusCode, body: json(res) }
  },
})

/**
 * SQLite's plan lines of every query on `table` one feed page runs (the read of the page's rows
 * by id left out): what the feed reads its page from.
 */
export async function feedPlans(
  t: TestApp,
  kind: ListingKind,
  table: string,
  q: Omit<FeedQuery, 'page'>,
): Promise<string[]> {
  const seen: CompiledQuery[] = []
  const executor = t.db.getExecutor()
  const recording = t.db.withPlugin({
    transformQuery: (args) => {
      seen.push(executor.compileQuery(args.node, args.queryId))
      return args.node
    },
    transformResult: async (args) => args.result,
  })
  await feed(kind, recording, { page: 1, ...q })
  const out: string[] = []
  for (const c of seen.filter(
    (c) => c.sql.includes(`from "${table}"`) && !c.sql.includes(`"${table}"."id" in`),
  )) {
    const rows = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]),
    )
    out.push(rows.rows.map((r) => r.detail).join('; '))
  }
  return out
}

/** What a feed entry of a test's fixture needs to know its place in the feed. */
export interface FeedEntry {
  id: number
  pinned: boolean
  at: number
  shown: boolean
}

/** The ids a feed should answer, in order: the shown entries kept, pinned first, newest first. */
export function expectedFeed<T extends FeedEntry>(list: T[], keep: (e: T) => boolean = () => true): number[] {
  return list
    .filter((e) => e.shown && keep(e))
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.at - a.at || b.id - a.id)
    .map((e) => e.id)
}

/**
 * Every id a feed answers, page after page (`continued`: each page asked after the last id held,
 * as the phone does), until a short page.
 */
export async function walkFeed(
  t: TestApp,
  path: string,
  query: Record<string, string>,
  continued: boolean,
): Promise<number[]> {
  const out: number[] = []
  for (let page = 1; page <= 20; page++) {
    const q = new URLSearchParams({ ...query, page: String(page) })
    if (continued && out.length) q.set('last_id', String(out[out.length - 1]))
    const res = await t.app.inject({ method: 'GET', url: `/api/zunfa/v1/${path}?${q}` })
    expect(res.statusCode).toBe(200)
    const ids = json<{ id: number }[]>(res).data.map((r) => r.id)
    out.push(...ids)
    if (ids.length < 10) break
  }
  return out
}
