// The crew migration on a database that already holds books and entries: every book gets its
// creator as foreman, every entry its worker and first version. Runs on SQLite, or on PostgreSQL
// when DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as crewMigration from '../src/db/migrations/1750_journal_crew.js'
import { createMember, createTestApp, daysAgo, json, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('1750_journal_crew', () => {
  it('turns the books and entries made before it into foremen, workers and first versions', async () => {
    const m = await createMember(t.db)
    await crewMigration.down(t.db)
    const db = t.db as any
    const at = 1_700_000_000
    const book = await db
      .insertInto('journal_book')
      .values({ member_id: m.member.id, title: '老本', type: 1, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('journal_entry')
      .values({
        member_id: m.member.id,
        book_id: book.id,
        kind: 'hourly',
        account_type: 1,
        amount_fen: 30050,
        work_date: daysAgo(2),
        created_at: at,
      })
      .execute()
    await crewMigration.up(t.db)

    const list = json(
      await t.app.inject({ method: 'GET', url: '/api/zunfa/v1/project/index', headers: m.headers }),
    ).data
    expect(list).toEqual([
      expect.objectContaining({ id: book.id, role: 'foreman', readonly: false, status: 'open' }),
    ])
    const day = json(
      await t.app.inject({
        method: 'GET',
        url: '/api/zunfa/v1/account/workpoints',
        headers: m.headers,
        query: { pid: String(book.id) },
      }),
    ).data[0]
    expect(day.items[0]).toMatchObject({
      worker_id: m.member.id,
      recorded_by: m.member.id,
      version: 1,
      amount: '300.50',
    })
    const h = json(
      await t.app.inject({
        method: 'GET',
        url: '/api/zunfa/v1/account/history',
        headers: m.headers,
        query: { id: String(day.items[0].id) },
      }),
    ).data
    expect(h.versions).toEqual([
      expect.objectContaining({ version: 1, action: 'create', at, author_id: m.member.id }),
    ])
    expect(h.versions[0].data.wage).toBe('300.50')
  })
})
