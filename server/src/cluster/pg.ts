// Dedicated PostgreSQL connections beside the pool: a LISTEN or a session lock lives on one
// connection for as long as that connection does, which a pooled connection cannot promise.
import { createHash } from 'node:crypto'
import os from 'node:os'
import { sql } from 'kysely'
import pg from 'pg'
import { dialectOf, SCHEMA_NAME, type Db } from '../db/index.js'
import type { Settings } from '../settings.js'

/** Which database and schema this server works in (PostgreSQL only). */
export interface PgTarget {
  url: string
  schema: string
}

/** The PostgreSQL database and schema of `db`, or null on SQLite. */
export async function pgTarget(db: Db, settings: Pick<Settings, 'databaseUrl'>): Promise<PgTarget | null> {
  if (dialectOf(db) !== 'postgres' || !settings.databaseUrl) return null
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema ?? ''
  if (!SCHEMA_NAME.test(schema)) throw new Error('Unexpected PostgreSQL schema name')
  return { url: settings.databaseUrl, schema }
}

/** This process among the server's processes, for logs, lock holders and run records. */
export function processTag(): string {
  return `${os.hostname().slice(0, 40)}:${process.pid}`
}

/**
 * A connection of its own, named `dolvi <role> <host:pid>` in pg_stat_activity so an operator sees
 * which process holds a lock. TCP keep-alive makes a dead peer end it instead of hanging forever.
 */
export function pgClient(target: PgTarget, role: string, queryTimeoutMs = 10_000): pg.Client {
  return new pg.Client({
    connectionString: target.url,
    options: `-c search_path=${target.schema}`,
    application_name: `dolvi ${role} ${processTag()}`.slice(0, 63),
    keepAlive: true,
    keepAliveInitialDelayMillis: 5_000,
    connectionTimeoutMillis: 10_000,
    query_timeout: queryTimeoutMs,
  })
}

/** A 64-bit advisory lock key for `name` in this schema (advisory locks are per database). */
export function lockKey(target: PgTarget, name: string): string {
  return createHash('sha256').update(`dolvi:${target.schema}:${name}`).digest().readBigInt64BE(0).toString()
}

/** A NOTIFY channel for `name` in this schema: `name` itself in the public schema. */
export function channelName(target: PgTarget, name: string): string {
  if (target.schema === 'public') return name
  const full = `${name}_${target.schema}`
  return full.length <= 63
    ? full
    : `${name}_${createHash('sha256').update(target.schema).digest('hex').slice(0, 24)}`
}

/** The session holding the advisory lock `name`; its application name names the process. */
export async function lockHolder(
  db: Db,
  target: PgTarget,
  name: string,
): Promise<{ pid: number; application_name: string } | null> {
  // a 64-bit key is shown as its high (classid) and low (objid) halves, objsubid 1
  const { rows } = await sql<{ pid: number; application_name: string }>`
    select l.pid, a.application_name
    from pg_locks l join pg_stat_activity a on a.pid = l.pid
    where l.locktype = 'advisory' and l.granted and l.objsubid = 1
      and l.database = (select oid from pg_database where datname = current_database())
      and ((l.classid::bigint << 32) | l.objid::bigint) = ${lockKey(target, name)}::bigint`.execute(db)
  return rows[0] ?? null
}

/**
 * Holds a session lock for the duration of `work`, waiting for any other process that holds it:
 * processes started together migrate and seed one after another.
 */
export async function withSessionLock<T>(
  target: PgTarget | null,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!target) return work()
  const client = pgClient(target, name, 0)
  client.on('error', () => {})
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1::bigint)', [lockKey(target, name)])
    return await work()
  } finally {
    await client.end().catch(() => {})
  }
}
