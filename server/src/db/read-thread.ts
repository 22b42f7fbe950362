// One read thread of the pool (db/read-pool.ts): a read-only connection to the SQLite file, which
// carries out single statements compiled by the main thread, and whole tasks (a feed page read,
// shaped and encoded) of the modules the pool was given, so the main thread only sends the text.
import { pathToFileURL } from 'node:url'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { DB } from './types.js'
import { cachedStatements } from './statements.js'
import { adoptWriteCounters } from './write-watch.js'

/** What a task module exports: tasks by name, each run with this thread's handle. */
export type ReadTasks = Record<string, (db: Kysely<DB>, args: any) => Promise<unknown>>

interface Data {
  file: string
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

const { file, tasks: modules } = workerData as Data
const database = new Database(file, { readonly: true, fileMustExist: true })
database.pragma('busy_timeout = 5000')
const statements = cachedStatements(database)
const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) })

const tasks: ReadTasks = {}
for (const m of modules)
  Object.assign(tasks, ((await import(pathToFileURL(m).href)) as { tasks: ReadTasks }).tasks)

const failure = (id: number, err: unknown) => {
  const e = err as { message?: string; code?: string } | null
  return { id, error: String(e?.message ?? err), ...(e?.code ? { code: e.code } : {}) }
}

// one message at a time: the connection is synchronous, and a task's queries follow one another
const queue: ThreadMessage[] = []
let running = false
async function drain(): Promise<void> {
  running = true
  while (queue.length) {
    const m = queue.shift()!
    try {
      if (m.op === 'sql') {
        const statement = statements.prepare(m.sql) as Database.Statement
        if (!statement.reader)
          throw new Error('a read-only connection was sent a statement that returns no rows')
        parentPort!.postMessage({ id: m.id, value: statement.all(m.parameters as unknown[]) })
      } else {
        const task = tasks[m.name]
        if (!task) throw new Error(`no read task ${m.name}`)
        adoptWriteCounters(m.counters)
        parentPort!.postMessage({ id: m.id, value: await task(db, m.args) })
      }
    } catch (err) {
      parentPort!.postMessage(failure(m.id, err))
    }
  }
  running = false
}

parentPort!.on('message', (m: ThreadMessage) => {
  queue.push(m)
  if (!running) void drain()
})
parentPort!.postMessage({ ready: true })
