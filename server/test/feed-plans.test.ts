// The plans of every query a feed page runs, over each combination of what the phone sends
// (region scope, work type, order, terms filters, page 1, page 50 by number, a page continued
// after the last entry held): each is served by an index, never by reading the whole table nor by
// sorting the whole scope. The only sort allowed is that of the few pinned entries, read from the
// index of the pin's end. PostgreSQL plans a table this small by scanning it, so its plans are
// taken with sequential scans priced out (a scan that remains has no index to take instead), the
// members analysed and the posts and cards left without statistics (planned at a default size,
// not as the forty rows that would be sorted rather than walked). 附近 is held to the same: its
// points are read from the spatial index (an R*Tree box with its bounds, its candidates then looked
// up by id; on PostgreSQL one walk nearest first with the filters, under a limit it reaches past
// the radius).
import { CompiledQuery, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/schema.js'
import { feed, jobKind, workerKind, type FeedQuery } from '../src/features/listings/index.js'
import type { ListingKind } from '../src/features/listings/engine/kind.js'
import { createMember } from './helpers.js'
import { insertJob, jobsApp, type JobsApp } from './jobs-fixtures.js'

const PG = !!process.env.DATABASE_URL
let t: JobsApp
const lastIds = new Map<ListingKind, number>()

beforeAll(async () => {
  t = await jobsApp({ feedCacheMs: 0 })
  const t0 = now()
  // members enough that PostgreSQL weighs a walk of them against a lookup by id, as on a market
  for (let i = 0; i < 6; i++)
    await t.db
      .insertInto('member')
      .values(
        Array.from({ length: 500 }, (_, j) => {
          const n = String(i * 500 + j).padStart(7, '0')
          return { mobile: `1370${n}`, promoter_code: `P${n}`, created_at: t0, updated_at: t0 }
        }),
      )
      .execute()
  const types = [t.types.get('水电安装')!, t.types.get('贴瓷砖')!]
  for (let i = 0; i < 40; i++) {
    const m = await createMember(t.db, { certification_type: i % 3 })
    const pin = i % 4 === 0 ? t0 + 86_400 : 0
    const job = await insertJob(t, m.member.id, {
      work_type: types[i % 2],
      top_end: pin,
      refreshed_at: t0 - i * 60,
      city_code: i % 2 ? '310000' : '110000',
      province_code: i % 2 ? '310000' : '110000',
      city: i % 2 ? '上海市' : '北京市',
      settlement: i % 3 ? 'daily' : 'weekly',
      pay_min: 200 + i * 10,
      // apart, as the cards are (entries at one point are walked again for their order by id)
      latitude: 39.99 + i / 1000,
      longitude: 116.47,
    })
    const card = await t.db
      .insertInto('worker_card')
      .values({
        member_id: m.member.id,
        profession_id: types[i % 2]!,
        pay_state: 1,
        review_state: 1,
        boost_end: pin,
        refreshed_at: t0 - i * 60,
        created_at: t0 - i * 60,
        updated_at: t0 - i * 60,
        province_code: i % 2 ? '310000' : '110000',
        city_code: i % 2 ? '310000' : '110000',
        district_code: i % 2 ? '310115' : '110105',
        wage_fen: 30000 + i * 100,
        settlement_type: i % 3 ? 1 : 2,
        // where the posts are, for 附近
        latitude: 39.99 + i / 1000,
        longitude: 116.47,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (i === 20) {
      lastIds.set(jobKind, job)
      lastIds.set(workerKind, card.id)
    }
  }
})
beforeAll(async () => {
  if (PG) await t.db.executeQuery(CompiledQuery.raw('analyze member'))
})
afterAll(async () => {
  await t?.close()
})

/** Every query one page runs, as sent to the database. */
async function queriesOf(kind: ListingKind, q: FeedQuery, db = t.db): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = []
  const executor = db.getExecutor()
  const recording = db.withPlugin({
    transformQuery: (args) => {
      seen.push(executor.compileQuery(args.node, args.queryId))
      return args.node
    },
    transformResult: async (args) => args.result,
  })
  await feed(kind, recording, q)
  return seen
}

async function planOf(c: CompiledQuery, { db = t.db, priceOutSorts = false } = {}): Promise<string> {
  if (!PG) {
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]),
    )
    return rows.rows.map((r) => r.detail).join('\n')
  }
  return (db as Kysely<any>).transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'))
    if (priceOutSorts) await trx.executeQuery(CompiledQuery.raw('set local enable_sort = off'))
    const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${c.sql}`, [...c.parameters]),
    )
    return rows.rows.map((r) => r['QUERY PLAN']).join('\n')
  })
}

// the tables that grow with the market (the work-type catalogue is read whole on purpose)
const TABLES = ['job_post', 'worker_card', 'member', 'listing_view']

/** What is wrong with a plan: a table read whole, or a sort of more than the pinned entries. */
function faultOf(plan: string): string | null {
  if (!PG) {
    // every feed query names its entry state: an index walked from end to end reads them all
    for (const table of TABLES)
      if (new RegExp(`^SCAN ${table}\\b`, 'm').test(plan)) return `reads all of ${table}`
    if (/TEMP B-TREE/.test(plan) && !/(top_end|boost_end)>\?/.test(plan)) return 'sorts the scope'
    // an R*Tree read without bounds (its plan names the constraints it is given)
    if (/^SCAN \w+_geo VIRTUAL TABLE INDEX \d+:\s*$/m.test(plan)) return 'reads all of the spatial index'
    return null
  }
  const lines = plan.split('\n')
  for (const table of TABLES)
    for (const [i, line] of lines.entries()) {
      if (new RegExp(`Seq Scan on ${table}\\b`).test(line)) return `reads all of ${table}`
      // an index scan with no condition of its own walks the whole index
      if (new RegExp(`Index (Only )?Scan( Backward)? using \\w+ on ${table}\\b`).test(line)) {
        const indent = line.search(/\S/)
        const after = lines.slice(i + 1)
        const end = after.findIndex((r) => r.search(/\S/) <= indent)
        const own = end < 0 ? after : after.slice(0, end)
        // a search of words the planner counts as frequent walks the newest first until enough
        // matched (it takes the word index for rare ones)
        // (附近 walks the spatial index nearest first, as far as its limit)
        if (!own.some((l) => /Index Cond:|Filter: \(search_tsv @@|Order By: .*<->/.test(l)))
          return `walks all of ${table}`
      }
    }
  // a search sorts its matches (those of the words in the region), never the scope; the pinned
  // ones are found by a condition on the pin's end (a test of it inside a CASE finds no pins)
  if (/\bSort\b/.test(plan) && !/Cond: .*\b(top_end|boost_end) > |_search_idx/.test(plan))
    return 'sorts the scope'
  return null
}

interface Shape {
  name: string
  kind: ListingKind
  q: FeedQuery
}

// the regions each kind's phone screen sends: job posts by code, worker cards by name
const SCOPES: Record<'job' | 'worker', [string, Partial<FeedQuery>][]> = {
  job: [
    ['nationwide', { area_level: 0, area_code: '310100', city: '上海市' }],
    ['a province', { area_level: 1, area_code: '310100', city: '上海市' }],
    ['a city', { area_level: 2, area_code: '310100', city: '上海市' }],
    ['a city by name', { area_level: 2, city: '上海市' }],
  ],
  worker: [
    ['nationwide', { area_level: 0, area_code: 'all' }],
    ['a province', { area_level: 1, area_code: '上海市' }],
    ['a city', { area_level: 2, area_code: '上海市', city: '上海市' }],
    ['an area', { area_level: 3, area_code: '浦东新区', city: '上海市' }],
  ],
}

function shapes(): Shape[] {
  const out: Shape[] = []
  for (const kind of [jobKind, workerKind] as ListingKind[]) {
    const types: [string, number][] = [
      ['any type', 0],
      ['a top type', t.types.get('水电')!],
      ['a sub-type', t.types.get('水电安装')!],
    ]
    const pages: [string, Partial<FeedQuery>][] = [
      ['page 1', { page: 1 }],
      ['page 50', { page: 50 }],
      ['continued', { page: 2, last_id: lastIds.get(kind)! }],
    ]
    const terms: [string, Partial<FeedQuery>][] = [
      ['', {}],
      [' 日结 ≥ 300', { settle: 'daily', min_pay: 300 }],
      [' searched', { keyword: '钢筋工 日结' }],
    ]
    for (const [scope, s] of SCOPES[kind.name])
      for (const [type, gz] of types)
        for (const sort of [0, 1, 2, 3, 4])
          for (const [page, p] of pages)
            for (const [term, f] of terms)
              out.push({
                name: `${kind.name}: ${scope}, ${type}, sort ${sort}, ${page}${term}`,
                kind,
                q: { page: 1, ...s, gz_code: gz, sort, ...p, ...f },
              })
  }
  return out
}

describe('every query shape of both feeds', () => {
  it('is served by an index: no table read whole, no sort of the scope', async () => {
    const faults: string[] = []
    let plans = 0
    for (const shape of shapes()) {
      for (const c of await queriesOf(shape.kind, shape.q)) {
        if (!TABLES.some((table) => c.sql.includes(`"${table}"`))) continue
        const plan = await planOf(c)
        plans++
        if (process.env.SHOW_PLANS && plans < 12) console.log(shape.name, c.sql.slice(0, 120), '\n', plan)
        const fault = faultOf(plan)
        if (fault) faults.push(`${shape.name} ${fault}:\n  ${c.sql}\n  ${plan.replace(/\n/g, '\n  ')}`)
      }
    }
    expect(plans).toBeGreaterThan(500)
    expect(`${faults.length} faults\n` + faults.slice(0, 5).join('\n\n')).toBe('0 faults\n')
  })

  it('the check itself sees a table read whole and a sorted scope', () => {
    const walk = (filter: string) =>
      `Limit\n  ->  Index Scan using job_post_geo_idx on job_post\n        Order By: (point(longitude, latitude) <-> '(116.47,39.99)'::point)\n        Filter: ${filter}`
    expect(
      walkFaultOf(
        walk(
          "(((point(longitude, latitude) <-> '(116.47,39.99)'::point) > '0.06'::double precision) OR (status = 1))",
        ),
      ),
    ).toBeNull()
    expect(walkFaultOf(walk('(status = 1)'))).toMatch(/past the radius/)
    expect(walkFaultOf(walk('(status = 1)').replace('Limit\n  ->  ', ''))).toMatch(/without a limit/)
    if (!PG) expect(faultOf('SCAN job_post_geo VIRTUAL TABLE INDEX 2:')).toMatch(/spatial index/)
    expect(faultOf(PG ? 'Seq Scan on job_post  (cost=...)' : 'SCAN job_post')).toMatch(/reads all/)
    expect(
      faultOf(
        PG
          ? 'Nested Loop\n  ->  Index Scan using member_pkey on member\n        Filter: (status = 1)\n  ->  Index Scan using job_post_pkey on job_post\n        Index Cond: (id = 1)'
          : 'SCAN member USING INDEX member_status_idx',
      ),
    ).toMatch(/(reads|walks) all of member/)
    expect(
      faultOf(
        PG
          ? 'Sort\n  ->  Index Scan using job_post_city_idx on job_post\n        Index Cond: (city_code = 1)'
          : 'SEARCH job_post USING INDEX job_post_city_idx (city_code=?)\nUSE TEMP B-TREE FOR ORDER BY',
      ),
    ).toMatch(/sorts/)
    // the unpinned entries tested in a CASE: a sort of the scope, not of the pins
    if (PG)
      expect(
        faultOf(
          'Sort\n  ->  Index Only Scan using worker_card_city_rated_idx on worker_card\n        Index Cond: ((pay_state = 1) AND (review_state = 1))\n        Filter: (CASE WHEN (boost_end > 1) THEN 1 ELSE 0 END = 0)',
        ),
      ).toMatch(/sorts/)
  })
})

// With statistics of a market's size PostgreSQL weighs the filters by what it counts: a filter it
// cannot estimate made the 好评 order's page 50 sort every card in scope (50 ms at 20,000 cards).
describe.skipIf(!PG)('the 好评 order with the cards analysed', () => {
  let m: JobsApp
  beforeAll(async () => {
    m = await jobsApp({ feedCacheMs: 0 })
    const t0 = now()
    await m.db.executeQuery(
      CompiledQuery.raw(
        `insert into member (mobile, promoter_code, created_at, updated_at)
         select '1380' || lpad(g::text, 7, '0'), 'Q' || g, ${t0}, ${t0} from generate_series(1, 6000) g`,
      ),
    )
    await m.db.executeQuery(
      CompiledQuery.raw(
        `insert into worker_card (member_id, profession_id, pay_state, review_state, boost_end,
           collect_num, view_num, refreshed_at, created_at, updated_at, province_code, city_code)
         select id, 1, 1, 1, case when id % 400 = 0 then ${t0 + 86_400} else 0 end, id % 7, id % 101,
           ${t0} - id, ${t0}, ${t0}, case when id % 2 = 0 then '310000' else '110000' end,
           case when id % 2 = 0 then '310000' else '110000' end
         from member where mobile like '1380%'`,
      ),
    )
    await m.db.executeQuery(CompiledQuery.raw('analyze member'))
    await m.db.executeQuery(CompiledQuery.raw('analyze worker_card'))
  }, 120_000)
  afterAll(async () => {
    await m?.close()
  })

  it('walks the index of the order to page 50, nationwide and in a province', async () => {
    const faults: string[] = []
    for (const s of [
      { area_level: 0, area_code: 'all' },
      { area_level: 1, area_code: '上海市' },
    ])
      for (const c of await queriesOf(workerKind, { page: 50, sort: 1, ...s }, m.db)) {
        if (!c.sql.includes('"worker_card"')) continue
        const plan = await planOf(c, { db: m.db })
        const fault = faultOf(plan)
        if (fault) faults.push(`${JSON.stringify(s)} ${fault}:\n  ${c.sql}\n  ${plan.replace(/\n/g, '\n  ')}`)
      }
    expect(faults.join('\n\n')).toBe('')
  })
})

/**
 * What is wrong with the walk of a near page on PostgreSQL: it must be stopped by its limit, and
 * reach it past the radius however few entries inside pass the filters (each entry beyond passes).
 */
function walkFaultOf(plan: string): string | null {
  if (!/^Limit\b/.test(plan)) return 'walks without a limit'
  if (!/Order By: \(point\(longitude, latitude\) <->/.test(plan)) return 'is not walked nearest first'
  if (!/Filter: \(\(\(point\(longitude, latitude\) <-> .*\) > .* OR /.test(plan))
    return 'walks on past the radius until the filters pass enough'
  return null
}

describe('every 附近 shape of both feeds', () => {
  it('reads the spatial index: a box and its candidates by id, or one walk bounded by its limit', async () => {
    const faults: string[] = []
    let plans = 0
    // at the fixture posts' place, and far from any
    const places: [string, { latitude: number; longitude: number }][] = [
      ['among the posts', { latitude: 39.99, longitude: 116.47 }],
      ['where none are', { latitude: 25, longitude: 100 }],
    ]
    for (const kind of [jobKind, workerKind] as ListingKind[])
      for (const [where, position] of places)
        for (const near of [5, 10, 20, 50])
          for (const page of [1, 5])
            for (const gz of [0, t.types.get('水电')!, t.types.get('水电安装')!]) {
              const name = `${kind.name}: 附近 ${near} km ${where}, page ${page}, type ${gz}`
              const queries = await queriesOf(kind, { page, near, position, gz_code: gz })
              if (PG) {
                const walks = queries.filter((c) => c.sql.includes('<->'))
                if (walks.length !== 1) faults.push(`${name} walks ${walks.length} times`)
                else {
                  const fault = walkFaultOf(await planOf(walks[0]!, { priceOutSorts: true }))
                  if (fault) faults.push(`${name} ${fault}:\n  ${walks[0]!.sql}`)
                }
              }
              for (const c of queries) {
                if (!TABLES.some((table) => new RegExp(`"${table}(_geo)?"`).test(c.sql))) continue
                // a walk nearest first under a limit larger than these forty rows would be planned
                // as a sort of them all; priced out, the plan left is the one of a market's table
                const plan = await planOf(c, { priceOutSorts: true })
                plans++
                if (process.env.SHOW_PLANS && plans < 8) console.log(name, c.sql.slice(0, 160), '\n', plan)
                const fault = faultOf(plan)
                if (fault) faults.push(`${name} ${fault}:\n  ${c.sql}\n  ${plan.replace(/\n/g, '\n  ')}`)
              }
            }
    expect(plans).toBeGreaterThan(100)
    expect(`${faults.length} faults\n` + faults.slice(0, 5).join('\n\n')).toBe('0 faults\n')
  })
})
