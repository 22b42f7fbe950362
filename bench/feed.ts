// Feed API: throughput and latency of the job feed (a city and a work type) and of the worker
// feed, each side by side with the trivial route of the same server process; page 1 against
// page 1,000 of the same query.
import { fmtInt, fmtMs, type Report } from './lib/report.js'
import { load, sideBySide, type LoadOptions, type LoadResult } from './lib/load.js'
import { startServer } from './lib/proc.js'
import type { BenchArgs } from './lib/args.js'
import type { Dataset } from './lib/dataset.js'
import { mixPaths, mixRequests, type MixKind } from './lib/mix.js'
import { openDatabase } from '../server/src/db/index.js'
import type { WorkTypeInfo } from './generate.js'

export const FEED_P99_MS = 25
/**
 * Smallest accepted ratio of feed requests per second to health requests per second: 4,000 against
 * 10,000 is 0.4 and still passes.
 */
export const FEED_SHARE = 0.4
/**
 * Page 1 throughput divided by deep page throughput may reach this value, so page 1,000 must keep
 * at least half the rate of page 1.
 */
export const DEEP_PAGE_FACTOR = 2
export const PG_P99_MS = 30
/**
 * Applied to the search-only mixes on both databases, unlike the mixed feeds, whose p99 limit
 * depends on the dialect.
 */
export const SEARCH_P99_MS = 30
/** mean cost of a single query shape at one connection */
export const SHAPE_MS = 5

function jobsPath(ds: Dataset, page: number): string {
  const c = ds.summary.topCity
  const q = new URLSearchParams({
    page: String(page),
    area_code: c.code,
    area_level: '2',
    city: c.name,
    gz_code: String(ds.summary.topWorkType.id),
    sort: '0',
  })
  return `/api/zunfa/v1/jobs/index?${q}`
}

/**
 * Without a city no area parameters are sent. With one, the same string fills both `area_code` and
 * `city`; feedBench passes the city's name here.
 */
function workersPath(page: number, city?: string): string {
  const q = new URLSearchParams({ page: String(page) })
  if (city) {
    q.set('area_code', city)
    q.set('area_level', '2')
    q.set('city', city)
  }
  return `/api/zunfa/v1/worker/index?${q}`
}

/**
 * Returns null for a good answer, otherwise a phrase that the callers put after the path in a
 * report note. A problem found here never stops the run. `min` is the fewest rows accepted; 0
 * still demands an array.
 */
async function check(url: string, min: number): Promise<string | null> {
  const res = await fetch(url)
  const body = (await res.json()) as { code: number; data: unknown[] }
  if (res.status !== 200 || body.code !== 200) return `answered ${res.status}`
  if (!Array.isArray(body.data) || body.data.length < min)
    return `answered ${Array.isArray(body.data) ? body.data.length : 'no'} rows`
  return null
}

const lat = (r: LoadResult) => `p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}`

/** The work types of the dataset, as the mix draws them. */
async function workTypes(ds: Dataset): Promise<WorkTypeInfo[]> {
  // A connection of its own, destroyed before mixBench starts its first server. Top-level types
  // (pid 0) get weights 1, 1/2, 1/3 and so on in row order, and a type without subtypes keeps an
  // empty `children` list.
  const db = await openDatabase({ databaseUrl: ds.databaseUrl, dataDir: ds.dataDir })
  try {
    const rows = await db
      .selectFrom('profession')
      .select(['id', 'pid', 'occupation_name'])
      .where('status', '=', 1)
      .execute()
    return rows
      .filter((r) => r.pid === 0)
      .map((t, i) => ({
        id: t.id,
        name: t.occupation_name,
        children: rows.filter((r) => r.pid === t.id).map((r) => ({ id: r.id, name: r.occupation_name })),
        weight: 1 / (i + 1),
      }))
  } finally {
    await db.destroy()
  }
}

/**
 * Where `searchShare` is left out, the share of searches is up to mixPaths. A value of 1 also
 * marks the entry as search-only, which changes its budget and skips it when the cache is on.
 */
const MIXES: { kind: MixKind; name: string; searchShare?: number }[] = [
  { kind: 'jobs', name: 'job feed mix' },
  { kind: 'workers', name: 'worker feed mix' },
  { kind: 'jobs', name: 'job feed searches only', searchShare: 1 },
  { kind: 'workers', name: 'worker feed searches only', searchShare: 1 },
]

/**
 * The feed figure: the traffic of a market (lib/mix.ts) side by side with health of the same
 * process, with the page cache off (the budget) and on (the default). Then, with the cache off,
 * each query shape alone at one connection, page 1 and page 50.
 */
async function mixBench(args: BenchArgs, report: Report, ds: Dataset, tag: string): Promise<void> {
  const types = await workTypes(ds)
  // The setting reaches the server through its environment, so each value needs a server process
  // of its own.
  for (const cache of ['0', '1000']) {
    const label = cache === '0' ? 'cache off' : 'cache on'
    const server = await startServer({
      name: `feed-mix-${ds.dialect}-${cache}`,
      dataDir: ds.dataDir,
      databaseUrl: ds.databaseUrl,
      env: { FEED_CACHE_MS: cache },
    })
    try {
      const base = (path: string): LoadOptions => ({
        url: server.url + path,
        connections: args.connections,
        duration: args.duration,
      })
      for (const m of MIXES) {
        // searches alone: measured with the cache off only
        if (m.searchShare && cache !== '0') continue
        const paths = mixPaths({
          kind: m.kind,
          seed: args.seed,
          summary: ds.summary,
          types,
          searchShare: m.searchShare,
        })
        // A minimum of 0 rows, since a drawn path may rightly match nothing; the status and the
        // array shape are still checked.
        const problem = await check(server.url + paths[0]!, 0)
        if (problem) report.note(`${tag}: ${paths[0]} ${problem}`)
        // The first path supplies the url of the load, while `requests` carries the whole mix.
        const r = await sideBySide(base('/api/health'), { ...base(paths[0]!), requests: mixRequests(paths) })
        const share = r.target.rps / r.trivial.rps
        const budgetP99 = ds.dialect === 'sqlite' ? FEED_P99_MS : PG_P99_MS
        // Three outcomes follow below: a mix with the cache off must meet both the share of health
        // and the p99 limit, a search-only run must meet just its p99 limit, and a run with the
        // cache on is reported without a verdict.
        const budgeted = cache === '0' && !m.searchShare
        report.add({
          section: tag,
          measure: `${m.name}, ${label}`,
          figure: `${fmtInt(r.target.rps)} req/s, ${lat(r.target)}`,
          value: r.target.rps,
          against: `health ${fmtInt(r.trivial.rps)} req/s (${lat(r.trivial)})`,
          ratio: share,
          ratioLabel: 'of health',
          ...(budgeted
            ? {
                budget: `≥ ${FEED_SHARE * 100} % of health, p99 ≤ ${budgetP99} ms`,
                pass: share >= FEED_SHARE && r.target.p99 <= budgetP99,
              }
            : m.searchShare
              ? { budget: `p99 ≤ ${SEARCH_P99_MS} ms`, pass: r.target.p99 <= SEARCH_P99_MS }
              : {}),
          ...(r.target.non2xx || r.target.errors
            ? { note: `${r.target.non2xx} non-2xx, ${r.target.errors} errors` }
            : {}),
        })
      }
      // The single shapes are measured with the cache off only. The `finally` below still stops
      // the server when this skips the rest.
      if (cache !== '0') continue
      // each shape alone, one request at a time
      const c = ds.summary.topCity
      // Starting from a mean of 0 lets the first shape with a positive mean take the place of this
      // empty entry.
      let worst = { name: '', mean: 0, p99: 0 }
      let count = 0
      // Two feeds, three area levels, four sort orders and two pages give 2 × 3 × 4 × 2 = 48
      // shapes.
      for (const kind of ['jobs', 'workers'] as const)
        for (const level of [0, 1, 2])
          for (const sort of [0, 1, 2, 3])
            for (const page of [1, 50]) {
              const q = new URLSearchParams({ page: String(page), sort: String(sort) })
              if (kind === 'jobs') {
                // Jobs send the area code and city name at every level, 0 included. Workers send
                // no area at level 0, the province name at level 1 and the city name at level 2.
                q.set('area_code', c.code)
                q.set('area_level', String(level))
                q.set('city', c.name)
              } else if (level) {
                q.set('area_code', level === 2 ? c.name : c.province)
                q.set('area_level', String(level))
              }
              // page 50 as the phone asks it: after the last entry held (the 好评 order pages by number)
              if (page > 1 && sort !== 1) {
                // Walks pages 1 to 49 to learn the `last_id` that page 50 needs. Page 1 goes out
                // without one, and each later page names the last entry of the page before. These
                // requests finish before the load starts, so they are not part of the figure.
                q.set('page', '1')
                let last = 0
                for (let p = 1; p < page; p++) {
                  q.set('page', String(p))
                  if (last) q.set('last_id', String(last))
                  const res = (await (
                    await fetch(
                      `${server.url}/api/zunfa/v1/${kind === 'jobs' ? 'jobs/index' : 'worker/index'}?${q}`,
                    )
                  ).json()) as { data: { id: number }[] }
                  // An empty page keeps the previous id, so the walk goes on from the last entry
                  // actually seen.
                  last = res.data?.[res.data.length - 1]?.id ?? last
                }
                q.set('page', String(page))
                if (last) q.set('last_id', String(last))
              }
              const path = `/api/zunfa/v1/${kind === 'jobs' ? 'jobs/index' : 'worker/index'}?${q}`
              // `connections: 1` must come after the spread, or the count from `args` would win
              // and requests would queue behind each other.
              const r = await load({ ...base(path), connections: 1, duration: 2, amount: 200 })
              count++
              if (r.mean > worst.mean)
                worst = { name: `${kind} level ${level} sort ${sort} page ${page}`, mean: r.mean, p99: r.p99 }
            }
      // One line stands for all shapes: the slowest mean, with the shape's name in the figure.
      // PostgreSQL gets the figure without a pass or fail.
      report.add({
        section: tag,
        measure: `slowest of ${count} single query shapes, one connection, cache off`,
        figure: `${fmtMs(worst.mean)} mean, p99 ${fmtMs(worst.p99)} (${worst.name})`,
        value: worst.mean,
        ...(ds.dialect === 'sqlite' ? { budget: `≤ ${SHAPE_MS} ms`, pass: worst.mean <= SHAPE_MS } : {}),
      })
    } finally {
      await server.stop()
    }
  }
}

/**
 * Runs the mixes first; their servers are stopped by the time the one below starts. That server
 * gets no FEED_CACHE_MS from here, unlike those in mixBench. It then serves the repeated queries,
 * the deep pages and the single-connection run, and is stopped even when one of them throws.
 */
export async function feedBench(args: BenchArgs, report: Report, ds: Dataset): Promise<void> {
  const tag = ds.dialect === 'sqlite' ? 'feed' : 'feed (pg)'
  await mixBench(args, report, ds, tag)
  const server = await startServer({
    name: `feed-${ds.dialect}`,
    dataDir: ds.dataDir,
    databaseUrl: ds.databaseUrl,
  })
  try {
    const base = (path: string): LoadOptions => ({
      url: server.url + path,
      connections: args.connections,
      duration: args.duration,
    })
    const health = base('/api/health')
    const s = ds.summary
    report.note(
      `${tag}: ${fmtInt(s.posts)} posts, ${fmtInt(s.workers)} worker cards, ${fmtInt(s.members)} members over ${s.cities} cities and ${s.workTypes} work types (seed ${args.seed}); ` +
        `measured query: ${s.topCity.name} × ${s.topWorkType.name} (${fmtInt(s.topQueryRows)} open posts)`,
    )
    // Checked before any load so that a thin dataset shows up as a note beside the figures. Page
    // 1,000 is held to ten rows as well, which needs a dataset deep enough in the top city and
    // work type.
    for (const [path, min] of [
      [jobsPath(ds, 1), 10],
      [jobsPath(ds, 1000), 10],
      [workersPath(1), 10],
    ] as const) {
      const problem = await check(server.url + path, min)
      if (problem) report.note(`${tag}: ${path} ${problem}`)
    }

    // `budget` is false for these entries, so their figures are reported without a verdict.
    const pairs: { name: string; path: string; budget: boolean }[] = [
      // one query repeated: answered from the page cache, not what a market sends
      {
        name: 'cache-bound: jobs/index, city + work type, page 1 repeated',
        path: jobsPath(ds, 1),
        budget: false,
      },
      { name: 'cache-bound: worker/index, page 1 repeated', path: workersPath(1), budget: false },
      {
        name: 'cache-bound: worker/index, city, page 1 repeated',
        path: workersPath(1, s.topCity.name),
        budget: false,
      },
    ]
    const page1 = new Map<string, LoadResult>()
    for (const p of pairs) {
      // Health plays the trivial side and the feed the target, so `share` below is the feed's
      // fraction of health throughput.
      const r = await sideBySide(health, base(p.path))
      page1.set(p.path, r.target)
      const share = r.target.rps / r.trivial.rps
      const sqliteBudget = p.budget && ds.dialect === 'sqlite'
      report.add({
        section: tag,
        measure: `${p.name}: throughput`,
        figure: `${fmtInt(r.target.rps)} req/s`,
        value: r.target.rps,
        against: `health ${fmtInt(r.trivial.rps)} req/s (${lat(r.trivial)})`,
        ratio: share,
        ratioLabel: 'of trivial',
        ...(sqliteBudget ? { budget: `≥ ${FEED_SHARE * 100} % of trivial`, pass: share >= FEED_SHARE } : {}),
        ...(r.target.non2xx || r.target.errors
          ? { note: `${r.target.non2xx} non-2xx, ${r.target.errors} errors` }
          : {}),
      })
      report.add({
        section: tag,
        measure: `${p.name}: latency`,
        figure: lat(r.target),
        value: r.target.p99,
        against: `health p99 ${fmtMs(r.trivial.p99)}`,
        ratio: r.target.p99 / FEED_P99_MS,
        ratioLabel: 'of budget',
        ...(sqliteBudget ? { budget: `p99 ≤ ${FEED_P99_MS} ms`, pass: r.target.p99 <= FEED_P99_MS } : {}),
      })
    }

    // the phone asks for page 1,000 naming the last entry of page 999 it holds (`last_id`);
    // the same page by its number alone is measured too
    const deep: { name: string; first: string; deep: string; budget: boolean }[] = []
    // Each entry pairs a name with a function from page number to path, so the same steps build
    // pages 1, 999 and 1,000 for both feeds.
    for (const [name, path] of [
      ['jobs/index', (page: number) => jobsPath(ds, page)],
      ['worker/index', (page: number) => workersPath(page)],
    ] as const) {
      // Page 999 is fetched once by its number, without walking the pages before it, just to read
      // the id of its last entry.
      const prev = (await (await fetch(server.url + path(999))).json()) as { data: { id: number }[] }
      const last = prev.data?.[prev.data.length - 1]?.id
      // An empty or missing page 999 gives no id. The variant with `last_id` is then replaced by a
      // note, and the one by number is still measured.
      if (last)
        deep.push({
          name: `${name} page 1,000 after the last entry held`,
          first: path(1),
          deep: `${path(1000)}&last_id=${last}`,
          budget: true,
        })
      else report.note(`${tag}: ${name} has no page 999`)
      deep.push({
        name: `${name} page 1,000 by number only`,
        first: path(1),
        deep: path(1000),
        budget: false,
      })
    }
    for (const d of deep) {
      // Here page 1 takes the trivial side. With page 1 at 3,000 req/s and the deep page at 1,500,
      // `slower` is 3,000 / 1,500 = 2, which just passes.
      const r = await sideBySide(base(d.first), base(d.deep))
      const slower = r.trivial.rps / r.target.rps
      report.add({
        section: tag,
        measure: `${d.name} vs page 1`,
        figure: `${fmtInt(r.target.rps)} req/s, ${lat(r.target)}`,
        value: r.target.rps,
        against: `page 1 ${fmtInt(r.trivial.rps)} req/s, ${lat(r.trivial)}`,
        ratio: slower,
        ratioLabel: 'slower',
        ...(ds.dialect === 'sqlite' && d.budget
          ? { budget: `≤ ${DEEP_PAGE_FACTOR}× page 1`, pass: slower <= DEEP_PAGE_FACTOR }
          : {}),
      })
    }
    // one request at a time: the cost of a single feed page without queueing
    const single = await load({
      ...base(jobsPath(ds, 1)),
      connections: 1,
      duration: Math.min(3, args.duration),
    })
    // Reported for information, without a budget. The run's duration is capped at 3, however long
    // the other loads are set to take.
    report.add({
      section: tag,
      measure: 'jobs/index page 1, one connection',
      figure: `${fmtMs(single.mean)} mean, ${fmtInt(single.rps)} req/s`,
      value: single.mean,
    })
  } finally {
    await server.stop()
  }
}
