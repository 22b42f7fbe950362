// 附近: the job and worker feeds within a radius of a viewer at the centre of the biggest city of
// the generated dataset (its densest place), under the same load and budget as the feed.
import { FEED_P99_MS } from './feed.js'
import { fmtInt, fmtMs, type Report } from './lib/report.js'
import { load, type LoadResult } from './lib/load.js'
import { startServer } from './lib/proc.js'
import type { BenchArgs } from './lib/args.js'
import type { Dataset } from './lib/dataset.js'

// generate.ts puts the first city's centre here and its posts within ±0.2° of it
const CENTRE = { latitude: 22, longitude: 100 }

const lat = (r: LoadResult) => `p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}`

export async function nearBench(args: BenchArgs, report: Report, ds: Dataset): Promise<void> {
  const tag = ds.dialect === 'sqlite' ? 'near' : 'near (pg)'
  const server = await startServer({
    name: `near-${ds.dialect}`,
    dataDir: ds.dataDir,
    databaseUrl: ds.databaseUrl,
  })
  try {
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
        ratio: r.p99 / FEED_P99_MS,
        ratioLabel: 'of budget',
        budget: `p99 ≤ ${FEED_P99_MS} ms`,
        pass: r.p99 <= FEED_P99_MS,
        note: `${fmtInt(r.rps)} req/s over ${fmtInt(ds.summary.posts)} posts${r.non2xx || r.errors ? `; ${r.non2xx} non-2xx, ${r.errors} errors` : ''}`,
      })
    }
  } finally {
    await server.stop()
  }
}
