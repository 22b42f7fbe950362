// Child processes of the bench: the API server under test and helpers, each with a raised
// open-file limit, logs in bench/out/logs/, stopped by their own pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const OUT = path.join(ROOT, 'bench', 'out')
export const LOGS = path.join(OUT, 'logs')
/** The copy of the built app the bench measures and serves (a dist/ folder, so linters pass it by) */
export const APP_DIST = path.join(OUT, 'dist')

/** A free loopback port (taken and released at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface Child {
  proc: ChildProcess
  log: string
  /** resolves with the exit code */
  exited: Promise<number | null>
  stop(): Promise<void>
}

/**
 * Starts `command args` with the open-file limit raised to `nofile` (as far as the hard limit or,
 * as root, the kernel allows) and its output written to a log file.
 */
export function startChild(
  name: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  nofile = 65536,
): Child {
  fs.mkdirSync(LOGS, { recursive: true })
  const log = path.join(LOGS, `${name}.log`)
  const fd = fs.openSync(log, 'w')
  const script =
    'ulimit -Hn "$0" 2>/dev/null; ulimit -n "$0" 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"'
  const proc = spawn('bash', ['-c', script, String(nofile), command, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', fd, fd],
  })
  fs.closeSync(fd)
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  return {
    proc,
    log,
    exited,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return
      proc.kill('SIGTERM')
      const done = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)])
      if (!done) {
        proc.kill('SIGKILL')
        await exited
      }
    },
  }
}

export function tail(file: string, lines = 15): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return ''
  }
}

export interface Server extends Child {
  url: string
  port: number
}

export interface ServerOptions {
  name: string
  dataDir: string
  databaseUrl?: string
  seedDemo?: boolean
  env?: Record<string, string>
  nofile?: number
  /** longest wait for the first healthy answer (migrations of a large dataset take a while) */
  readyMs?: number
}

/** `node server/dist/main.js` on the given database, answering on a free loopback port. */
export async function startServer(o: ServerOptions): Promise<Server> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: o.dataDir,
    DATABASE_URL: o.databaseUrl ?? '',
    SEED_DEMO: o.seedDemo ? 'true' : 'false',
    // the scheduler and the IM hint are not what is measured
    JOB_REFRESH_TICK_SECONDS: '0',
    // every load generator socket comes from 127.0.0.1 (the chat bench opens 10,000)
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    // autocannon keeps sending on a socket the server wants closed after its request limit, and
    // every request past it is a quick 503: the health route's figure was a third such answers
    MAX_REQUESTS_PER_SOCKET: '0',
    // READ_WORKERS=0 in the bench's environment measures the feeds read on the serving connection
    ...(process.env.READ_WORKERS !== undefined ? { READ_WORKERS: process.env.READ_WORKERS } : {}),
    ...o.env,
  }
  // BENCH_SERVER_NODE_OPTIONS: extra node flags for the server under test (e.g. --cpu-prof)
  const flags = (process.env.BENCH_SERVER_NODE_OPTIONS ?? '').split(' ').filter(Boolean)
  const child = startChild(o.name, process.execPath, [...flags, 'server/dist/main.js'], env, o.nofile)
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + (o.readyMs ?? 180_000)
  for (;;) {
    if (child.proc.exitCode !== null) throw new Error(`server ${o.name} exited:\n${tail(child.log)}`)
    try {
      const res = await fetch(`${url}/api/health`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await child.stop()
      throw new Error(`server ${o.name} not ready in time:\n${tail(child.log)}`)
    }
    await sleep(200)
  }
  return { ...child, url, port }
}

/** Runs an npm script of a workspace (the builds); the output goes to a log file. */
export function npmRun(name: string, args: string[]): { ok: boolean; log: string } {
  fs.mkdirSync(LOGS, { recursive: true })
  const log = path.join(LOGS, `${name}.log`)
  const r = spawnSync('npm', args, { cwd: ROOT, encoding: 'utf8', env: process.env, timeout: 600_000 })
  fs.writeFileSync(log, (r.stdout ?? '') + (r.stderr ?? ''))
  return { ok: r.status === 0, log }
}

/** Chromium from PATH (Debian's), or null. */
export function chromiumPath(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('bash', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    const p = r.stdout.trim()
    if (r.status === 0 && p) return p
  }
  return null
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0
