// The server suite runs on SQLite first, then again on PostgreSQL when DATABASE_URL names one.
import { spawnSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const pg = process.env.DATABASE_URL ?? ''
const runs = [['SQLite', '']]
if (pg) runs.push(['PostgreSQL', pg])

for (const [name, url] of runs) {
  console.log(`\n── server tests on ${name} ──`)
  const env = { ...process.env, DATABASE_URL: url }
  const r = spawnSync('npx', ['vitest', 'run'], { cwd: `${root}server`, stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
