import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely'
import type { DB } from './types.js'
import { watchingWrites } from './write-watch.js'
import { startCheckpointer, type Checkpointer } from './checkpointer.js'
import { ReadPool, readPoolDb } from './read-pool.js'
import { cachedStatements } from './statements.js'
import { postgresPool, SCHEMA_NAME } from './pg-pool.js'

export { cachedStatements }

export type Db = Kysely<DB>
export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  databaseUrl: string
  dataDir: string
  /** PostgreSQL only: the schema to use (search_path); tests use one per file. */
  schema?: string
  /** SQLite only: checkpoint the log from a thread of its own (the server does; tools need not). */
  checkpointThread?: boolean
  /** SQLite only: threads reading the file beside the serving connection (0: reads stay on it). */
  readWorkers?: number
  /** Files of modules whose `tasks` the read threads run (db/read-thread.ts). */
  readTasks?: readonly string[]
  /** PostgreSQL only: connections of the pool at most. */
  pgPoolMax?: number
  /** PostgreSQL only: connections of each read thread's pool at most (default readPoolShare). */
  pgReadPoolMax?: number
}

/** The size of the PostgreSQL pool when none is set (the server sets PG_POOL_MAX, default the same). */
export const DEFAULT_PG_POOL_MAX = 20

const readers = new WeakMap<Db, Db>()
const pools = new WeakMap<Db, ReadPool>()

/** The read threads of `db`, if it has any. */
export function readPoolOf(db: Db): ReadPool | null {
  return pools.get(db) ?? null
}

/**
 * Where the feeds read: the read threads of `db` when it has them, else `db` itself. A read there
 * sees every write committed before it is sent, but nothing of a transaction still open: reads
 * that belong to a transaction stay in it.
 */
export function readerOf(db: Db): Db {
  return readers.get(db) ?? db
}

export { SCHEMA_NAME }

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'dolvi.sqlite')
}

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const db = options.databaseUrl ? openPostgres(options) : openSqlite(options)
  // the first requests need not wait for threads still loading
  await readPoolOf(db)?.started()
  return db
}

const AUTO_CHECKPOINT_PAGES = 10000

function openSqlite(options: DatabaseOptions): Db {
  const { dataDir, checkpointThread = false, readWorkers = 0 } = options
  fs.mkdirSync(dataDir, { recursive: true })
  const file = sqliteFile(dataDir)
  const database = new Database(file)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  database.pragma('synchronous = NORMAL')
  // checkpoints (which sync the disk) every ~40 MB of log instead of every ~4 MB: a fifth more
  // write throughput on busy ledgers and chats, for a larger -wal file between checkpoints
  database.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  let checkpointer: Checkpointer | null = null
  if (checkpointThread) {
    database.pragma('wal_autocheckpoint = 0')
    checkpointer = startCheckpointer(file, () => {
      if (database.open) database.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    })
  }
  const pool = readWorkers > 0 ? new ReadPool({ file }, readWorkers, options.readTasks) : null
  const reader = pool ? readPoolDb(pool, 'sqlite') : null
  const db = new Kysely<DB>({
    dialect: watchingWrites(
      new FairSqliteDialect({ database: cachedStatements(database) }, async () => {
        await Promise.all([checkpointer?.stop(), reader?.destroy()])
      }),
    ),
  })
  if (pool && reader) {
    readers.set(db, reader)
    pools.set(db, pool)
  }
  return db
}

/**
 * Kysely's SQLite driver passes its one connection around under a lock that, at every release,
 * wakes every waiting query and lets whichever runs first (often a newcomer) take it: under load a
 * release costs as much as the queue is long, and an unlucky request waits for seconds. This
 * dialect puts the same driver behind a first-come, first-served lock handed straight to the next
 * in line, so the inner lock is never contended.
 */
class FairSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly beforeDestroy?: () => Promise<void> | undefined,
  ) {
    super(config)
  }
  override createDriver(): Driver {
    return new FairDriver(super.createDriver(), this.beforeDestroy)
  }
}

class FairDriver implements Driver {
  #busy = false
  readonly #waiting: (() => void)[] = []
  constructor(
    private readonly inner: Driver,
    private readonly beforeDestroy?: () => Promise<void> | undefined,
  ) {}
  init(): Promise<void> {
    return this.inner.init()
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#busy = true
    try {
      return await this.inner.acquireConnection()
    } catch (err) {
      this.#handOn()
      throw err
    }
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection)
    } finally {
      this.#handOn()
    }
  }
  /** The lock passes to the next in line without being let go, so nobody overtakes them. */
  #handOn(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings)
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection)
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection)
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.savepoint!(connection, name, compile)
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.rollbackToSavepoint!(connection, name, compile)
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.releaseSavepoint!(connection, name, compile)
  }
  async destroy(): Promise<void> {
    await this.beforeDestroy?.()
    return this.inner.destroy()
  }
}

function openPostgres(options: DatabaseOptions): Db {
  const { schema, readWorkers = 0 } = options
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error('Invalid PostgreSQL schema name')
  }
  const max = options.pgPoolMax ?? DEFAULT_PG_POOL_MAX
  const pool = postgresPool({ databaseUrl: options.databaseUrl, schema, max })
  const reads =
    readWorkers > 0
      ? new ReadPool(
          {
            databaseUrl: options.databaseUrl,
            schema,
            max: options.pgReadPoolMax ?? readPoolShare(max, readWorkers),
          },
          readWorkers,
          options.readTasks,
        )
      : null
  const reader = reads ? readPoolDb(reads, 'postgres') : null
  const db = new Kysely<DB>({
    dialect: watchingWrites(beforeDestroy(new PostgresDialect({ pool }), () => reader?.destroy())),
  })
  if (reads && reader) {
    readers.set(db, reader)
    pools.set(db, reads)
  }
  return db
}

/**
 * Connections of each read thread's pool when none is set: the serving pool's size shared out
 * among the threads (at least 2, so a thread's tasks overlap), so the threads together hold about
 * as many as the serving pool and the process at most twice PG_POOL_MAX.
 */
export function readPoolShare(pgPoolMax: number, threads: number): number {
  return Math.max(2, Math.ceil(pgPoolMax / threads))
}

/** `dialect`, running `first` before its driver lets go of its connections. */
function beforeDestroy(dialect: KyselyDialect, first: () => Promise<void> | undefined): KyselyDialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => {
      const driver = dialect.createDriver()
      const destroy = driver.destroy.bind(driver)
      driver.destroy = async () => {
        await first()
        await destroy()
      }
      return driver
    },
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

/** The dialect behind a Kysely instance (also works inside transactions and on Kysely<any>). */
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
