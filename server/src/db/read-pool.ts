// Reads on threads of their own. better-sqlite3 runs a query on the thread that asks, so on the
// serving connection every read, however short, holds up the whole event loop and all reads of the
// process take turns on one core; on PostgreSQL the query runs elsewhere, but decoding its rows,
// shaping and encoding a page still take the event loop. Here each thread holds a read-only
// connection to the same SQLite file (WAL mode lets readers run beside the writer, each seeing the
// last commit when its statement starts), or a small read-only pool to the same PostgreSQL
// database (read committed: each statement sees what was committed before it starts). A thread runs either one statement, compiled on the main thread by the
// same Kysely builders (readPoolDb), or a whole task of the modules the pool was given (a feed
// page read, shaped and encoded); each goes to the thread with the fewest waiting.
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { DB } from './types.js'
import { timeQuery } from './query-time.js'
import type { ReadSource, ThreadMessage } from './read-thread.js'
import { writeCounters } from './write-watch.js'

const here = fileURLToPath(import.meta.url)
const THREAD = path.join(path.dirname(here), 'read-thread' + path.extname(here))
// the built server runs read-thread.js; the sources (tests, tsx watch) load read-thread.ts through
// tsx, registered in the thread itself (a loader flag does not reach a worker on Node 20)
const SOURCE_THREAD = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(THREAD).href)}) })`
const FROM_SOURCE = path.extname(here) === '.ts'

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

/** What a read whose thread ended before it answered fails with. */
export class ReadThreadLost extends Error {
  constructor() {
    super('the read thread ended before answering; the read was not carried out')
  }
}

interface Pending {
  resolve(value: any): void
  reject(err: Error): void
}

interface Thread {
  worker: Worker
  pending: Map<number, Pending>
  /** settles when the thread has opened the file and loaded its tasks, or has ended */
  started: Promise<void>
}

type Answer = { id: number; value?: unknown; error?: string; code?: string } | { ready: true }

export class ReadPool {
  readonly #threads: Thread[] = []
  #next = 1
  #closed = false

  /** `tasks`: files of modules whose `tasks` the threads run (see read-thread.ts). */
  constructor(
    private readonly source: ReadSource,
    size: number,
    private readonly tasks: readonly string[] = [],
  ) {
    for (let i = 0; i < size; i++) this.#threads.push(this.#start())
  }

  get size(): number {
    return this.#threads.length
  }

  /** The threads (tests end one to see the pool replace it). */
  get workers(): readonly Worker[] {
    return this.#threads.map((t) => t.worker)
  }

  /** Settles when every thread has started (or failed to: the pool goes on without it). */
  async started(): Promise<void> {
    await Promise.all(this.#threads.map((t) => t.started))
  }

  /** Reads in flight or waiting, per thread. */
  get load(): number[] {
    return this.#threads.map((t) => t.pending.size)
  }

  /** Rows of one read-only statement. */
  read(sqlText: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return this.#send({ op: 'sql', sql: sqlText, parameters })
  }

  /**
   * What the task `name` of the pool's task modules answers for `args` (both cloned across
   * threads), run on a thread that has seen this thread's writes so far.
   */
  run<T>(name: string, args: unknown): Promise<T> {
    return this.#send({ op: 'task', name, args, counters: writeCounters() })
  }

  #send<T>(message: DistributiveOmit<ThreadMessage, 'id'>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the read pool is closed'))
    if (!this.#threads.length) return Promise.reject(new Error('no read thread could open the database'))
    let thread = this.#threads[0]!
    for (const t of this.#threads) if (t.pending.size < thread.pending.size) thread = t
    const id = this.#next++
    return new Promise<T>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject })
      thread.worker.postMessage({ ...message, id })
    })
  }

  /** Ends every thread; a thread first closes its connections (ended after a while regardless). */
  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    await Promise.all(
      this.#threads.map(async (t) => {
        // one already ended (and not yet replaced) has nothing to close
        if (t.worker.threadId < 0) return
        const exited = new Promise<void>((r) => t.worker.once('exit', () => r()))
        t.worker.postMessage({ op: 'close' })
        const late = setTimeout(() => void t.worker.terminate(), 5_000)
        await exited
        clearTimeout(late)
      }),
    )
  }

  #start(): Thread {
    const worker = new Worker(FROM_SOURCE ? SOURCE_THREAD : THREAD, {
      eval: FROM_SOURCE,
      workerData: { source: this.source, tasks: this.tasks },
    })
    // the pool must not keep a finished process alive
    worker.unref()
    let ready = false
    let started!: () => void
    const thread: Thread = { worker, pending: new Map(), started: new Promise<void>((r) => (started = r)) }
    worker.on('message', (m: Answer) => {
      if ('ready' in m) {
        ready = true
        started()
        return
      }
      const p = thread.pending.get(m.id)
      if (!p) return
      thread.pending.delete(m.id)
      if (m.error === undefined) p.resolve(m.value)
      else p.reject(Object.assign(new Error(m.error), m.code ? { code: m.code } : {}))
    })
    let ended = false
    const lost = () => {
      if (ended) return
      ended = true
      started()
      // its reads fail at once instead of waiting for an answer that will never come
      for (const p of thread.pending.values()) p.reject(new ReadThreadLost())
      thread.pending.clear()
      const at = this.#threads.indexOf(thread)
      if (this.#closed || at < 0) return
      // one that never started would fail again at once: the pool goes on without it
      if (ready) this.#threads[at] = this.#start()
      else this.#threads.splice(at, 1)
    }
    worker.once('error', lost)
    worker.once('exit', lost)
    return thread
  }
}

class PoolConnection implements DatabaseConnection {
  constructor(private readonly pool: ReadPool) {}
  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return timeQuery(async () => ({
      rows: (await this.pool.read(compiled.sql, compiled.parameters)) as R[],
    }))
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the read pool does not stream')
  }
}

class PoolDriver implements Driver {
  readonly #connection: PoolConnection
  constructor(private readonly pool: ReadPool) {
    this.#connection = new PoolConnection(pool)
  }
  async init(): Promise<void> {}
  // every statement stands alone: one stateless connection serves all at once
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection
  }
  async releaseConnection(): Promise<void> {}
  beginTransaction(): Promise<void> {
    return Promise.reject(
      new Error('the read pool has no transactions: read in one on the serving connection'),
    )
  }
  commitTransaction(): Promise<void> {
    return this.beginTransaction()
  }
  rollbackTransaction(): Promise<void> {
    return this.beginTransaction()
  }
  destroy(): Promise<void> {
    return this.pool.close()
  }
}

/**
 * A Kysely handle whose queries run on `pool`, compiled for its database (reads only: a write
 * fails and changes nothing).
 */
export function readPoolDb(pool: ReadPool, dialect: 'sqlite' | 'postgres'): Kysely<DB> {
  const pg = dialect === 'postgres'
  return new Kysely<DB>({
    dialect: {
      createAdapter: () => (pg ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new PoolDriver(pool),
      createIntrospector: (db) => (pg ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
      createQueryCompiler: () => (pg ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  })
}
