// The built server as a child process (node server/dist/main.js) on a temporary data directory:
// for the crash test (kill -9) and the log scan. The build is refreshed when a source is newer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../../src/db/index.js'
import { serverRoot } from '../../src/settings.js'

const MAIN = path.join(serverRoot, 'dist', 'main.js')

function newestSource(dir: string): number {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(p))
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(p).mtimeMs)
  }
  return newest
}

/** Builds the server unless dist/main.js is newer than every source; one build at a time. */
export async function ensureBuilt(): Promise<void> {
  const lock = path.join(os.tmpdir(), 'dolvi-server-build.lock')
  const deadline = Date.now() + 120_000
  for (;;) {
    try {
      fs.mkdirSync(lock)
      break
    } catch {
      // another test file is building; a lock older than two minutes is a leftover
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      if (age > 120_000) fs.rmSync(lock, { recursive: true, force: true })
      if (Date.now() > deadline) throw new Error('server build lock not released')
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  try {
    const built = fs.existsSync(MAIN) ? fs.statSync(MAIN).mtimeMs : 0
    if (built > newestSource(path.join(serverRoot, 'src'))) return
    const r = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: serverRoot, encoding: 'utf8' })
    // tsc emits even past type errors in files still being written; only a missing entry is fatal
    if (!fs.existsSync(MAIN)) throw new Error(`server build failed: ${r.stdout}${r.stderr}`)
    fs.utimesSync(MAIN, new Date(), new Date())
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export interface Installation {
  dataDir: string
  /** '' for SQLite; a PostgreSQL URL whose connections use a schema of their own */
  databaseUrl: string
  env: Record<string, string>
  /** a handle on the installation's database (this process) */
  open(): Promise<Db>
  remove(): Promise<void>
}

/** A fresh data directory, and on PostgreSQL a fresh schema, for child servers. */
export async function installation(extraEnv: Record<string, string> = {}): Promise<Installation> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-proc-'))
  const pgBase = process.env.DATABASE_URL ?? ''
  let databaseUrl = ''
  let schema = ''
  if (pgBase) {
    schema = `p_${randomBytes(6).toString('hex')}`
    const admin = await openDatabase({ databaseUrl: pgBase, dataDir })
    await sql`create schema ${sql.id(schema)}`.execute(admin)
    await admin.destroy()
    const url = new URL(pgBase)
    url.searchParams.set('options', `-c search_path=${schema}`)
    databaseUrl = url.toString()
  }
  return {
    dataDir,
    databaseUrl,
    env: {
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      STATIC_DIR: path.join(dataDir, 'client'),
      SEED_DEMO: 'false',
      LOG_LEVEL: 'info',
      JOB_REFRESH_TICK_SECONDS: '0',
      ...extraEnv,
    },
    open: () => openDatabase({ databaseUrl: pgBase, dataDir, ...(schema ? { schema } : {}) }),
    async remove() {
      if (schema) {
        const admin = await openDatabase({ databaseUrl: pgBase, dataDir })
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
        await admin.destroy()
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Running {
  child: ChildProcess
  port: number
  base: string
  /** everything the process wrote to stdout and stderr */
  output(): string
  kill9(): Promise<void>
  stop(): Promise<void>
}

/** Starts node dist/main.js on the installation and waits until /api/health answers. */
export async function startServer(inst: Installation, env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort()
  let out = ''
  const child = spawn(process.execPath, [MAIN], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...inst.env,
      PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (out += String(d)))
  child.stderr!.on('data', (d) => (out += String(d)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited at start: ${out}`)
    try {
      const r = await fetch(`${base}/api/health`)
      if (r.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    child,
    port,
    base,
    output: () => out,
    async kill9() {
      child.kill('SIGKILL')
      await exited
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
