// Backups of the database and their restore. SQLite: the online backup API copies a consistent
// snapshot while the server keeps serving; a restore swaps the file and so needs the server
// stopped, which it checks by taking the database's exclusive lock. PostgreSQL: pg_dump and
// pg_restore in custom format, the password handed to them in PGPASSWORD, never on a command line.
// A backup holds every member's personal data: it is written owner-readable only.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sqliteFile } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import { UsageError, type AdminCommand } from './types.js'

const SQLITE_MAGIC = 'SQLite format 3\0'
const PGDUMP_MAGIC = 'PGDMP'

function fileArg(args: string[], example: string): string {
  const file = args[0]?.trim()
  if (!file) throw new UsageError(`请给出备份文件，例如 ${example}`)
  return path.resolve(file)
}

function startsWith(file: string, magic: string): boolean {
  const fd = fs.openSync(file, 'r')
  try {
    const head = Buffer.alloc(magic.length)
    const read = fs.readSync(fd, head, 0, head.length, 0)
    return read === head.length && head.toString('latin1') === magic
  } finally {
    fs.closeSync(fd)
  }
}

/** Flushes a file or a folder (a rename or link is durable once its folder is). */
function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Writes a backup through `write(tmp)` into an owner-only file beside `target`, then publishes it
 * under `target` by a hard link, which never replaces a file: a backup that failed halfway is never
 * taken for a whole one, and an existing backup is never overwritten.
 */
async function publish(target: string, write: (tmp: string) => Promise<void>): Promise<void> {
  if (fs.existsSync(target)) throw new UsageError(`文件已存在：${target}（备份不会覆盖已有文件）`)
  if (!fs.existsSync(path.dirname(target))) throw new UsageError(`目录不存在：${path.dirname(target)}`)
  const tmp = `${target}.partial-${process.pid}`
  fs.writeFileSync(tmp, '', { flag: 'wx', mode: 0o600 })
  try {
    await write(tmp)
    fsyncPath(tmp)
    fs.linkSync(tmp, target)
    fsyncPath(path.dirname(target))
  } finally {
    fs.rmSync(tmp, { force: true })
  }
}

// ---- SQLite ----

/** A readable Dolvi database: the file opens, passes SQLite's quick check and has migrations. */
function checkSqlite(file: string): void {
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch {
    throw new UsageError(`无法打开备份文件：${file}`)
  }
  try {
    const check = db.pragma('quick_check', { simple: true })
    const migrations = db
      .prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get() as { n: number }
    if (check !== 'ok') throw new UsageError(`备份文件已损坏：${file}`)
    if (migrations.n === 0) throw new UsageError(`这不是 Dolvi 的数据库备份：${file}`)
  } catch (err) {
    if (err instanceof UsageError) throw err
    throw new UsageError(`备份文件已损坏：${file}`)
  } finally {
    db.close()
  }
}

async function backupSqlite(settings: Settings, target: string): Promise<void> {
  const live = sqliteFile(settings.dataDir)
  if (!fs.existsSync(live)) throw new UsageError(`没有数据库文件：${live}`)
  await publish(target, async (tmp) => {
    const source = new Database(live, { fileMustExist: true })
    try {
      source.pragma('busy_timeout = 5000')
      // all pages in one step: copied a hundred at a time, a write of the running server between
      // two steps starts the copy over, and a busy server might never let it finish
      await source.backup(tmp, { progress: () => 0x7fffffff })
    } finally {
      source.close()
    }
    checkSqlite(tmp)
  })
}

const IN_USE = '数据库正在使用中：请先停止服务器（以及其他打开它的进程）再恢复'

/**
 * The live database held alone: its exclusive lock taken (refused while any other connection,
 * a running server's for one, has the file open) and its log folded in, so no -wal or -shm file
 * of the old database is left to be read into the restored one.
 */
function holdAlone(live: string): Database.Database {
  const db = new Database(live, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE; COMMIT')
    if (db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete') throw new UsageError(IN_USE)
    return db
  } catch (err) {
    db.close()
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new UsageError(IN_USE)
    throw err
  }
}

function stamp(): string {
  return new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '')
}

/**
 * Restores into a new file beside the live one and swaps it in by a rename, so the database is at
 * every moment either the old one or the whole restored one. The old file stays, renamed
 * `dolvi.sqlite.before-restore-<time>`, until the operator removes it.
 */
async function restoreSqlite(
  settings: Settings,
  source: string,
  print: (line: string) => void,
): Promise<void> {
  if (!startsWith(source, SQLITE_MAGIC)) throw new UsageError(`这不是 SQLite 数据库备份：${source}`)
  checkSqlite(source)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const live = sqliteFile(settings.dataDir)
  const tmp = `${live}.restoring-${process.pid}`
  fs.copyFileSync(source, tmp, fs.constants.COPYFILE_EXCL)
  let lock: Database.Database | null = null
  try {
    fs.chmodSync(tmp, 0o600)
    fsyncPath(tmp)
    lock = fs.existsSync(live) ? holdAlone(live) : null
    // side files without a database of their own belong to nobody; they must not meet the new one
    for (const side of ['-wal', '-shm', '-journal']) fs.rmSync(live + side, { force: true })
    let kept = ''
    if (lock) {
      kept = `${live}.before-restore-${stamp()}`
      fs.linkSync(live, kept)
    }
    fs.renameSync(tmp, live)
    fsyncPath(settings.dataDir)
    print(`已从 ${source} 恢复数据库 ${live}`)
    if (kept) print(`原来的数据库保留为 ${kept}，确认无误后可以删除`)
  } finally {
    lock?.close()
    fs.rmSync(tmp, { force: true })
  }
}

// ---- PostgreSQL ----

/**
 * libpq's environment for DATABASE_URL: the password travels in PGPASSWORD, never in an argument
 * (which every user of the machine can read in the process list). A search_path in the URL's
 * options names the one schema the server uses; otherwise the whole database is meant.
 */
export function pgEnvironment(databaseUrl: string): { env: Record<string, string>; schema: string | null } {
  const url = new URL(databaseUrl)
  const param = (name: string) => url.searchParams.get(name)
  const env: Record<string, string> = {
    PGHOST: param('host') ?? url.hostname.replace(/^\[|\]$/g, ''),
    PGPORT: param('port') ?? (url.port || '5432'),
    PGDATABASE: decodeURIComponent(url.pathname.replace(/^\//, '')),
  }
  if (url.username) env.PGUSER = decodeURIComponent(url.username)
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password)
  const sslmode = param('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  const options = param('options')
  if (options) env.PGOPTIONS = options
  const schema = /search_path\s*=\s*([a-z_][a-z0-9_]*)/i.exec(options ?? '')?.[1] ?? null
  if (!env.PGDATABASE) throw new UsageError('DATABASE_URL 里没有数据库名')
  return { env, schema }
}

function runTool(tool: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (d) => (stderr += String(d)))
    child.once('error', (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'ENOENT'
          ? new UsageError(`找不到 ${tool}：请安装与数据库同一主版本的 PostgreSQL 客户端`)
          : err,
      )
    })
    child.once('close', (status) => {
      if (status === 0) resolve()
      else reject(new UsageError(`${tool} 失败（退出码 ${status}）：${stderr.trim().slice(0, 2000)}`))
    })
  })
}

async function backupPostgres(settings: Settings, target: string): Promise<void> {
  const { env, schema } = pgEnvironment(settings.databaseUrl)
  await publish(target, (tmp) =>
    runTool(
      'pg_dump',
      ['--format=custom', '--no-password', `--file=${tmp}`, ...(schema ? [`--schema=${schema}`] : [])],
      env,
    ),
  )
}

/** pg_restore in one transaction: a dump that fails halfway leaves the database as it was. */
async function restorePostgres(
  settings: Settings,
  source: string,
  print: (line: string) => void,
): Promise<void> {
  if (!startsWith(source, PGDUMP_MAGIC))
    throw new UsageError(`这不是 pg_dump 的备份文件（custom 格式）：${source}`)
  const { env } = pgEnvironment(settings.databaseUrl)
  await runTool(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--single-transaction',
      '--no-owner',
      '--no-password',
      `--dbname=${env.PGDATABASE}`,
      source,
    ],
    env,
  )
  print(`已从 ${source} 恢复数据库 ${env.PGDATABASE}`)
}

export const commands: AdminCommand[] = [
  {
    name: 'backup',
    args: '<文件>',
    summary: '备份数据库到一个新文件（服务器可以继续运行；SQLite 用在线备份，PostgreSQL 用 pg_dump）',
    database: 'files',
    async run({ settings, print }, args) {
      const target = fileArg(args, 'backup /var/backups/dolvi/2025-01-01.db')
      if (settings.databaseUrl) await backupPostgres(settings, target)
      else await backupSqlite(settings, target)
      print(`已备份到 ${target}（${fs.statSync(target).size} 字节）`)
    },
  },
  {
    name: 'restore',
    args: '<文件>',
    summary: '用备份文件替换数据库（SQLite 需先停止服务器；PostgreSQL 用 pg_restore --clean）',
    database: 'files',
    async run({ settings, print }, args) {
      const source = fileArg(args, 'restore /var/backups/dolvi/2025-01-01.db')
      if (!fs.existsSync(source) || !fs.statSync(source).isFile())
        throw new UsageError(`找不到备份文件：${source}`)
      if (settings.databaseUrl) await restorePostgres(settings, source, print)
      else await restoreSqlite(settings, source, print)
    },
  },
]
