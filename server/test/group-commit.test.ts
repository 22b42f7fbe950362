/*
 * Point spends are queued at the same moment through writeTogether, and the ledger and balance are
 * then checked for what each one left behind. A work that fails must undo its own spend without
 * touching its neighbours, and a repeated ref must book once. The last case passes in an open
 * transaction and checks that the write shares its fate. Every test creates its own member, so
 * balances do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError } from '../src/http/envelope.js'
import { writeTogether } from '../src/features/points/group-commit.js'
import { balances, creditPoints, spendPoints } from '../src/features/points/ledger.js'
import { createMember, createTestApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('writes committed together', () => {
  it('queued at once, each commits whole or not at all, and the others never notice', async () => {
    const { member } = await createMember(t.db)
    await creditPoints(t.db, { memberId: member.id, amount: 100, kind: 'test', ref: 'start' })
    // how each work ends after its spend of 10 was booked
    const ends = ['ok', 'refused', 'ok', 'sql error', 'ok', 'twin of 0', 'ok', 'refused'] as const
    // The map starts all eight before any is awaited, which is what queues them together.
    // allSettled keeps the expected failures from ending the test and returns outcomes in the
    // order of ends.
    const settled = await Promise.allSettled(
      ends.map((end, i) =>
        writeTogether(t.db, async (trx) => {
          // The sixth work reuses w0, so it finds that spend booked and returns duplicate as true.
          const ref = end === 'twin of 0' ? 'w0' : `w${i}`
          const r = await spendPoints(trx, { memberId: member.id, amount: 10, kind: 'test', ref })
          if (end === 'refused') throw new ApiError(422, 'refused after the spend')
          // The member already has an account row, so the error comes from the database itself and
          // not from a throw in the work.
          if (end === 'sql error')
            await trx.insertInto('member_account').values({ member_id: member.id, updated_at: 0 }).execute()
          return r.duplicate
        }),
      ),
    )
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : 'failed'))).toEqual([
      false,
      'failed',
      false,
      'failed',
      false,
      true,
      false,
      'failed',
    ])
    // Four spends of 10 remain, w0, w2, w4 and w6, so 100 falls to 60; the twin and the three
    // failures take nothing.
    expect((await balances(t.db, member.id)).points).toBe(60)
    const rows = await t.db
      .selectFrom('points_ledger')
      .select(['ref', 'balance_after'])
      .where('member_id', '=', member.id)
      .execute()
    // in whatever order they were booked, each row holds the balance its own spend left
    expect(rows.map((r) => r.ref).sort()).toEqual(['start', 'w0', 'w2', 'w4', 'w6'])
    expect(rows.map((r) => r.balance_after).sort((a, b) => b - a)).toEqual([100, 90, 80, 70, 60])
  })

  it('queued at once and all well, each is answered with its own result', async () => {
    const { member } = await createMember(t.db)
    await creditPoints(t.db, { memberId: member.id, amount: 100, kind: 'test', ref: 'start' })
    const refs = ['a', 'b', 'a', 'c', 'b', 'd']
    const results = await Promise.all(
      refs.map((ref) =>
        writeTogether(t.db, (trx) =>
          spendPoints(trx, { memberId: member.id, amount: 10, kind: 'test', ref }),
        ),
      ),
    )
    // of twins queued together one books and the other finds it booked, with the same balance
    for (const ref of ['a', 'b']) {
      // Results keep the order of refs, so the index pairs each one with its ref.
      const twins = results.filter((_r, i) => refs[i] === ref)
      expect(twins.map((r) => r.duplicate).sort()).toEqual([false, true])
      expect(twins[0]!.balance).toBe(twins[1]!.balance)
    }
    const booked = results.filter((r) => !r.duplicate).map((r) => r.balance)
    // Six calls but four distinct refs, so four spends of 10 take 100 down to 60.
    expect(booked.sort((x, y) => y - x)).toEqual([90, 80, 70, 60])
    expect((await balances(t.db, member.id)).points).toBe(60)
  })

  it('inside a caller’s transaction joins it and rolls back with it', async () => {
    const { member } = await createMember(t.db)
    await creditPoints(t.db, { memberId: member.id, amount: 50, kind: 'test', ref: 'start' })
    await t.db
      .transaction()
      .execute(async (trx) => {
        // Given a transaction instead of the database; had it committed on its own, the balance
        // below would be 30.
        await writeTogether(trx, (inner) =>
          spendPoints(inner, { memberId: member.id, amount: 20, kind: 'test', ref: 'joined' }),
        )
        throw new Error('the caller fails afterwards')
      })
      .catch(() => undefined)
    expect((await balances(t.db, member.id)).points).toBe(50)
  })
})
