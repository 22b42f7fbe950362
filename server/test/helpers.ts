import { randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp, type BuildOptions } from '../src/app.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedDemo } from '../src/seed/index.js'
import type { MemberRow } from '../src/db/types.js'
import { issueToken } from '../src/http/auth.js'
import type { Envelope } from '../src/http/envelope.js'
import { createMember as createMemberRow, type NewMemberFields } from '../src/features/members/index.js'
import { recordContacts } from '../src/features/chat/index.js'
import { loadSettings, type Settings } from '../src/settings.js'

export interface TestAppOptions {
  /** Extra environment for loadSettings (DATA_DIR and DATABASE_URL are set here). */
  env?: Record<string, string>
  /** Settings to override after loading. */
  settings?: Partial<Settings>
  /** Run the demo seeders. */
  seed?: boolean
  logger?: BuildOptions['logger']
  /** Extra routes for the test, added before the app is ready. */
  extend?: (app: FastifyInstance) => void | Promise<void>
  /** Runs on the bare app before any plugin is registered. */
  beforeRoutes?: (app: FastifyInstance) => void
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  close(): Promise<void>
}

/**
 * A fresh app on a fresh database: a SQLite file in a temp dir, or, when DATABASE_URL is set,
 * a PostgreSQL schema of its own (dropped in close).
 */
export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-test-'))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const settings: Settings = {
    ...loadSettings({
      NODE_ENV: 'test',
      LOG_LEVEL: 'silent',
      STATIC_DIR: path.join(dataDir, 'client'),
      ...opts.env,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
    }),
    ...opts.settings,
  }
  let admin: Db | null = null
  let schema: string | undefined
  let db: Db | null = null
  const cleanup = async () => {
    await db?.destroy()
    if (admin && schema) {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    }
    await admin?.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  let app: FastifyInstance
  try {
    if (databaseUrl) {
      schema = `t_${randomBytes(6).toString('hex')}`
      admin = await openDatabase({ databaseUrl, dataDir })
      await sql`create schema ${sql.id(schema)}`.execute(admin)
    }
    db = await openDatabase({ databaseUrl, dataDir, schema })
    await migrateToLatest(db)
    if (opts.seed) await seedDemo(db, settings)
    app = await buildApp({ settings, db, logger: opts.logger ?? false, prepare: opts.beforeRoutes })
    if (opts.extend) await opts.extend(app)
    await app.ready()
  } catch (err) {
    await cleanup()
    throw err
  }

  return {
    app,
    db: db as Db,
    settings,
    async close() {
      await app.close()
      await cleanup()
    },
  }
}

export interface TestMember {
  member: MemberRow
  token: string
  headers: { authorization: string }
}

/** A member with a random mobile and a valid token. */
/**
 * The members are in conversation with each other, as if each pair had written before: a first
 * message needs a chat unlock, which tests of the relay itself do not buy.
 */
export async function acquaint(db: Db, ...members: TestMember[]): Promise<void> {
  const pairs = members.flatMap((a, i) =>
    members.slice(i + 1).map((b) => ({ from: a.member.id, to: b.member.id })),
  )
  await recordContacts(db, pairs)
}

export async function createMember(db: Db, overrides: NewMemberFields = {}): Promise<TestMember> {
  const member = await createMemberRow(db, {
    mobile: `139${String(randomInt(0, 1e8)).padStart(8, '0')}`,
    ...overrides,
  })
  const token = await issueToken(db, member.id, 30)
  return { member, token, headers: { authorization: `Bearer ${token}` } }
}

/** The envelope of an inject response. */
export function json<T = any>(res: { body: string }): Envelope<T> {
  return JSON.parse(res.body) as Envelope<T>
}

/** A China calendar day `n` days before today, "YYYY-MM-DD": records may name no later day, nor one over a year back. */
export function daysAgo(n: number): string {
  return new Date(Date.now() + 8 * 3600_000 - n * 86400_000).toISOString().slice(0, 10)
}
