// Feed API throughput of the layout: three processes behind nginx against one process (directly,
// and behind its own nginx so the proxy's cost is seen apart), measured side by side in one run,
// in alternating rounds. Needs a running layout with demo data (deploy/start-layout.sh); only
// loopback addresses; every load is bounded in time.
// usage: node deploy/throughput.mjs [--seconds 10] [--rounds 3] [--connections 64] [--workers 2]
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'

const here = import.meta.dirname
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  const n = i > 0 ? Number(process.argv[i + 1]) : fallback
  if (!Number.isInteger(n) || n <= 0 || n > 600)
    throw new Error(`--${name} must be a whole number from 1 to 600`)
  return n
}
const seconds = arg('seconds', 10)
const rounds = arg('rounds', 3)
const connections = arg('connections', 64)
// load generator threads, so the generator is never what limits the figures
const workers = arg('workers', 2)
const port = Number(process.env.LAYOUT_PORT ?? 8090)
const first = Number(process.env.LAYOUT_SERVER_PORT ?? 8091)
const databaseUrl = process.env.LAYOUT_DATABASE_URL ?? 'postgres://dolvi:dolvi@127.0.0.1:5432/dolvi_layout'
const singlePort = Number(process.env.THROUGHPUT_SINGLE_PORT ?? port + 100)

// the city with the most posts, so every request reads a full first page
const client = new pg.Client({ connectionString: databaseUrl })
await client.connect()
const { rows } = await client.query(
  "select city, count(*)::int as n from job_post where status = 1 and city <> '' group by city order by n desc limit 1",
)
await client.end()
if (!rows[0]) throw new Error('no job posts: start the layout with demo data (SEED_DEMO=true)')
const feed = `/api/zunfa/v1/jobs/index?city=${encodeURIComponent(rows[0].city)}`

// nginx in front of process 1 alone, on its own port, from the same template
const run = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-throughput-'))
fs.chmodSync(run, 0o711)
const conf = spawnSync(path.join(here, 'render-nginx.sh'), [run, String(singlePort), String(first)], {
  encoding: 'utf8',
})
if (conf.status !== 0) throw new Error(conf.stderr)
fs.writeFileSync(path.join(run, 'nginx.conf'), conf.stdout)
fs.mkdirSync(path.join(run, 'nginx-temp'))
const nginxBin = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx'
const started = spawnSync(nginxBin, ['-p', run, '-c', path.join(run, 'nginx.conf')], { encoding: 'utf8' })
if (started.status !== 0) throw new Error(`nginx: ${started.stderr}`)

const targets = [
  { name: '1 process, direct', url: `http://127.0.0.1:${first}${feed}` },
  { name: '1 process behind nginx', url: `http://127.0.0.1:${singlePort}${feed}` },
  { name: '3 processes behind nginx', url: `http://127.0.0.1:${port}${feed}` },
]

function load(url, duration) {
  if (new URL(url).hostname !== '127.0.0.1') throw new Error('load goes to loopback only')
  return new Promise((resolve, reject) => {
    const instance = autocannon({ url, connections, duration, workers, timeout: 10 }, (err, res) =>
      err ? reject(err) : resolve(res),
    )
    const guard = setTimeout(() => instance.stop(), (duration + 15) * 1000)
    instance.on('done', () => clearTimeout(guard))
  })
}

try {
  for (const t of targets) {
    const probe = await fetch(t.url)
    const body = await probe.json()
    if (probe.status !== 200 || body.code !== 200 || !Array.isArray(body.data) || body.data.length === 0) {
      throw new Error(`${t.name}: the feed did not answer a page of posts`)
    }
    await load(t.url, 2) // warm-up
  }
  const results = targets.map(() => [])
  for (let r = 0; r < rounds; r++) {
    for (const [i, t] of targets.entries()) results[i].push(await load(t.url, seconds))
  }
  const cpus = os.cpus().length
  console.log(
    `\nGET ${decodeURIComponent(feed)}: ${connections} connections (${workers} load threads), ${rounds} rounds × ${seconds} s each, ${cpus} CPUs`,
  )
  console.log('target                      req/s   p50 ms  p99 ms  non-2xx  errors')
  const rps = []
  for (const [i, t] of targets.entries()) {
    const rs = results[i]
    const total = rs.reduce((a, x) => a + x.requests.total, 0)
    const time = rs.reduce((a, x) => a + x.duration, 0)
    const avg = (k) => rs.reduce((a, x) => a + x.latency[k], 0) / rs.length
    const non2xx = rs.reduce((a, x) => a + x.non2xx, 0)
    const errors = rs.reduce((a, x) => a + x.errors + x.timeouts, 0)
    rps.push(total / time)
    console.log(
      `${t.name.padEnd(26)} ${(total / time).toFixed(0).padStart(6)}  ${avg('p50').toFixed(1).padStart(6)}  ${avg('p99').toFixed(1).padStart(6)}  ${String(non2xx).padStart(7)}  ${String(errors).padStart(6)}`,
    )
  }
  console.log(
    `3 behind nginx ÷ 1 behind nginx: ${(rps[2] / rps[1]).toFixed(2)}×; ÷ 1 direct: ${(rps[2] / rps[0]).toFixed(2)}×`,
  )
} finally {
  const pid = Number(fs.readFileSync(path.join(run, 'nginx.pid'), 'utf8'))
  if (pid > 0) process.kill(pid, 'SIGQUIT')
  await new Promise((r) => setTimeout(r, 500))
  fs.rmSync(run, { recursive: true, force: true })
}
