// One read thread of the pool (db/read-pool.ts): a read-only connection to the SQLite file, or a
// small read-only pool to the PostgreSQL database, which carries out single statements compiled by
// the main thread, and whole tasks (a feed page read, shaped and encoded) of the modules the pool
// was given, so the main thread only sends the text.
import { pathToFileURL } from 'node:url'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import type pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { DB } from './types.js'
import { cachedStatements } from './statements.js'
import { postgresPool } from './pg-pool.js'
import { adoptWriteCounters } from './write-watch.js'

/** What a task module exports: tasks by name, each run with this thread's handle. */
export type ReadTasks = Record<string, (db: Kysely<DB>, args: any) => Promise<unknown>>

/** What a thread reads: an SQLite file, or a PostgreSQL database through a pool of `max`. */
export type ReadSource = { file: string } | { databaseUrl: string; schema?: string; max: number }

interface Data {
  source: ReadSource
  tasks: string[]
}

export type ThreadMessage =
  | { id: number; op: 'sql'; sql: string; parameters: readonly unknown[] }
  | {
      id: number
      op: 'task'
      name: string
      args: unknown
      counters: Parameters<typeof adoptWriteCounters>[0]
    }

const { source, tasks: modules } = workerData as Data

/** How much of the SQLite file a read connection maps at most (SQLite caps it at its own limit). */
const READ_MMAP_BYTES = 8 * 1024 ** 3

interface Reader {
  db: Kysely<DB>
  /** rows of one statement, refused unless it only reads */
  read(sqlText: string, parameters: unknown[]): Promise<unknown[]>
  /** one at a time: the SQLite connection is synchronous, so queued reads gain nothing */
  serial: boolean
  close(): Promise<void>
}

function sqliteReader(file: string): Reader {
  const database = new Database(file, { readonly: true, fileMustExist: true })
  database.pragma('busy_timeout = 5000')
  // pages read straight from the mapped file (shared by every thread, held by the OS) instead of
  // a system call and a copy into each connection's 2 MB cache for every page a walk touches
  database.pragma(`mmap_size = ${READ_MMAP_BYTES}`)
  const statements = cachedStatements(database)
  return {
    db: new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) }),
    async read(sqlText, parameters) {
      const statement = statements.prepare(sqlText) as Database.Statement
      if (!statement.reader)
        throw new Error('a read-only connection was sent a statement that returns no rows')
      return statement.all(parameters)
    },
    serial: true,
    close: async () => void database.close(),
  }
}

function postgresReader(s: { databaseUrl: string; schema?: string; max: number }): Reader {
  // every transaction of these connections is read only: a write sent here fails on the server
  const pool: pg.Pool = postgresPool({ ...s, readOnly: true })
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    read: async (sqlText, parameters) => (await pool.query(sqlText, parameters)).rows,
    serial: false,
    close: () => db.destroy(),
  }
}

const reader = 'file' in source ? sqliteReader(source.file) : postgresReader(source)

const tasks: ReadTasks = {}
for (const m of modules)
  Object.assign(tasks, ((await import(pathToFileURL(m).href)) as { tasks: ReadTasks }).tasks)

const failure = (id: number, err: unknown) => {
  const e = err as { message?: string; code?: string } | null
  return { id, error: String(e?.message ?? err), ...(e?.code ? { code: e.code } : {}) }
}

async function carryOut(m: ThreadMessage): Promise<void> {
  try {
    if (m.op === 'sql') {
      parentPort!.postMessage({ id: m.id, value: await reader.read(m.sql, m.parameters as unknown[]) })
    } else {
      const task = tasks[m.name]
      if (!task) throw new Error(`no read task ${m.name}`)
      // tasks overlap on PostgreSQL: counters only grow, so a newer set at most makes one read again
      adoptWriteCounters(m.counters)
      parentPort!.postMessage({ id: m.id, value: await task(reader.db, m.args) })
    }
  } catch (err) {
    parentPort!.postMessage(failure(m.id, err))
  }
}

const queue: ThreadMessage[] = []
let running = false
async function drain(): Promise<void> {
  running = true
  while (queue.length) await carryOut(queue.shift()!)
  running = false
}

parentPort!.on('message', (m: ThreadMessage | { op: 'close' }) => {
  if (m.op === 'close') {
    void reader.close().finally(() => process.exit(0))
    return
  }
  if (!reader.serial) void carryOut(m)
  else {
    queue.push(m)
    if (!running) void drain()
  }
})
parentPort!.postMessage({ ready: true })
