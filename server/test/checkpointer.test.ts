// The log checkpoint on its own thread: the serving connection never checkpoints, the thread copies
// what is committed, and losing the thread turns the automatic checkpoint back on.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { startCheckpointer } from '../src/db/checkpointer.js'
import { openDatabase } from '../src/db/index.js'

const dirs: string[] = []
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-ckpt-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.skipIf(!!process.env.DATABASE_URL)('checkpoint thread', () => {
  it('copies committed pages while the serving connection never checkpoints', async () => {
    const file = path.join(tempDir(), 'x.sqlite')
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('wal_autocheckpoint = 0')
    db.exec('create table t (id integer primary key, v text)')
    const insert = db.prepare('insert into t (v) values (?)')
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(200))
    })()
    const c = startCheckpointer(file, () => {}, 30)
    await until(() => c.checkpointed() > 0)
    await c.stop()
    // everything committed is in the database file itself (copied without its log, while the
    // serving connection is still open and has not checkpointed)
    const copy = path.join(tempDir(), 'copy.sqlite')
    fs.copyFileSync(file, copy)
    db.close()
    const reader = new Database(copy, { readonly: true })
    expect(reader.prepare('select count(*) n from t').get()).toEqual({ n: 2000 })
    reader.close()
  })

  it('reports a thread that could not start, so the caller can fall back', async () => {
    let lost = 0
    startCheckpointer(path.join(tempDir(), 'missing', 'x.sqlite'), () => lost++, 30)
    await until(() => lost > 0)
    expect(lost).toBe(1)
  })

  it('the server connection leaves checkpoints to the thread and closes it on destroy', async () => {
    const dataDir = tempDir()
    const db = await openDatabase({ databaseUrl: '', dataDir, checkpointThread: true })
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)
    expect(rows[0]?.wal_autocheckpoint).toBe(0)
    await db.destroy()
    const plain = await openDatabase({ databaseUrl: '', dataDir })
    const again = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(plain)
    expect(again.rows[0]?.wal_autocheckpoint).toBe(10000)
    await plain.destroy()
  })
})
