import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DomainError } from '../src/errors.js'
import { refusalOf } from '../src/http/errors.js'
import {
  balances,
  creditMoney,
  creditPoints,
  spendMoney,
  spendPoints,
} from '../src/features/points/ledger.js'
import { fenToYuan, yuanToFen } from '../src/features/points/money.js'
import { createMember, createTestApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

async function memberWith(points: number, fen = 0): Promise<number> {
  const { member } = await createMember(t.db)
  if (points) await creditPoints(t.db, { memberId: member.id, amount: points, kind: 'test', ref: 'start' })
  if (fen) await creditMoney(t.db, { memberId: member.id, amount: fen, kind: 'test', ref: 'start' })
  return member.id
}

async function refusal(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(DomainError)
  return refusalOf(err)!
}

const ledgerRows = (table: 'points_ledger' | 'money_ledger', memberId: number) =>
  t.db.selectFrom(table).selectAll().where('member_id', '=', memberId).orderBy('id').execute()

describe('points ledger', () => {
  it('spends down to zero and refuses below it, changing nothing', async () => {
    const id = await memberWith(30)
    expect(await spendPoints(t.db, { memberId: id, amount: 20, kind: 'jfpay', ref: 'o1' })).toEqual({
      ok: true,
      balance: 10,
      duplicate: false,
    })
    expect(await refusal(spendPoints(t.db, { memberId: id, amount: 11, kind: 'jfpay', ref: 'o2' }))).toEqual({
      status: 422,
      message: '积分不足',
    })
    expect((await spendPoints(t.db, { memberId: id, amount: 10, kind: 'jfpay', ref: 'o3' })).balance).toBe(0)
    expect(await balances(t.db, id)).toEqual({ points: 0, money: 0 })
    const rows = await ledgerRows('points_ledger', id)
    expect(rows.map((r) => [r.ref, r.delta, r.balance_after])).toEqual([
      ['start', 30, 30],
      ['o1', -20, 10],
      ['o3', -10, 0],
    ])
    const account = await t.db
      .selectFrom('member_account')
      .selectAll()
      .where('member_id', '=', id)
      .executeTakeFirstOrThrow()
    expect([account.consume_integral, account.accumulate_integral]).toEqual([30, 30])
  })

  it('a retried spend with the same ref counts once and answers the first result', async () => {
    const id = await memberWith(100)
    const entry = { memberId: id, amount: 40, kind: 'jfpay', ref: 'order-7' }
    const first = await spendPoints(t.db, entry)
    await spendPoints(t.db, { memberId: id, amount: 5, kind: 'jfpay', ref: 'order-8' })
    const retry = await spendPoints(t.db, entry)
    expect(first).toEqual({ ok: true, balance: 60, duplicate: false })
    expect(retry).toEqual({ ok: true, balance: 60, duplicate: true })
    expect((await balances(t.db, id)).points).toBe(55)
  })

  it('concurrent spends with one ref count once', async () => {
    const id = await memberWith(100)
    const entry = { memberId: id, amount: 70, kind: 'jfpay', ref: 'tap-twice' }
    const results = await Promise.all([
      spendPoints(t.db, entry),
      spendPoints(t.db, entry),
      spendPoints(t.db, entry),
    ])
    expect(results.map((r) => r.balance)).toEqual([30, 30, 30])
    expect(results.filter((r) => !r.duplicate)).toHaveLength(1)
    expect((await balances(t.db, id)).points).toBe(30)
    expect((await ledgerRows('points_ledger', id)).filter((r) => r.ref === 'tap-twice')).toHaveLength(1)
  })

  it('concurrent spends with different refs never go below zero', async () => {
    const id = await memberWith(100)
    const settled = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((n) =>
        spendPoints(t.db, { memberId: id, amount: 30, kind: 'jfpay', ref: `r${n}` }),
      ),
    )
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(3)
    for (const s of settled) if (s.status === 'rejected') expect(refusalOf(s.reason)?.status).toBe(422)
    expect((await balances(t.db, id)).points).toBe(10)
    // each log row holds the balance its own change left, whichever transaction locked first
    const after = (await ledgerRows('points_ledger', id)).filter((r) => r.ref !== 'start')
    expect(after.map((r) => r.balance_after).sort((a, b) => b - a)).toEqual([70, 40, 10])
    const answered = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value.balance] : []))
    expect(answered.sort((a, b) => b - a)).toEqual([70, 40, 10])
  })

  it('the same ref under another kind or member is a separate change', async () => {
    const a = await memberWith(50)
    const b = await memberWith(50)
    await spendPoints(t.db, { memberId: a, amount: 10, kind: 'jfpay', ref: 'x' })
    await spendPoints(t.db, { memberId: a, amount: 10, kind: 'promote', ref: 'x' })
    await spendPoints(t.db, { memberId: b, amount: 10, kind: 'jfpay', ref: 'x' })
    expect([(await balances(t.db, a)).points, (await balances(t.db, b)).points]).toEqual([30, 40])
  })

  it('a credit is idempotent too', async () => {
    const id = await memberWith(0)
    const entry = { memberId: id, amount: 500, kind: 'recharge', ref: 'pay-1', remark: '积分充值' }
    const results = await Promise.all([creditPoints(t.db, entry), creditPoints(t.db, entry)])
    expect(results.map((r) => r.balance)).toEqual([500, 500])
    expect(await creditPoints(t.db, entry)).toEqual({ ok: true, balance: 500, duplicate: true })
    expect((await balances(t.db, id)).points).toBe(500)
  })

  it('a refused spend can be retried with its ref once the balance allows', async () => {
    const id = await memberWith(10)
    const entry = { memberId: id, amount: 20, kind: 'jfpay', ref: 'later' }
    expect((await refusal(spendPoints(t.db, entry))).status).toBe(422)
    await creditPoints(t.db, { memberId: id, amount: 10, kind: 'recharge', ref: 'p' })
    expect(await spendPoints(t.db, entry)).toEqual({ ok: true, balance: 0, duplicate: false })
  })

  it('joins a caller transaction and rolls back with it', async () => {
    const id = await memberWith(50)
    await t.db
      .transaction()
      .execute(async (trx) => {
        await spendPoints(trx, { memberId: id, amount: 20, kind: 'jfpay', ref: 'tx' })
        throw new Error('order insert failed')
      })
      .catch(() => undefined)
    expect((await balances(t.db, id)).points).toBe(50)
    expect((await ledgerRows('points_ledger', id)).map((r) => r.ref)).toEqual(['start'])
  })

  it.each([
    ['zero amount', { amount: 0 }, 400],
    ['negative amount', { amount: -5 }, 400],
    ['fractional amount', { amount: 1.5 }, 400],
    ['empty ref', { ref: '' }, 400],
    ['unknown member', { memberId: 987654 }, 404],
  ])('refuses %s', async (_name, change, status) => {
    const id = await memberWith(10)
    const entry = { memberId: id, amount: 1, kind: 'jfpay', ref: 'bad', ...change }
    expect((await refusal(spendPoints(t.db, entry))).status).toBe(status)
    expect((await refusal(creditPoints(t.db, entry))).status).toBe(status)
    expect((await balances(t.db, id)).points).toBe(10)
  })
})

describe('money ledger', () => {
  it('spends fen with its own refusal and idempotency', async () => {
    const id = await memberWith(0, 1000)
    const entry = { memberId: id, amount: 999, kind: 'withdraw', ref: 'w1' }
    const [a, b] = await Promise.all([spendMoney(t.db, entry), spendMoney(t.db, entry)])
    expect([a.balance, b.balance]).toEqual([1, 1])
    expect(await refusal(spendMoney(t.db, { ...entry, amount: 2, ref: 'w2' }))).toEqual({
      status: 422,
      message: '余额不足',
    })
    expect(await balances(t.db, id)).toEqual({ points: 0, money: 1 })
    expect((await ledgerRows('money_ledger', id)).map((r) => r.delta)).toEqual([1000, -999])
  })
})

describe('fen and yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [12345, '123.45'],
    [100, '1.00'],
    [-250, '-2.50'],
  ])('%i fen is "%s"', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  it.each([
    ['1', 100],
    ['0.1', 10],
    [0.29, 29],
    ['12.34', 1234],
    ['1.005', null],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
  ] as const)('%j yuan is %s fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})
