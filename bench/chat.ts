// Chat relay: sockets held open by one server process, and the delivery latency of one-to-one
// messages at a steady rate. The sockets live in a client process of their own (bench/chat-client.ts).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { issueToken } from '../server/src/http/auth.js'
import { recordContacts } from '../server/src/features/chat/index.js'
import type { BenchArgs } from './lib/args.js'
import { sqliteDataset } from './lib/dataset.js'
import { sleep, startChild, startServer, tail } from './lib/proc.js'
import { fmtInt, fmtMs, type Report } from './lib/report.js'

export const SOCKETS = 10_000
export const P95_MS = 20

/**
 * The one JSON line that bench/chat-client.ts prints, parsed with a bare cast, so the field names
 * here must stay in step with that output.
 */
interface ClientResult {
  sockets: number
  ready: number
  stillOpen: number
  openSeconds: number
  sent: number
  sendSeconds: number
  received: number
  lost: number
  duplicates: number
  refused: number
  errors: number
  closedEarly: number
  p50: number
  p95: number
  p99: number
  max: number
}

/**
 * Resident memory from Linux's /proc, turned from kB into MB; NaN when the file cannot be read, as
 * after the process has exited.
 */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

/**
 * Prepares members, tokens and contacts straight in the database, then starts the server on that
 * data and lets the client process load it. The nested `finally` blocks undo this in reverse, so
 * the server has stopped before its data goes.
 */
export async function chatBench(args: BenchArgs, report: Report): Promise<void> {
  const n = args.sockets
  // Asks for more members than sockets, as the query below keeps only those with status 1: 10,000
  // sockets give 10,200 + 20 = 10,220.
  const ds = await sqliteDataset(
    { posts: 0, workers: 0, extraMembers: Math.ceil(n * 1.02) + 20, seed: args.seed },
    '',
    () => {},
  )
  const secret = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-bench-chat-'))
  try {
    const db = await openDatabase({ databaseUrl: '', dataDir: ds.dataDir })
    const members: { token: string; chatId: string }[] = []
    try {
      const rows = await db
        .selectFrom('member')
        .select(['id', 'promoter_code'])
        .where('status', '=', 1)
        .orderBy('id')
        .limit(n)
        .execute()
      await db.transaction().execute(async (trx) => {
        for (const r of rows)
          members.push({ token: await issueToken(trx, r.id, 1), chatId: r.promoter_code.toLowerCase() })
      })
      // the client pairs members 0-1, 2-3, …: each pair is in conversation (no chat unlock needed)
      const pairs = []
      // Pairs by position, as the client does, so `members` must keep the order of `rows`; with an
      // odd count the last member has no partner and gets no messages.
      for (let i = 0; i + 1 < rows.length; i += 2) pairs.push({ from: rows[i]!.id, to: rows[i + 1]!.id })
      await recordContacts(db, pairs)
    } finally {
      await db.destroy()
    }
    // The descriptor limit leaves two per socket plus 1,024 spare: 21,024 for 10,000 sockets.
    const server = await startServer({ name: 'chat', dataDir: ds.dataDir, nofile: n * 2 + 1024 })
    try {
      // Sends for at least 10 s: a duration of 3 gives 10, one of 15 gives 30.
      const seconds = Math.max(10, args.duration * 2)
      // tokens are secrets: the client reads them from a private file that is removed afterwards
      const cfgFile = path.join(secret, 'config.json')
      fs.writeFileSync(
        cfgFile,
        JSON.stringify({
          url: server.url.replace('http', 'ws') + '/api/chat/ws',
          members,
          rate: args.rate,
          seconds,
          ramp: 200,
        }),
        {
          mode: 0o600,
        },
      )
      const client = startChild(
        'chat-client',
        process.execPath,
        ['--import', 'tsx', 'bench/chat-client.ts', cfgFile],
        process.env,
        n * 2 + 1024,
      )
      let peak = 0
      // The 180 s on top of the sending time cover the handshakes and the wait for the last
      // deliveries.
      const deadline = Date.now() + (seconds + 180) * 1000
      while (client.proc.exitCode === null && Date.now() < deadline) {
        // `|| 0` drops a failed reading; a single NaN passed to Math.max would stick in `peak` for
        // the rest of the run.
        peak = Math.max(peak, rssMb(server.proc.pid!) || 0)
        await sleep(500)
      }
      if (client.proc.exitCode === null) await client.stop()
      const last = tail(client.log, 1)
      let r: ClientResult
      try {
        r = JSON.parse(last) as ClientResult
      } catch {
        throw new Error(`chat client gave no result: ${tail(client.log, 5)}`)
      }
      // Counted after the sending ends, so sockets lost on the way lower the figure. The budget is
      // SOCKETS whatever `args.sockets` says: a run with 1,000 reaches a ratio of at most 0.1 and
      // fails.
      report.add({
        section: 'chat',
        measure: 'sockets held open by one server process',
        figure: fmtInt(r.stillOpen),
        value: r.stillOpen,
        against: `${fmtInt(r.sockets)} opened and signed in (${fmtInt(r.ready)} ready in ${r.openSeconds.toFixed(1)} s); server RSS ${Math.round(peak)} MB`,
        ratio: r.stillOpen / SOCKETS,
        ratioLabel: 'of budget',
        budget: `≥ ${fmtInt(SOCKETS)}`,
        pass: r.stillOpen >= SOCKETS,
        ...(r.errors || r.closedEarly ? { note: `${r.errors} errors, ${r.closedEarly} closed early` } : {}),
      })
      const rate = r.sent / Math.max(0.001, r.sendSeconds)
      // Percentiles cover delivered messages only, so a pass also needs `lost` to be 0; otherwise
      // messages that never arrived would leave the p95 looking good.
      report.add({
        section: 'chat',
        measure: `delivery latency at ${fmtInt(args.rate)} msg/s`,
        figure: `p95 ${fmtMs(r.p95)}`,
        value: r.p95,
        against: `p50 ${fmtMs(r.p50)}, p99 ${fmtMs(r.p99)}, max ${fmtMs(r.max)}; ${fmtInt(r.sent)} sent (${fmtInt(rate)}/s), ${fmtInt(r.received)} delivered`,
        ratio: r.p95 / P95_MS,
        ratioLabel: 'of budget',
        budget: `p95 ≤ ${P95_MS} ms`,
        pass: r.p95 <= P95_MS && r.lost === 0,
        ...(r.lost || r.duplicates || r.refused
          ? { note: `${r.lost} not delivered, ${r.duplicates} twice, ${r.refused} refused (rate limit)` }
          : {}),
      })
    } finally {
      await server.stop()
    }
  } finally {
    fs.rmSync(secret, { recursive: true, force: true })
    await ds.cleanup()
  }
}
