/*
 * Drives recharge payments over HTTP against one shared test app: an order is created, opened at a
 * cashier, then settled or notified, and the member's points are read back. The tests that check
 * points make their own members, so neither the shared database nor the order of the tests
 * disturbs the totals. Credit events from the whole run collect in one array and are picked out by
 * order id. The last tests look at the payment settings and the log instead, and build their own
 * folder or app for it.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onDomainEvent, type DomainEvents } from '../src/domain-events.js'
import { signingText } from '../src/features/payments/sandbox.js'
import { paymentSettings } from '../src/features/payments/settings.js'
import { createMember, type TestApp, type TestMember } from './helpers.js'
import {
  cashier,
  createOrder,
  get,
  memberWithMoney,
  openPay,
  orderInfo,
  payTestApp,
  points,
  post,
  setSwitches,
  settle,
} from './payments-kit.js'

let t: TestApp
/**
 * This array is never emptied between tests, so an assertion on it has to filter by orderId first.
 */
const credited: DomainEvents['recharge.credited'][] = []
beforeAll(async () => {
  t = await payTestApp()
  onDomainEvent('recharge.credited', (_db, e) => void credited.push(e))
})
afterAll(() => t.close())

/** A WeChat notify signed with the sandbox key, as the provider would send it. */
function wechatNotify(fields: Record<string, string>): Record<string, string> {
  // The key comes from the running app's own settings, so what is signed here verifies there. The
  // HMAC covers just the fields passed in and is sent as upper-case hex.
  const key = paymentSettings(t.settings).sandboxKeys.wechat
  return {
    ...fields,
    sign: createHmac('sha256', key).update(signingText(fields)).digest('hex').toUpperCase(),
  }
}

/**
 * WeChat reports are posted as JSON and Alipay reports as a form, so the content type and the
 * encoding of the payload have to switch together.
 */
function notify(provider: 'wechat' | 'alipay', body: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: `/api/v1/common/pay/notify/${provider}`,
    headers: {
      'content-type': provider === 'alipay' ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    payload: provider === 'alipay' ? new URLSearchParams(body).toString() : JSON.stringify(body),
  })
}

/**
 * Stops at an opened but unpaid WeChat payment. The raw answer is passed as the assertion message,
 * so a failed opening shows the server's reason.
 */
async function openedWechat(m: TestMember, money = 199) {
  const order = await createOrder(t, m, money)
  const opened = await openPay(t, m, 100, { order_id: order.order_sn })
  expect(opened.status, opened.raw).toBe(200)
  return { order, config: opened.body.data.config as Record<string, string> }
}

/** The notify the sandbox would send for an opened WeChat payment, without sending it. */
async function pendingNotify(config: Record<string, string>) {
  // The cashier is called directly on the database and hands back the notify instead of posting
  // it. The tests can then alter it, repeat it or send it when they choose; points move only once
  // it is posted.
  const settled = await cashier(t, 'wechat').settle(t.db, config)
  return settled!.notify
}

describe('recharge from order to credited points', () => {
  it.each([
    [100, 'wxpay', '微信支付'],
    [101, 'alipay', '支付宝支付'],
  ] as const)(
    'pay_type %i through the %s cashier credits the package once',
    async (payType, provider, explain) => {
      const m = await createMember(t.db)
      // The balance is compared with this starting value, so the check holds whatever a new member
      // begins with.
      const before = await points(t, m)
      const order = await createOrder(t, m, 199)
      // One amount appears in two units: the order shows 199.00 as text, and the credit event
      // below carries 19900 as moneyFen. The package gives 300 points.
      expect(order).toMatchObject({ pay_money: '199.00', points: 300 })

      const opened = await openPay(t, m, payType, { order_id: order.order_sn })
      expect(opened.status, opened.raw).toBe(200)
      // The two cashiers take different shapes: Alipay one signed text, WeChat an object of
      // fields. The same value goes on to both preview and settle.
      const info = orderInfo(payType, opened.body.data.config)
      if (payType === 101) expect(typeof info).toBe('string')
      else
        expect(info).toMatchObject({
          prepayid: expect.stringMatching(/^wx/),
          package: 'Sign=WXPay',
          sign: expect.any(String),
        })

      // Preview and settle run without a member, since the cashier knows the payment by its signed
      // order info alone. The preview comes first because paid must still be false here.
      const preview = await post(t, null, '/v1/common/pay/sandbox/preview', { provider, order_info: info })
      expect(preview.body.data).toMatchObject({ amount: '199.00', subject: '充值300积分', paid: false })

      const paid = await settle(t, provider, info)
      expect(paid.status, paid.raw).toBe(200)
      expect(await points(t, m)).toBe(before + 300)

      const view = await get(t, m, '/zunfa/v1/member/order/view', { id: order.id, simplify: 1 })
      expect(view.body.data).toMatchObject({
        order_status: 4,
        payment_explain: explain,
        order_sn: order.order_sn,
      })
      expect(view.body.data.pay_time).toBeGreaterThan(0)
      const log = await get(t, m, '/zunfa/v1/member/member/jifen', { page: 1 })
      expect(log.body.data.list[0]).toMatchObject({ num: '+300', remark: '充值300积分' })
      // Comparing the filtered list with a one-element array checks the content of the event and
      // also that it fired once.
      expect(credited.filter((e) => e.orderId === order.id)).toEqual([
        { memberId: m.member.id, points: 300, moneyFen: 19900, orderId: order.id },
      ])

      // the payment app reports again, and the payer taps again: nothing more is credited
      expect((await settle(t, provider, info)).status).toBe(200)
      expect(await points(t, m)).toBe(before + 300)
      // Settling again is answered with 200, but opening a payment for a paid order is refused
      // with 409.
      expect((await openPay(t, m, payType, { order_id: order.order_sn })).body).toMatchObject({
        code: 409,
        message: '订单已支付',
      })
    },
  )
})

describe('notify', () => {
  it('refuses a tampered signature, a wrong amount and an unknown payment, crediting nothing', async () => {
    const m = await createMember(t.db)
    const { config } = await openedWechat(m)
    const good = await pendingNotify(config)
    // Without its sign the notify can be altered and signed afresh. That separates the cases that
    // fail on the signature (400) from those with a valid signature and wrong content (422 and
    // 404).
    const { sign: _sign, ...unsigned } = good
    const cases: [string, Record<string, string>, number][] = [
      ['amount changed after signing', { ...good, total_fee: '1' }, 400],
      ['signature altered', { ...good, sign: good.sign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, 400],
      ['no signature', unsigned, 400],
      ['signed, wrong amount', wechatNotify({ ...unsigned, total_fee: '100' }), 422],
      [
        'signed, unknown payment',
        wechatNotify({ ...unsigned, out_trade_no: 'P20990101FFFFFFFFFFFFFFFFFFFFFFFF' }),
        404,
      ],
    ]
    // The case name is part of the compared array, so a failure tells which row broke. The order
    // costs 19900 fen, so a correctly signed total_fee of 100 gets past the signature and fails on
    // the amount.
    for (const [name, body, status] of cases) {
      const res = await notify('wechat', body)
      expect([name, res.statusCode, JSON.parse(res.body).return_code]).toEqual([name, status, 'FAIL'])
    }
    // an Alipay-shaped body at the Alipay endpoint with a WeChat signature is no Alipay report
    expect((await notify('alipay', good)).statusCode).toBe(400)
    expect(await points(t, m)).toBe(0)

    // The untouched notify still works after all the refusals. This shows that the alterations
    // caused them, and that a refused report does not use up the payment.
    expect((await notify('wechat', good)).statusCode).toBe(200)
    expect(await points(t, m)).toBe(300)
  })

  it('the same notify sent 20 times at once credits once', async () => {
    const m = await createMember(t.db)
    const { order, config } = await openedWechat(m, 1000)
    const body = await pendingNotify(config)
    // The requests are started together rather than awaited one by one, so they compete to credit
    // the same payment.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify('wechat', body)))
    // Duplicates must be answered as success too; only the crediting happens once.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
    expect(answers.every((a) => JSON.parse(a.body).return_code === 'SUCCESS')).toBe(true)
    expect(await points(t, m)).toBe(1600)
    const rows = await t.db
      .selectFrom('points_ledger')
      .select('delta')
      .where('member_id', '=', m.member.id)
      .execute()
    // The ledger is read as well as the balance: a single row of 1600 rules out several entries
    // that happen to add up.
    expect(rows).toEqual([{ delta: 1600 }])
    expect(credited.filter((e) => e.orderId === order.id)).toHaveLength(1)
  })

  it('a second payment of a paid order is marked for refund, never credited', async () => {
    const m = await createMember(t.db)
    const order = await createOrder(t, m, 29)
    // Both payments are opened before either is settled, because a paid order refuses to open
    // another. The second call passes the numeric id, which is accepted like the order number.
    const wx = await openPay(t, m, 100, { order_id: order.order_sn })
    const ali = await openPay(t, m, 101, { order_id: order.id })
    expect((await settle(t, 'wxpay', wx.body.data.config)).status).toBe(200)
    // The second payer's money did arrive, so the settle is answered with 200. The order still
    // gives its 30 points once.
    expect((await settle(t, 'alipay', ali.body.data.config.config)).status).toBe(200)
    expect(await points(t, m)).toBe(30)
    const payments = await t.db
      .selectFrom('payment')
      .select(['provider', 'status'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    // Rows are sorted by id, that is by opening, so the WeChat payment settled first is the paid
    // one and the Alipay payment is left as refund_due.
    expect(payments).toEqual([
      { provider: 'wechat', status: 'paid' },
      { provider: 'alipay', status: 'refund_due' },
    ])
  })
})

describe('sandbox cashier', () => {
  it('refuses an order text changed after the server signed it', async () => {
    const m = await createMember(t.db)
    const order = await createOrder(t, m, 1000)
    const opened = await openPay(t, m, 101, { order_id: order.order_sn })
    const text: string = opened.body.data.config.config
    // The amount sits percent-encoded inside the signed text, so the search string has to be
    // encoded the same way to be found.
    const cheaper = text.replace(
      encodeURIComponent('"total_amount":"1000.00"').replace(/%20/g, '+'),
      encodeURIComponent('"total_amount":"0.01"'),
    )
    // If the replacement had matched nothing, the loop would settle a genuine text; this assertion
    // catches that.
    expect(cheaper).not.toBe(text)
    // Three kinds of bad input: a changed amount, a changed signature, and a WeChat object with
    // nothing but a made-up prepayid. The type of the value decides which cashier gets it.
    for (const info of [cheaper, text.replace(/sign=[^&]+/, 'sign=AAAA'), { prepayid: 'wx00' }]) {
      const res = await settle(t, typeof info === 'string' ? 'alipay' : 'wxpay', info)
      expect(res.body).toMatchObject({ code: 400, message: '支付参数无效' })
    }
    expect(await points(t, m)).toBe(0)
  })
})

describe('who may pay', () => {
  it('a member cannot pay or view another member’s order', async () => {
    // Both members hold money, so the refused balance payment below cannot be put down to an empty
    // account.
    const owner = await memberWithMoney(t, 500_00)
    const other = await memberWithMoney(t, 500_00)
    const order = await createOrder(t, owner, 50)
    // An order can be named by number, by id or by id as text, and each form must meet the same
    // ownership check.
    for (const ref of [order.order_sn, order.id, String(order.id)]) {
      expect((await openPay(t, other, 100, { order_id: ref })).body).toMatchObject({ code: 403 })
      expect((await openPay(t, other, 101, { order_id: ref })).body).toMatchObject({ code: 403 })
      const byBalance = await post(t, other, '/zunfa/v1/common/pay/create', {
        order_group: 'order',
        trade_type: 'js',
        pay_type: 1,
        data: JSON.stringify({ order_id: ref }),
      })
      expect(byBalance.body).toMatchObject({ code: 403 })
      expect((await get(t, other, '/zunfa/v1/member/order/view', { id: ref })).body).toMatchObject({
        code: 403,
      })
    }
    // Without a member the answer is 401, not the 403 a wrong member gets.
    expect((await openPay(t, null, 100, { order_id: order.order_sn })).status).toBe(401)
    const ownerView = await get(t, owner, '/zunfa/v1/member/order/view', { id: order.order_sn })
    expect(ownerView.body.data).toMatchObject({ order_status: 0, payment_explain: '未支付' })
  })

  it('refuses closed pay ways, unknown ways and malformed data', async () => {
    const m = await createMember(t.db)
    const order = await createOrder(t, m, 19)
    // Broken JSON and a missing order_id share one message, while well-formed data naming an
    // unknown order gets a 404. The second row shows that way 100 is refused when paired with the
    // JSAPI trade type.
    const cases: [Record<string, unknown>, number, string][] = [
      [
        { pay_type: 102, trade_type: 'app', data: JSON.stringify({ order_id: order.id }) },
        400,
        '不支持的支付方式',
      ],
      [
        { pay_type: 100, trade_type: 'JSAPI', data: JSON.stringify({ order_id: order.id }) },
        400,
        '不支持的支付方式',
      ],
      [{ pay_type: 100, trade_type: 'APP', data: '{order_id' }, 400, '参数错误：data'],
      [{ pay_type: 100, trade_type: 'APP', data: JSON.stringify({}) }, 400, '参数错误：data'],
      [{ pay_type: 100, trade_type: 'APP', data: JSON.stringify({ order_id: 'R2099' }) }, 404, '订单不存在'],
    ]
    for (const [body, code, message] of cases) {
      const res = await post(t, m, '/v1/common/pay/create', { order_group: 'recharge', ...body })
      expect([res.body.code, res.body.message]).toEqual([code, message])
    }
    // The switch lives in the shared database, so the finally block must turn it on again or later
    // WeChat tests would fail.
    await setSwitches(t.db, { wechat: '0' })
    try {
      expect((await openPay(t, m, 100, { order_id: order.id })).body).toMatchObject({
        code: 422,
        message: '该支付方式暂未开放',
      })
      // Closing one way leaves the other open for the same order.
      expect((await openPay(t, m, 101, { order_id: order.id })).status).toBe(200)
    } finally {
      await setSwitches(t.db, { wechat: '1' })
    }
  })
})

describe('payment settings', () => {
  it('generates the sandbox key once into the data folder, and refuses unsafe settings', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const { loadSandboxKey } = await import('../src/features/payments/settings.js')
    const { loadSettings } = await import('../src/settings.js')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-paykey-'))
    try {
      // The first call finds an empty folder and creates the key; the second must return the same
      // bytes, as signatures made before a restart depend on them.
      const first = loadSandboxKey({}, dir)
      expect(loadSandboxKey({}, dir).equals(first)).toBe(true)
      // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would
      // give 044 and fail.
      expect(fs.statSync(path.join(dir, 'pay-sandbox-key')).mode & 0o077).toBe(0)
      // A key given in the environment wins over the file already in the folder. Sixteen
      // characters are accepted and five are refused.
      expect(loadSandboxKey({ PAY_SANDBOX_KEY: 'k'.repeat(16) }, dir).toString()).toBe('k'.repeat(16))
      expect(() => loadSandboxKey({ PAY_SANDBOX_KEY: 'short' }, dir)).toThrow(/PAY_SANDBOX_KEY/)
      const base = {
        DATA_DIR: dir,
        NODE_ENV: 'production',
        SMS_DRIVER: 'real',
        ALLOW_SANDBOX_IN_PRODUCTION: 'false',
      }
      expect(() =>
        paymentSettings(loadSettings({ ...base, NODE_ENV: 'test' }), { PAY_DRIVER: 'cash' }),
      ).toThrow(/PAY_DRIVER/)
      // With no driver named, production refuses to start on the sandbox unless it is explicitly
      // allowed. The case above runs as test, so there only the unknown driver can be the cause.
      expect(() => paymentSettings(loadSettings(base), {})).toThrow(/sandbox/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('never writes the key or a signature to the log', async () => {
    const lines: string[] = []
    const { createTestApp } = await import('./helpers.js')
    // A separate app is needed because the logger is set at creation. Debug level captures the
    // most detail, which makes the absence of secrets a stronger result.
    const logged = await createTestApp({
      logger: { stream: { write: (l) => void lines.push(l) }, level: 'debug' },
    })
    try {
      await setSwitches(logged.db, { wechat: '1' })
      const m = await createMember(logged.db)
      const order = await post(logged, m, '/zunfa/v1/order/create', { money: 19 })
      const opened = await post(logged, m, '/v1/common/pay/create', {
        order_group: 'recharge',
        pay_type: 100,
        trade_type: 'APP',
        data: JSON.stringify({ order_id: order.body.data.order_sn }),
      })
      const config = opened.body.data.config
      // A refused settle goes before the successful one, so lines logged on the failure path are
      // searched too.
      await post(logged, null, '/v1/common/pay/sandbox/settle', {
        provider: 'wxpay',
        order_info: { ...config, sign: 'BAD' },
      })
      await post(logged, null, '/v1/common/pay/sandbox/settle', { provider: 'wxpay', order_info: config })
      const key = paymentSettings(logged.settings).sandboxKeys.wechat.toString('hex')
      const text = lines.join('\n')
      // An empty log would pass the check below without proving anything.
      expect(lines.length).toBeGreaterThan(0)
      for (const secret of [key, config.sign, config.prepayid]) expect(text).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})
