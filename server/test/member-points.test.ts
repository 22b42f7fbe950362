/*
 * Gives members a known ledger history and checks what the points log, wallet, credits log,
 * recharge tiers and settings endpoints answer. Money is stored as whole cents and mostly answered
 * as yuan strings, while points stay whole numbers. Each history belongs to a new member, so the
 * tests do not mix, but tiers and settings go into the database the whole file shares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeConfig } from '../src/features/payments/config.js'
import { creditMoney, creditPoints, spendMoney, spendPoints } from '../src/features/points/ledger.js'
import { createMember, createTestApp, type TestApp, type TestMember } from './helpers.js'
import { get } from './payments-kit.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/** A member with `n` points credits of 1..n and one spend of 5, oldest first. */
async function memberWithHistory(n: number): Promise<TestMember> {
  const m = await createMember(t.db)
  const memberId = m.member.id
  // Awaiting each credit fixes the order of the rows, which the newest-first checks depend on.
  // Each entry also gets its own ref.
  for (let i = 1; i <= n; i++)
    await creditPoints(t.db, { memberId, amount: i, kind: 'test', ref: `c${i}`, remark: `加${i}` })
  // With the smallest history used, n = 3, the credits add up to 1 + 2 + 3 = 6, so a spend of 5 is
  // still covered.
  await spendPoints(t.db, { memberId, amount: 5, kind: 'test', ref: 's1', remark: '查看联系电话' })
  // The separator sets off the cents: 19_90 is 1990 cents, and after the spend of 500 the wallet
  // holds 1490, answered as '14.90'.
  await creditMoney(t.db, { memberId, amount: 19_90, kind: 'test', ref: 'm1', remark: '余额充值' })
  await spendMoney(t.db, { memberId, amount: 5_00, kind: 'test', ref: 'm2', remark: '余额支付' })
  return m
}

describe('points log', () => {
  it('answers the balance and ten changes a page, newest first, signed and with readable times', async () => {
    const m = await memberWithHistory(12)
    const first = await get(t, m, '/zunfa/v1/member/member/jifen', { page: 1 })
    // The credits 1 to 12 add up to 78. Spending lowers user_integral to 73 and raises
    // consume_integral, but leaves accumulate_integral alone.
    expect(first.body.data.account).toMatchObject({
      user_integral: 78 - 5,
      consume_integral: 5,
      accumulate_integral: 78,
    })
    expect(first.body.data.list).toHaveLength(10)
    expect(first.body.data.list.slice(0, 2)).toMatchObject([
      { num: '-5', remark: '查看联系电话' },
      { num: '+12', remark: '加12' },
    ])
    expect(first.body.data.list[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Twelve credits and one spend make 13 changes, so page 2 holds the three oldest.
    const third = await get(t, m, '/zunfa/v1/member/member/jifen', { page: 2 })
    expect(third.body.data.list.map((r: { num: string }) => r.num)).toEqual(['+3', '+2', '+1'])
    const none = await createMember(t.db)
    expect((await get(t, none, '/zunfa/v1/member/member/jifen')).body.data).toEqual({
      account: { user_integral: 0, frozen_integral: 0, consume_integral: 0, accumulate_integral: 0 },
      list: [],
    })
    expect((await get(t, null, '/zunfa/v1/member/member/jifen')).status).toBe(401)
  })

  it('wallet answers the money balance and its changes in yuan', async () => {
    const m = await memberWithHistory(3)
    const res = await get(t, m, '/zunfa/v1/member/member/account', { page: 1 })
    expect(res.body.data.account).toEqual({ user_money: '14.90' })
    expect(res.body.data.list).toMatchObject([
      { num: '-5.00', remark: '余额支付' },
      { num: '+19.90', remark: '余额充值' },
    ])
  })
})

describe('credits log', () => {
  // Without credit_type the points are listed, as with credit_type 2, and their amounts are
  // numbers; credit_type 1 lists money as yuan strings. num_type 1 keeps credits and 2 keeps
  // spends. At most the first four rows are compared.
  it.each([
    [{}, [-5, 12, 11, 10]],
    [{ num_type: 1 }, [12, 11, 10, 9]],
    [{ num_type: 2 }, [-5]],
    [{ credit_type: 2, num_type: 2 }, [-5]],
    [{ credit_type: 1 }, ['-5.00', '19.90']],
    [{ credit_type: 1, num_type: 1 }, ['19.90']],
    [{ credit_type: 1, num_type: 2 }, ['-5.00']],
  ])('%o answers %o', async (filter, nums) => {
    const m = await memberWithHistory(12)
    const res = await get(t, m, '/zunfa/v1/member/credits-log/index', { ...filter, page: 1 })
    expect(res.body.data.slice(0, 4).map((r: { num: unknown }) => r.num)).toEqual(nums)
    expect(res.body.data[0].created_at).toEqual(expect.any(Number))
    // This log gives times as Unix seconds, unlike the formatted text of the points log. A value
    // in milliseconds would miss the 60-second margin by far.
    expect(Math.abs(res.body.data[0].created_at - Date.now() / 1000)).toBeLessThan(60)
  })

  it('pages by ten and refuses unknown filters', async () => {
    const m = await memberWithHistory(12)
    const page = (p: number) =>
      get(t, m, '/zunfa/v1/member/credits-log/index', { page: p }).then((r) => r.body.data.length)
    // A page past the end is an empty list, not an error.
    expect([await page(1), await page(2), await page(3)]).toEqual([10, 3, 0])
    expect((await get(t, m, '/zunfa/v1/member/credits-log/index', { credit_type: 3 })).status).toBe(400)
  })
})

describe('recharge tiers and settings', () => {
  it('lists the tiers lowest first in yuan', async () => {
    const m = await createMember(t.db)
    // The dearer tier is inserted first, so the expected order cannot come from insertion order,
    // and the row with status 0 must be left out.
    await t.db
      .insertInto('recharge_config')
      .values([
        { price: 500_00, give_price: 50_00, status: 1, created_at: 1 },
        { price: 100_00, give_price: 5_00, status: 1, created_at: 1 },
        { price: 300_00, give_price: 9_00, status: 0, created_at: 1 },
      ])
      .execute()
    const res = await get(t, m, '/zunfa/v1/member/recharge-config/index')
    expect(res.body.data.map((r: { price: string; give_price: string }) => [r.price, r.give_price])).toEqual([
      ['100.00', '5.00'],
      ['500.00', '50.00'],
    ])
  })

  it('answers the pay switches typed as the client reads them, the documents, and nothing else', async () => {
    await writeConfig(t.db, 'order_balance_pay', '1')
    await writeConfig(t.db, 'order_wechat_pay', '1')
    await writeConfig(t.db, 'order_ali_pay', '0')
    await writeConfig(t.db, 'protocol_recharge', '<p>充值协议</p>')
    await writeConfig(t.db, 'secret_thing', 'x')
    // The balance switch stays the string '1' while the other two become numbers.
    // protocol_register was not written here and answers an empty string; secret_thing is stored
    // and asked for, yet must be missing from the reply.
    const res = await get(t, null, '/zunfa/v1/common/config/index', {
      field:
        'order_balance_pay,order_wechat_pay,order_ali_pay,protocol_recharge,protocol_register,secret_thing',
    })
    expect(res.body.data).toEqual({
      order_balance_pay: '1',
      order_wechat_pay: 1,
      order_ali_pay: 0,
      protocol_recharge: '<p>充值协议</p>',
      protocol_register: '',
    })
    expect((await get(t, null, '/zunfa/v1/common/config/index')).status).toBe(400)
  })
})
