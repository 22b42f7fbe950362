/*
 * Drives recharge orders, payment from the member's balance and balance top-ups through the HTTP
 * endpoints of one app that the whole file shares. A test creates its own member, opens an order,
 * pays it with balancePay or with openPay followed by settle, and then reads points and balance
 * back. Requests carry yuan, while the balance helpers and the bonus tiers count fen, so 199 in a
 * request is 199_00 in a balance. The payment switches belong to the shared app, so a test that
 * turns one off has to turn it on again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember, type TestApp, type TestMember } from './helpers.js'
import {
  createOrder,
  memberWithMoney,
  moneyFen,
  openPay,
  payTestApp,
  points,
  post,
  setSwitches,
  settle,
} from './payments-kit.js'

let t: TestApp
beforeAll(async () => {
  // bonus tiers of the top-up: from 100 yuan +5, from 200 +15, from 500 +50
  t = await payTestApp({}, [
    [100_00, 5_00],
    [200_00, 15_00],
    [500_00, 50_00],
  ])
})
afterAll(() => t.close())

/**
 * The order reference travels as a JSON string inside data, not as a field of the body. It is
 * typed unknown because the tests pass both the numeric id and the order_sn.
 */
const balancePay = (m: TestMember | null, orderId: unknown) =>
  post(t, m, '/zunfa/v1/common/pay/create', {
    order_group: 'order',
    trade_type: 'js',
    pay_type: 1,
    data: JSON.stringify({ order_id: orderId }),
  })

describe('recharge orders', () => {
  it('prices the five packages by the server and refuses every other price', async () => {
    const m = await createMember(t.db)
    // Each row holds the money sent, the price the order must show and the points it must promise.
    // The string '19' has to give the same order as the number.
    const accepted: [unknown, string, number][] = [
      [19, '19.00', 20],
      [29, '29.00', 30],
      [50, '50.00', 66],
      [199, '199.00', 300],
      [1000, '1000.00', 1600],
      ['19', '19.00', 20],
      [19.0, '19.00', 20],
    ]
    for (const [money, pay_money, pts] of accepted) {
      const order = await createOrder(t, m, money)
      // The money sent stands on both sides so that a failure shows which package broke.
      expect([money, order.pay_money, order.points]).toEqual([money, pay_money, pts])
    }
    // 20 is the points figure of the 19 yuan package, not a price, and 19.001 must not be rounded
    // down to 19.
    for (const money of [0, -19, 20, 19.5, 19.001, 1e9, 'abc', '']) {
      const res = await post(t, m, '/zunfa/v1/order/create', { money })
      expect([money, res.body.code, res.body.message]).toEqual([money, 422, '请选择正确的充值套餐'])
    }
    // An object in place of the amount gets 400, unlike the 422 for a plain value that matches no
    // package.
    expect((await post(t, m, '/zunfa/v1/order/create', { money: { yuan: 19 } })).status).toBe(400)
    const count = await t.db
      .selectFrom('money_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', m.member.id)
      .executeTakeFirstOrThrow()
    // Seven accepted rows must mean seven orders, which shows that the refused requests stored
    // nothing. The count has to come before the next request, which creates an eighth.
    expect(Number(count.n)).toBe(accepted.length)
    // points the client might add are not the client's to decide
    const sneaky = await post(t, m, '/zunfa/v1/order/create', { money: 19, points: 9999 })
    expect(sneaky.body.data.points).toBe(20)
  })

  it('numbers orders uniquely and unguessably, and refuses kinds nobody registered', async () => {
    const m = await createMember(t.db)
    // The twenty creates run at the same time, so a number built from the clock alone would be
    // likely to repeat.
    const sns = await Promise.all(
      Array.from({ length: 20 }, () => createOrder(t, m, 19).then((o) => o.order_sn)),
    )
    expect(new Set(sns).size).toBe(20)
    // R, eight digits, then 24 hexadecimal digits, which leaves 96 bits for the part that must not
    // be guessed.
    for (const sn of sns) expect(sn).toMatch(/^R\d{8}[0-9A-F]{24}$/)
    expect((await post(t, m, '/zunfa/v1/order/create', { money: 2, order_type: 'gift' })).body).toMatchObject(
      {
        code: 400,
        message: '不支持的订单类型',
      },
    )
    expect((await post(t, null, '/zunfa/v1/order/create', { money: 19 })).status).toBe(401)
  })
})

describe('paying from the balance', () => {
  it('pays, spends and credits in one go, and never twice', async () => {
    const m = await memberWithMoney(t, 250_00)
    const order = await createOrder(t, m, 199)
    const paid = await balancePay(m, order.id)
    expect(paid.body).toMatchObject({
      code: 200,
      data: { order_status: 4, payment_explain: '余额支付', user_money: '51.00' },
    })
    // 250.00 less 199.00 leaves 51.00, and the 199 package brings 300 points.
    expect([await points(t, m), await moneyFen(t, m)]).toEqual([300, 51_00])

    // One request names the order by id and the other by number, so both forms must find the order
    // already paid.
    const again = await Promise.all([balancePay(m, order.id), balancePay(m, order.order_sn)])
    expect(again.map((r) => r.body.message)).toEqual(['订单已支付', '订单已支付'])
    expect([await points(t, m), await moneyFen(t, m)]).toEqual([300, 51_00])
  })

  it('concurrent balance payments of one order charge once', async () => {
    const m = await memberWithMoney(t, 1000_00)
    const order = await createOrder(t, m, 50)
    // The balance would cover all ten payments, so only the handling of the order itself can stop
    // a second charge: 1000.00 less one 50.00 is 950.00.
    const answers = await Promise.all(Array.from({ length: 10 }, () => balancePay(m, order.order_sn)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect([await points(t, m), await moneyFen(t, m)]).toEqual([66, 950_00])
  })

  it('refuses without changing anything when the balance is short or the way is closed', async () => {
    // One fen short of the price, the closest balance that must still be refused.
    const m = await memberWithMoney(t, 49_99)
    const order = await createOrder(t, m, 50)
    expect((await balancePay(m, order.id)).body).toMatchObject({ code: 422, message: '余额不足' })
    await setSwitches(t.db, { balance: '0' })
    try {
      expect((await balancePay(m, order.id)).body).toMatchObject({ code: 422, message: '该支付方式暂未开放' })
    } finally {
      // Restored even when the expectation fails, because later tests pay through the same app.
      await setSwitches(t.db, { balance: '1' })
    }
    expect([await points(t, m), await moneyFen(t, m)]).toEqual([0, 49_99])
    const status = await t.db
      .selectFrom('money_order')
      .select('order_status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    // Status 0 means that neither refusal moved the order on, which the WeChat payment below
    // relies on.
    expect(status.order_status).toBe(0)
    // the order stays payable another way
    const wx = await openPay(t, m, 100, { order_id: order.order_sn })
    expect((await settle(t, 'wxpay', wx.body.data.config)).status).toBe(200)
    expect(await points(t, m)).toBe(66)
  })
})

describe('balance top-up of the recharge centre', () => {
  // The highest tier reached gives its bonus alone and tiers do not add up: 499 yuan stays in the
  // 200 tier and credits 499.00 + 15.00 = 514.00, while 800 yuan gets 50.00 and not 70.00.
  it.each([
    ['99.99', 99_99, 0],
    ['100', 100_00, 5_00],
    ['499', 499_00, 15_00],
    ['500', 500_00, 50_00],
    ['800', 800_00, 50_00],
    ['0.01', 1, 0],
  ])('%s yuan credits the amount and the bonus of its tier', async (money, fen, give) => {
    const m = await createMember(t.db)
    const opened = await openPay(t, m, 101, { money: Number(money) })
    expect(opened.status, opened.raw).toBe(200)
    // The Alipay answer nests its config one level deeper than the WeChat one used above.
    expect((await settle(t, 'alipay', opened.body.data.config.config)).status).toBe(200)
    expect(await moneyFen(t, m)).toBe(fen + give)
  })

  it('refuses amounts out of range, top-ups outside the recharge group and paying a top-up from the balance', async () => {
    const m = await memberWithMoney(t, 100_00)
    // 0.001 is less than one fen, and 50_000.01 is a single fen above a round 50,000 yuan.
    for (const money of [0, -5, 0.001, 50_000.01, 'abc']) {
      expect((await openPay(t, m, 100, { money })).body).toMatchObject({
        code: 400,
        message: '请输入正确的充值金额',
      })
    }
    expect((await openPay(t, m, 100, { money: 10 }, 'order')).body).toMatchObject({ code: 400 })
    const opened = await openPay(t, m, 100, { money: 10 })
    // The member holds 100 yuan and the top-up costs 10, so the refusal comes from the kind of
    // order and not from a short balance.
    expect((await balancePay(m, opened.body.data.order_sn)).body).toMatchObject({
      code: 422,
      message: '该订单不能使用余额支付',
    })
    expect(await moneyFen(t, m)).toBe(100_00)
  })
})
