// `npm run admin -- backup FILE` and `restore FILE` on the database the suite runs on: a round trip
// with data (rows changed, deleted and added after the backup are as they were after the restore),
// and every refusal leaves the database as it was.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.js'
import { pgEnvironment } from '../src/admin/commands/backup.js'
import type { Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedReference } from '../src/seed/index.js'
import { loadSettings } from '../src/settings.js'
import { createMember } from './helpers.js'
import { installation, type Installation } from './security/server-process.js'

const onPostgres = !!process.env.DATABASE_URL
const pgTools = ['pg_dump', 'pg_restore'].every((t) => spawnSync(t, ['--version']).status === 0)

let inst: Installation
let dir: string

beforeAll(async () => {
  inst = await installation()
  dir = fs.mkdtempSync(path.join(inst.dataDir, 'backups-'))
  const db = await inst.open()
  await migrateToLatest(db)
  await seedReference(db, loadSettings(inst.env))
  await db.destroy()
})
afterAll(() => inst?.remove())

/** The admin command on the installation, as `npm run admin -- …` runs it; its status and output. */
async function admin(...argv: string[]): Promise<{ status: number; out: string }> {
  const saved = { ...process.env }
  Object.assign(process.env, inst.env)
  const lines: string[] = []
  try {
    const status = await runAdmin(argv, (l) => void lines.push(l))
    return { status, out: lines.join('\n') }
  } finally {
    for (const key of Object.keys(inst.env)) delete process.env[key]
    Object.assign(process.env, saved)
  }
}

async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = await inst.open()
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

const nickname = (db: Db, id: number) =>
  db
    .selectFrom('member')
    .select('nickname')
    .where('id', '=', id)
    .executeTakeFirst()
    .then((r) => r?.nickname)
const tokens = (db: Db, id: number) =>
  db
    .selectFrom('access_token')
    .select('member_id')
    .where('member_id', '=', id)
    .execute()
    .then((r) => r.length)

describe.skipIf(onPostgres && !pgTools)('backup and restore', () => {
  it('a restore brings back the rows as they were at the backup', async () => {
    const kept = await withDb((db) => createMember(db, { nickname: '备份前的名字' }))
    const file = path.join(dir, 'round-trip.backup')
    const backup = await admin('backup', file)
    expect(backup).toMatchObject({ status: 0 })
    expect(backup.out).toContain(file)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)

    const later = await withDb(async (db) => {
      await db
        .updateTable('member')
        .set({ nickname: '改过的名字' })
        .where('id', '=', kept.member.id)
        .execute()
      await db.deleteFrom('access_token').where('member_id', '=', kept.member.id).execute()
      return createMember(db, { nickname: '备份后才有' })
    })

    const restore = await admin('restore', file)
    expect(restore.status, restore.out).toBe(0)
    await withDb(async (db) => {
      expect(await nickname(db, kept.member.id)).toBe('备份前的名字')
      expect(await tokens(db, kept.member.id)).toBe(1)
      expect(await nickname(db, later.member.id)).toBeUndefined()
      // the restored database takes writes and migrations as before
      await migrateToLatest(db)
      await db.updateTable('member').set({ nickname: '恢复后' }).where('id', '=', kept.member.id).execute()
      expect(await nickname(db, kept.member.id)).toBe('恢复后')
    })
  })

  it.each([
    ['backup without a file', ['backup'], '请给出备份文件'],
    ['restore without a file', ['restore'], '请给出备份文件'],
    ['a missing backup', ['restore', 'nowhere.backup'], '找不到备份文件'],
    ['a file that is no backup', ['restore', 'notes.txt'], '这不是'],
    ['a backup over an existing file', ['backup', 'notes.txt'], '文件已存在'],
  ])('refuses %s and changes nothing', async (_name, [command, file], message) => {
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a database\n')
    const m = await withDb((db) => createMember(db, { nickname: '不变' }))
    const result = await admin(command!, ...(file ? [path.join(dir, file)] : []))
    expect(result.status).toBe(1)
    expect(result.out).toContain(message)
    expect(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('not a database\n')
    expect(await withDb((db) => nickname(db, m.member.id))).toBe('不变')
  })

  it.skipIf(onPostgres)('refuses to restore SQLite while a server has the database open', async () => {
    const file = path.join(dir, 'while-open.backup')
    expect((await admin('backup', file)).status).toBe(0)
    const files = fs.readdirSync(inst.dataDir)
    await withDb(async (db) => {
      const m = await createMember(db, { nickname: '服务器在写' })
      const result = await admin('restore', file)
      expect(result.status).toBe(1)
      expect(result.out).toContain('请先停止服务器')
      // the server's connection still works and still sees its own rows
      expect(await nickname(db, m.member.id)).toBe('服务器在写')
    })
    expect(fs.readdirSync(inst.dataDir)).toEqual(files)
  })
})

describe('the PostgreSQL tools', () => {
  it('get the password in the environment and the schema from the options, never in their arguments', () => {
    const { env, schema } = pgEnvironment(
      'postgres://dolvi:s%40cret@db.example:6543/dolvi?sslmode=require&options=-c%20search_path%3Dp_1',
    )
    expect(env).toEqual({
      PGHOST: 'db.example',
      PGPORT: '6543',
      PGDATABASE: 'dolvi',
      PGUSER: 'dolvi',
      PGPASSWORD: 's@cret',
      PGSSLMODE: 'require',
      PGOPTIONS: '-c search_path=p_1',
    })
    expect(schema).toBe('p_1')
    expect(pgEnvironment('postgres://u@h/db').schema).toBeNull()
  })
})
