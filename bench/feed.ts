// Feed API: throughput and latency of the job feed (a city and a work type) and of the worker
// feed, each side by side with the trivial route of the same server process; page 1 against
// page 1,000 of the same query.
import { fmtInt, fmtMs, type Report } from './lib/report.js'
import { load, sideBySide, type LoadOptions, type LoadResult } from './lib/load.js'
import { startServer } from './lib/proc.js'
import type { BenchArgs } from './lib/args.js'
import type { Dataset } from './lib/dataset.js'

export const FEED_P99_MS = 25
export const FEED_SHARE = 0.4
export const DEEP_PAGE_FACTOR = 2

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

function workersPath(page: number, city?: string): string {
  const q = new URLSearchParams({ page: String(page) })
  if (city) {
    q.set('area_code', city)
    q.set('area_level', '2')
    q.set('city', city)
  }
  return `/api/zunfa/v1/worker/index?${q}`
}

async function check(url: string, min: number): Promise<string | null> {
  const res = await fetch(url)
  const body = (await res.json()) as { code: number; data: unknown[] }
  if (res.status !== 200 || body.code !== 200) return `answered ${res.status}`
  if (!Array.isArray(body.data) || body.data.length < min)
    return `answered ${Array.isArray(body.data) ? body.data.length : 'no'} rows`
  return null
}

const lat = (r: LoadResult) => `p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}`

export async function feedBench(args: BenchArgs, report: Report, ds: Dataset): Promise<void> {
  const tag = ds.dialect === 'sqlite' ? 'feed' : 'feed (pg)'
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
    for (const [path, min] of [
      [jobsPath(ds, 1), 10],
      [jobsPath(ds, 1000), 10],
      [workersPath(1), 10],
    ] as const) {
      const problem = await check(server.url + path, min)
      if (problem) report.note(`${tag}: ${path} ${problem}`)
    }

    const pairs: { name: string; path: string; budget: boolean }[] = [
      { name: 'jobs/index, city + work type, page 1', path: jobsPath(ds, 1), budget: true },
      { name: 'worker/index, page 1', path: workersPath(1), budget: true },
      { name: 'worker/index, city, page 1', path: workersPath(1, s.topCity.name), budget: false },
    ]
    const page1 = new Map<string, LoadResult>()
    for (const p of pairs) {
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
    for (const [name, path] of [
      ['jobs/index', (page: number) => jobsPath(ds, page)],
      ['worker/index', (page: number) => workersPath(page)],
    ] as const) {
      const prev = (await (await fetch(server.url + path(999))).json()) as { data: { id: number }[] }
      const last = prev.data?.[prev.data.length - 1]?.id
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
