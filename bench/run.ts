// npm run bench -- [--only=phone,feed,ledger,chat] [--posts=N] …  (see lib/args.ts)
// Prints a table of figures, each with its ratio, and writes it to bench/out/results.md and
// results.json. Never part of npm test; never fails on time (a missed budget is a row, not an
// exit code).
import { HELP, parseArgs, type BenchArgs } from './lib/args.js'
import { pgDataset, sqliteDataset, type Dataset, type DatasetSpec } from './lib/dataset.js'
import fs from 'node:fs'
import path from 'node:path'
import { APP_DIST, npmRun, OUT, ROOT } from './lib/proc.js'
import { Report } from './lib/report.js'
import { feedBench } from './feed.js'
import { ledgerBench } from './ledger.js'
import { chatBench } from './chat.js'
import { phoneBench } from './phone.js'
import { subscriptionsBench } from './subscriptions.js'
import { nearBench } from './near.js'

const log = (line: string) => console.log(`    ${line}`)

async function section(report: Report, name: string, fn: () => Promise<void>): Promise<void> {
  console.log(`\n== ${name} ==`)
  const t = Date.now()
  try {
    await fn()
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    report.add({ section: name, measure: 'run', figure: 'failed', value: null, note: message.split('\n')[0] })
    console.error(err)
  }
  console.log(`   (${((Date.now() - t) / 1000).toFixed(0)} s)`)
}

function build(args: BenchArgs, report: Report): void {
  if (!args.build) return
  if (args.only.has('phone')) {
    console.log('building the app …')
    const r = npmRun('build-app', ['run', 'build', '-w', 'app', '--', '--manifest'])
    if (!r.ok) report.note(`app build failed, see ${r.log}`)
    // measured and served from a copy: app/dist is rebuilt by others at any time
    fs.rmSync(APP_DIST, { recursive: true, force: true })
    fs.cpSync(path.join(ROOT, 'app', 'dist'), APP_DIST, { recursive: true })
  }
  {
    console.log('building the server …')
    const r = npmRun('build-server', ['run', 'build', '-w', 'server'])
    // tsc emits even with type errors elsewhere; the bench runs what was emitted
    if (!r.ok) report.note(`server build reported errors (see ${r.log}); measured what it emitted`)
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(HELP)
    return
  }
  const args = parseArgs(process.argv.slice(2))
  const report = new Report()
  build(args, report)

  const spec: DatasetSpec = { posts: args.posts, workers: args.workers, seed: args.seed }
  const datasets: Dataset[] = []
  let sqlite: Dataset | null = null
  let pg: Dataset | null = null
  const sqliteData = async () => {
    if (!sqlite) {
      console.log(
        `generating ${args.posts.toLocaleString('en-US')} posts and ${args.workers.toLocaleString('en-US')} cards on SQLite …`,
      )
      sqlite = await sqliteDataset(spec, args.dataDir, log)
      datasets.push(sqlite)
      if (!sqlite.reused) report.note(`SQLite dataset generated in ${sqlite.summary.seconds.toFixed(0)} s`)
    }
    return sqlite
  }
  const pgData = async () => {
    if (!pg) {
      console.log('generating the same dataset on PostgreSQL …')
      pg = await pgDataset(spec, args.databaseUrl, log, args.pgSchema)
      datasets.push(pg)
      if (!pg.reused)
        report.note(
          `PostgreSQL dataset generated in ${pg.summary.seconds.toFixed(0)} s (schema ${pg.schema}${args.pgSchema ? ', kept' : ', dropped afterwards'})`,
        )
    }
    return pg
  }

  // --pg-only: the SQLite runs of the sections that have both are left out
  const sqliteSkipped = args.pgOnly && !!args.databaseUrl
  try {
    if (args.only.has('phone')) await section(report, 'phone', () => phoneBench(args, report))
    if (args.only.has('feed')) {
      if (!sqliteSkipped)
        await section(report, 'feed', async () => feedBench(args, report, await sqliteData()))
      if (args.databaseUrl)
        await section(report, 'feed (pg)', async () => feedBench(args, report, await pgData()))
    }
    if (args.only.has('near')) {
      if (!sqliteSkipped)
        await section(report, 'near', async () => nearBench(args, report, await sqliteData()))
      if (args.databaseUrl)
        await section(report, 'near (pg)', async () => nearBench(args, report, await pgData()))
    }
    if (args.only.has('ledger')) {
      if (!sqliteSkipped)
        await section(report, 'ledger', async () => ledgerBench(args, report, await sqliteData()))
      if (args.databaseUrl)
        await section(report, 'ledger (pg)', async () => ledgerBench(args, report, await pgData()))
    }
    if (args.only.has('chat')) await section(report, 'chat', () => chatBench(args, report))
    if (args.only.has('subscriptions'))
      await section(report, 'subscriptions', () => subscriptionsBench(args, report))
  } finally {
    for (const d of datasets) await d.cleanup().catch((err: unknown) => console.error('cleanup failed', err))
  }

  const files = report.write(OUT, {
    ...args,
    only: [...args.only],
    databaseUrl: args.databaseUrl ? '(set)' : '',
  })
  console.log('\n' + report.table())
  for (const n of report.notes) console.log(`- ${n}`)
  console.log(`\nwritten to ${files.md} and ${files.json}`)
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
