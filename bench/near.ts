// 附近: the job and worker feeds within a radius of a viewer at the centre of the biggest city of
// the generated dataset (its densest place), under the same load and budget as the feed; then
// every shape of it (both feeds, each radius, pages 1 and 5, with and without a work type, in
// the densest and in the sparsest city) at one connection with the page cache off, against the
// cost of the query itself (NEAR_QUERY_MS).
import { FEED_P99_MS, PG_P99_MS } from './feed.js'
import { fmtInt, fmtMs, type Report } from './lib/report.js'
import { load, type LoadResult } from './lib/load.js'
import { startServer } from './lib/proc.js'
import type { BenchArgs } from './lib/args.js'
import type { Dataset } from './lib/dataset.js'

// generate.ts puts the first city's centre here and its posts within ±0.2° of it
const CENTRE = { latitude: 22, longitude: 100 }
// the last of its 368 cities, the least weighted: its centre as generate.ts places it
const SPARSE_CITY = 367
const SPARSE = {
  latitude: 22 + ((SPARSE_CITY * 7919) % 2200) / 100,
  longitude: 100 + ((SPARSE_CITY * 104729) % 2400) / 100,
}
/** what one 附近 query may cost at one connection */
export const NEAR_QUERY_MS = 5
const ONE_SHAPE_REQUESTS = 200

/**
 * Requests one after another on one kept-alive connection, timed to the microsecond (the load
 * generator's histogram counts whole milliseconds, too coarse here); 20 first to warm up.
 */
async function oneByOne(url: string) {
  const ms: number[] = []
  let rows = 0
  let failed = 0
  for (let i = 0; i < 20 + ONE_SHAPE_REQUESTS; i++) {
    const t0 = performance.now()
    const res = await fetch(url)
    const body = (await res.json()) as { code?: number; data?: unknown }
    const took = performance.now() - t0
    if (i < 20) continue
    ms.push(took)
    if (res.status !== 200 || (body.code !== undefined && body.code !== 200)) failed++
    rows = Array.isArray(body.data) ? body.data.length : 0
  }
  ms.sort((a, b) => a - b)
  const mean = ms.reduce((a, b) => a + b, 0) / ms.length
  return { mean, p99: ms[Math.floor(ms.length * 0.99)]!, rows, failed }
}

const lat = (r: LoadResult) => `p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}`

export async function nearBench(args: BenchArgs, report: Report, ds: Dataset): Promise<void> {
  const tag = ds.dialect === 'sqlite' ? 'near' : 'near (pg)'
  const server = await startServer({
    name: `near-${ds.dialect}`,
    dataDir: ds.dataDir,
    databaseUrl: ds.databaseUrl,
  })
  try {
    const budgetP99 = ds.dialect === 'sqlite' ? FEED_P99_MS : PG_P99_MS
    const at = `longitude=${CENTRE.longitude + 0.013}&latitude=${CENTRE.latitude - 0.007}`
    for (const [name, path] of [
      ['jobs/index, 附近 10 km, page 1', `/api/zunfa/v1/jobs/index?page=1&near=10&${at}`],
      ['jobs/index, 附近 50 km, page 5', `/api/zunfa/v1/jobs/index?page=5&near=50&${at}`],
      ['worker/index, 附近 20 km, page 1', `/api/zunfa/v1/worker/index?page=1&near=20&${at}`],
    ] as const) {
      const check = (await (await fetch(server.url + path)).json()) as { code: number; data: unknown[] }
      if (check.code !== 200 || !Array.isArray(check.data) || check.data.length < 10)
        report.note(
          `${tag}: ${path} answered ${check.code} with ${Array.isArray(check.data) ? check.data.length : 'no'} rows`,
        )
      const r = await load({ url: server.url + path, connections: args.connections, duration: args.duration })
      report.add({
        section: tag,
        measure: `${name}: latency`,
        figure: lat(r),
        value: r.p99,
        ratio: r.p99 / budgetP99,
        ratioLabel: 'of budget',
        budget: `p99 ≤ ${budgetP99} ms`,
        pass: r.p99 <= budgetP99,
        note: `${fmtInt(r.rps)} req/s over ${fmtInt(ds.summary.posts)} posts${r.non2xx || r.errors ? `; ${r.non2xx} non-2xx, ${r.errors} errors` : ''}`,
      })
    }
  } finally {
    await server.stop()
  }
  await nearShapes(report, ds, tag)
}

async function nearShapes(report: Report, ds: Dataset, tag: string): Promise<void> {
  const server = await startServer({
    name: `near-shapes-${ds.dialect}`,
    dataDir: ds.dataDir,
    databaseUrl: ds.databaseUrl,
    env: { FEED_CACHE_MS: '0' },
  })
  try {
    const health = await oneByOne(server.url + '/api/health')
    const type = ds.summary.topWorkType.id
    for (const [city, p] of [
      ['densest city', { latitude: CENTRE.latitude - 0.007, longitude: CENTRE.longitude + 0.013 }],
      ['sparsest city', SPARSE],
    ] as const)
      for (const feed of ['jobs', 'worker'] as const)
        for (const near of [5, 10, 20, 50])
          for (const page of [1, 5])
            for (const gz of [0, type]) {
              const path =
                `/api/zunfa/v1/${feed}/index?page=${page}&near=${near}` +
                `&longitude=${p.longitude}&latitude=${p.latitude}${gz ? `&gz_code=${gz}` : ''}`
              const r = await oneByOne(server.url + path)
              report.add({
                section: `${tag} shapes`,
                measure: `${feed}/index ${near} km page ${page}${gz ? ', work type' : ''}, ${city}`,
                figure: `mean ${fmtMs(r.mean)}, p99 ${fmtMs(r.p99)}`,
                value: r.p99,
                against: `health mean ${fmtMs(health.mean)}`,
                ratio: r.mean / health.mean,
                ratioLabel: 'of health',
                budget: `≤ ${NEAR_QUERY_MS} ms`,
                pass: r.p99 <= NEAR_QUERY_MS,
                note: `${r.rows} rows${r.failed ? `; ${r.failed} answers not 200` : ''}`,
              })
            }
  } finally {
    await server.stop()
  }
}
