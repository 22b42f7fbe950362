/*
 * Checks the schema, its constraints and the seeders, mostly against one app whose database is
 * filled with demo data before the first test. The tests add members to that database as they go,
 * so they find rows by id or mobile, or compare a count before and after, and do not rely on fixed
 * totals. Seeders are expected to run once, to undo everything when they fail and to be tried
 * again later. The reference data test needs a database without members and therefore creates its
 * own app.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialectOf } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedDemo, seedReference, seeders, type Seeder } from '../src/seed/index.js'
import { balances } from '../src/features/points/ledger.js'
import { createMember, createTestApp, json, type TestApp } from './helpers.js'
import { refusalOf } from '../src/http/errors.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: true })
})
afterAll(() => t.close())

describe('database', () => {
  it('runs on the dialect the environment asks for', () => {
    expect(dialectOf(t.db)).toBe(process.env.DATABASE_URL ? 'postgres' : 'sqlite')
  })

  it('migrating again changes nothing', async () => {
    const again = await migrateToLatest(t.db)
    // The results list holds the migrations that this call ran, so an empty one means nothing was
    // pending.
    expect(again.results).toEqual([])
  })

  // The PostgreSQL driver returns 64-bit counts and sums as strings unless told otherwise. Code
  // that adds such values would join text, so both dialects must give real numbers.
  it('returns counts and sums as numbers', async () => {
    const row = await t.db
      .selectFrom('member')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('id').as('s')])
      .executeTakeFirstOrThrow()
    expect(typeof row.n).toBe('number')
    expect(typeof row.s).toBe('number')
  })

  it('keeps mobile unique when set and allows many members without one', async () => {
    // Two members without a mobile show that null does not count as a duplicate under the unique
    // rule.
    await createMember(t.db, { mobile: null })
    await createMember(t.db, { mobile: null })
    // The demo seed already holds this number. The catch turns the rejection into a value, so that
    // refusalOf can map it to the status and message a client would get.
    const err = await createMember(t.db, { mobile: '13800000001' }).catch((e: unknown) => e)
    expect(refusalOf(err)).toMatchObject({ status: 409, message: '该手机号已注册' })
    // Inserts past createMember, with another number the demo seed holds, so the table itself has
    // to refuse the row.
    await expect(
      t.db
        .insertInto('member')
        .values({ promoter_code: 'ZZZZZZZZ', mobile: '13800000002', created_at: 0, updated_at: 0 })
        .execute(),
    ).rejects.toThrow()
  })

  it('never lets a balance go negative, even by a direct update', async () => {
    const { member } = await createMember(t.db)
    // The update bypasses the points code, so the refusal has to come from the database. It is the
    // last guard if a feature miscounts.
    await expect(
      t.db
        .updateTable('member_account')
        .set({ user_integral: -1 })
        .where('member_id', '=', member.id)
        .execute(),
    ).rejects.toThrow()
  })

  it('records a referrer only when that member exists', async () => {
    const referrer = await createMember(t.db)
    // The code is typed in lower case but stored as the referrer's own spelling, so lookups ignore
    // case. An unknown code does not stop the registration; the member simply gets no referrer.
    const a = await createMember(t.db, { promo_code: referrer.member.promoter_code.toLowerCase() })
    const b = await createMember(t.db, { promo_code: 'NOBODY99' })
    expect([a.member.promo_code, b.member.promo_code]).toEqual([referrer.member.promoter_code, ''])
  })
})

describe('demo seed', () => {
  it('creates the demo members with points, who can use the app', async () => {
    const demo = await t.db
      .selectFrom('member')
      .select(['id', 'mobile', 'nickname'])
      .where('mobile', 'in', ['13800000001', '13800000002'])
      .orderBy('mobile')
      .execute()
    expect(demo.map((d) => d.mobile)).toEqual(['13800000001', '13800000002'])
    for (const d of demo) expect((await balances(t.db, d.id)).points).toBeGreaterThan(0)
  })

  it('runs each seeder once', async () => {
    const before = await t.db
      .selectFrom('points_ledger')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    // The return value names the seeders that ran. Comparing the ledger's count as well shows that
    // no points were granted a second time.
    expect(await seedDemo(t.db, t.settings)).toEqual([])
    const after = await t.db
      .selectFrom('points_ledger')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    expect(seeders.map((s) => s.name)).toContain('core')
  })

  it('a failing seeder leaves nothing behind and runs again next time', async () => {
    let calls = 0
    // Writes a member first and throws afterwards, on the first call only, so there is something
    // to roll back.
    const flaky: Seeder = {
      name: 'flaky-test',
      async run(db) {
        calls++
        await createMember(db, { mobile: '13700000000' })
        if (calls === 1) throw new Error('boom')
      },
    }
    await expect(seedDemo(t.db, t.settings, [flaky])).rejects.toThrow('boom')
    // The member inserted before the error must be gone. If it stayed, the retry would fail on the
    // unique mobile.
    expect(
      await t.db.selectFrom('member').select('id').where('mobile', '=', '13700000000').executeTakeFirst(),
    ).toBeUndefined()
    expect(await seedDemo(t.db, t.settings, [flaky])).toEqual(['flaky-test'])
    // The third run skips the seeder because the second succeeded. That makes two calls in all:
    // one that failed and one that counted.
    expect(await seedDemo(t.db, t.settings, [flaky])).toEqual([])
    expect(calls).toBe(2)
  })

  it('the demo member record is served with its points', async () => {
    const row = await t.db
      .selectFrom('member')
      .select('id')
      .where('mobile', '=', '13800000002')
      .executeTakeFirstOrThrow()
    const { issueToken } = await import('../src/http/auth.js')
    // Issues a token directly, so the record can be read over HTTP as this member without going
    // through a sign-in.
    const token = await issueToken(t.db, row.id, 1)
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/zunfa/v1/member/member/index',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(json(res).data).toMatchObject({
      mobile: '13800000002',
      nickname: '李老板',
      account: { user_integral: 500 },
    })
  })
})

describe('reference data', () => {
  it('a database without demo data still gets work types, recharge packages and documents, and no members', async () => {
    const bare = await createTestApp()
    try {
      // Compares the full list in order, so adding, renaming or moving a reference seeder means
      // changing this test too. It also shows that the app started with none of them applied.
      expect(await seedReference(bare.db, bare.settings)).toEqual([
        'regions',
        'points',
        'info',
        'job-terms',
        'search-words',
        'search-words-hiring',
      ])
      const count = async (table: 'member' | 'recharge_config' | 'help_article') =>
        Number(
          (
            await bare.db
              .selectFrom(table)
              .select(sql<number>`count(*)`.as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const types = json(
        await bare.app.inject({ method: 'GET', url: '/api/zunfa/v1/default/profession' }),
      ).data
      expect(Object.keys(types).length).toBeGreaterThanOrEqual(10)
      expect(await count('recharge_config')).toBeGreaterThan(0)
      expect(await count('help_article')).toBeGreaterThan(0)
      // Guards the line between the two kinds of seed: reference data must never bring demo
      // members into a real database.
      expect(await count('member')).toBe(0)
    } finally {
      await bare.close()
    }
  })
})
