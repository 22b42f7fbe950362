// Which tables this process has written: a counter per table, raised by every insert, update,
// delete or merge sent through a database handle of openDatabase (built with Kysely or written by
// hand, in a transaction or not). In-process caches of what is read from those tables compare the
// counters to know when to read again. Writes of other processes (another server on the same
// PostgreSQL, the admin command on the same SQLite file) are not seen: such caches also expire.
import {
  AliasNode,
  ColumnNode,
  TableNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
} from 'kysely'
import { timeQuery } from './query-time.js'

const counters = new Map<string, number>()
/** writes whose table is not known: they count for every table */
let unknown = 0

/** Columns whose update alone does not count as a change (view counters, bumped on every detail view). */
const COUNTER_COLUMNS = new Set(['view_num'])

function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null
  if (TableNode.is(node)) return node.table.identifier.name
  if (AliasNode.is(node)) return tableName(node.node)
  return null
}

function columnName(node: OperationNode): string | null {
  return ColumnNode.is(node) ? node.column.name : null
}

const IDENT = String.raw`(?:"(?:[^"]|"")+"|\w+)`
/** The table of a hand-written insert, update or delete ("schema"."table" names the table). */
const WRITE_HEAD = new RegExp(
  String.raw`^\s*(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(${IDENT})(?:\s*\.\s*(${IDENT}))?`,
  'i',
)
const READ_HEAD = /^\s*(?:select|pragma|explain|begin|commit|rollback|savepoint|release|set|show|values)\b/i
const ANY_WRITE = /\b(?:insert|update|delete|replace|merge)\b/i

const unquote = (id: string) => (id.startsWith('"') ? id.slice(1, -1).replace(/""/g, '"') : id)

/** The tables a statement written by hand writes: [] for none, null when it cannot be told. */
function rawTables(text: string): string[] | null {
  const head = WRITE_HEAD.exec(text)
  if (head) return [unquote(head[2] ?? head[1]!)]
  if (READ_HEAD.test(text)) return []
  return ANY_WRITE.test(text) ? null : []
}

/** The tables a query writes: [] for a read, null for a write of tables not known. */
export function writtenTables(node: RootOperationNode): string[] | null {
  switch (node.kind) {
    case 'InsertQueryNode':
      return [tableName(node.into) ?? '']
    case 'UpdateQueryNode': {
      const updates = node.updates ?? []
      if (updates.length && updates.every((u) => COUNTER_COLUMNS.has(columnName(u.column) ?? ''))) return []
      return [tableName(node.table) ?? '']
    }
    case 'DeleteQueryNode':
      return node.from.froms.map((f) => tableName(f) ?? '')
    case 'MergeQueryNode':
      return [tableName(node.into) ?? '']
    case 'RawNode':
      return rawTables(node.sqlFragments.join('?'))
    default:
      return []
  }
}

function bump(tables: string[] | null): void {
  if (tables === null || tables.includes('')) unknown++
  else for (const t of tables) counters.set(t, (counters.get(t) ?? 0) + 1)
}

/**
 * A number that changes whenever one of `tables` was written by this process since it was last
 * read (the sum of monotonic counters).
 */
export function writeVersion(tables: readonly string[]): number {
  let v = unknown
  for (const t of tables) v += counters.get(t) ?? 0
  return v
}

/** The write counters of this thread, to hand to a read thread (see adoptWriteCounters). */
export function writeCounters(): [number, [string, number][]] {
  return [unknown, [...counters]]
}

/**
 * A read thread takes the counters of the thread that writes, so what it holds by writeVersion
 * (the work-type catalogue) is read again after the same writes as there.
 */
export function adoptWriteCounters([others, list]: [number, [string, number][]]): void {
  unknown = others
  counters.clear()
  for (const [t, n] of list) counters.set(t, n)
}

/**
 * A write counts when it is sent and again when it has been carried out, so a reader that looked
 * in between (on another connection) reads again.
 */
function watched(connection: DatabaseConnection): DatabaseConnection {
  const execute = async <R>(compiled: CompiledQuery): Promise<QueryResult<R>> => {
    const tables = writtenTables(compiled.query)
    if (tables !== null && tables.length === 0) return connection.executeQuery<R>(compiled)
    bump(tables)
    try {
      return await connection.executeQuery<R>(compiled)
    } finally {
      bump(tables)
    }
  }
  return {
    executeQuery: <R>(compiled: CompiledQuery) => timeQuery(() => execute<R>(compiled)),
    streamQuery: (compiled, chunkSize) => connection.streamQuery(compiled, chunkSize),
  }
}

/** The driver of `dialect` with its connections counting the writes they carry out. */
class WatchingDriver implements Driver {
  readonly #outer = new WeakMap<DatabaseConnection, DatabaseConnection>()
  readonly #inner = new WeakMap<DatabaseConnection, DatabaseConnection>()
  constructor(private readonly driver: Driver) {}

  #in(connection: DatabaseConnection): DatabaseConnection {
    return this.#inner.get(connection) ?? connection
  }
  init(): Promise<void> {
    return this.driver.init()
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.driver.acquireConnection()
    let outer = this.#outer.get(connection)
    if (!outer) {
      outer = watched(connection)
      this.#outer.set(connection, outer)
      this.#inner.set(outer, connection)
    }
    return outer
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.driver.releaseConnection(this.#in(connection))
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.driver.beginTransaction(this.#in(connection), settings)
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.commitTransaction(this.#in(connection))
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.rollbackTransaction(this.#in(connection))
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.driver.savepoint!(this.#in(connection), name, compile)
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.driver.rollbackToSavepoint!(this.#in(connection), name, compile)
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.driver.releaseSavepoint!(this.#in(connection), name, compile)
  }
  destroy(): Promise<void> {
    return this.driver.destroy()
  }
}

/** `dialect` with every write through its connections counted (see writeVersion). */
export function watchingWrites(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new WatchingDriver(dialect.createDriver()),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}
