// Alipay APP payment through alipay-sdk against a local gateway fake: the order text is checked
// here with node:crypto after Alipay's published signing rule, notifies are signed here the same
// way and verified by our driver (the SDK), and the fake checks the SDK's signed gateway calls.
import { createVerify } from 'node:crypto'
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcilePayment, refundPayment } from '../src/features/payments/index.js'
import { loadPaymentSettings } from '../src/features/payments/settings.js'
import { SettingProblems } from '../src/settings-env.js'
import type { TestApp, TestMember } from './helpers.js'
import { createOrder, memberWithMoney, openPay, payTestApp, points } from './payments-kit.js'
import {
  alipayFake,
  alipaySigningText,
  pemFiles,
  privatePem,
  publicPem,
  rsaPair,
  type AlipayFake,
} from './provider-fakes.js'

const APP_ID = '2021004100000001'
const SELLER_ID = '2088102100000001'
const app = rsaPair()
const alipayKeys = rsaPair()

let fake: AlipayFake
let t: TestApp
let m: TestMember

beforeAll(async () => {
  fake = await alipayFake({ appId: APP_ID, appPublicKey: app.publicKey, alipayKey: alipayKeys.privateKey })
  const body = publicPem(alipayKeys.publicKey)
    .split('\n')
    .filter((l) => l && !l.startsWith('-----'))
    .join('')
  const files = pemFiles({
    'app_private_key.pem': privatePem(app.privateKey, 'pkcs1'),
    // the open platform shows Alipay's public key as one base64 line
    'alipay_public_key.txt': body,
  })
  const problems = new SettingProblems()
  const payments = loadPaymentSettings(
    {
      PAY_DRIVER: 'off',
      ALIPAY_DRIVER: 'live',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_SELLER_ID: SELLER_ID,
      ALIPAY_PRIVATE_KEY_FILE: files.path('app_private_key.pem'),
      ALIPAY_PUBLIC_KEY_FILE: files.path('alipay_public_key.txt'),
      ALIPAY_GATEWAY: `${fake.url}/gateway.do`,
    },
    { dataDir: os.tmpdir() },
    problems,
  )
  expect(problems.lines).toEqual([])
  t = await payTestApp({}, [], { settings: { payments }, env: { PUBLIC_URL: 'https://dolvi.example' } })
  m = await memberWithMoney(t)
})
afterAll(async () => {
  await t?.close()
  await fake?.close()
})

async function opened() {
  const order = await createOrder(t, m, 199)
  const res = await openPay(t, m, 101, { order_id: order.id })
  expect(res.status).toBe(200)
  const fields = Object.fromEntries(new URLSearchParams(res.body.data.config.config as string))
  const biz = JSON.parse(fields.biz_content!)
  fake.trades.set(biz.out_trade_no, {
    out_trade_no: biz.out_trade_no,
    total_amount: biz.total_amount,
    trade_status: 'WAIT_BUYER_PAY',
    trade_no: '2025010122001' + String(fake.trades.size).padStart(15, '0'),
  })
  return { order, fields, biz, tradeNo: biz.out_trade_no as string }
}

function notifyFields(tradeNo: string, over: Record<string, string> = {}) {
  const trade = fake.trades.get(tradeNo)!
  return {
    notify_time: '2025-01-01 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: APP_ID,
    seller_id: SELLER_ID,
    buyer_id: '2088102122524333',
    out_trade_no: tradeNo,
    trade_no: trade.trade_no,
    total_amount: trade.total_amount,
    receipt_amount: trade.total_amount,
    subject: '充值300积分',
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: '2025-01-01 12:00:00',
    ...over,
  }
}

function postNotify(form: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/common/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  })
}

describe('Alipay APP payment', () => {
  it('signs the alipay.trade.app.pay order text with the app key (RSA2 over the sorted parameters)', async () => {
    const { fields, biz, tradeNo } = await opened()
    expect(fields).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://dolvi.example/api/v1/common/pay/notify/alipay',
    })
    expect(biz).toMatchObject({
      out_trade_no: tradeNo,
      total_amount: '199.00',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    const holds = createVerify('RSA-SHA256')
      .update(alipaySigningText(fields, false), 'utf8')
      .verify(app.publicKey, fields.sign!, 'base64')
    expect(holds).toBe(true)
  })

  it('credits a notify signed with Alipay’s key once, answering "success"', async () => {
    const { tradeNo } = await opened()
    const before = await points(t, m)
    const form = fake.notify(notifyFields(tradeNo))
    const first = await postNotify(form)
    expect([first.statusCode, first.body]).toEqual([200, 'success'])
    expect(await points(t, m)).toBe(before + 300)
    const again = await postNotify(form)
    expect([again.statusCode, again.body]).toEqual([200, 'success'])
    expect(await points(t, m)).toBe(before + 300)
  })

  it('TRADE_FINISHED counts as paid', async () => {
    const { tradeNo } = await opened()
    const before = await points(t, m)
    expect(
      (await postNotify(fake.notify(notifyFields(tradeNo, { trade_status: 'TRADE_FINISHED' })))).body,
    ).toBe('success')
    expect(await points(t, m)).toBe(before + 300)
  })

  it.each([
    ['a signature by another key', (no: string) => fake.notify(notifyFields(no), rsaPair().privateKey), 400],
    [
      'a replay whose amount was changed',
      (no: string) => ({ ...fake.notify(notifyFields(no)), total_amount: '0.01' }),
      400,
    ],
    [
      'another app’s app_id',
      (no: string) => fake.notify(notifyFields(no, { app_id: '2021009999999999' })),
      400,
    ],
    [
      'another merchant’s seller_id',
      (no: string) => fake.notify(notifyFields(no, { seller_id: '2088999999999999' })),
      400,
    ],
    [
      'a signed amount that is not the order’s',
      (no: string) => fake.notify(notifyFields(no, { total_amount: '1.99' })),
      422,
    ],
    [
      'a trade still waiting',
      (no: string) => fake.notify(notifyFields(no, { trade_status: 'WAIT_BUYER_PAY' })),
      200,
    ],
    ['a closed trade', (no: string) => fake.notify(notifyFields(no, { trade_status: 'TRADE_CLOSED' })), 200],
  ])('credits nothing for %s', async (_case, make, status) => {
    const { tradeNo, order } = await opened()
    const before = await points(t, m)
    const res = await postNotify(make(tradeNo))
    expect(res.statusCode).toBe(status)
    expect(res.body).toBe(status === 200 ? 'success' : 'failure')
    expect(await points(t, m)).toBe(before)
    const row = await t.db
      .selectFrom('money_order')
      .select('order_status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    expect(row.order_status).toBe(0)
  })

  it('an order query (signed call, signed answer) credits a payment whose notify never came', async () => {
    const { tradeNo, order } = await opened()
    const before = await points(t, m)
    expect((await reconcilePayment(t.db, t.settings, order.order_sn))[0]!.outcome).toBe('ignored')
    fake.trades.get(tradeNo)!.trade_status = 'TRADE_SUCCESS'
    expect((await reconcilePayment(t.db, t.settings, order.order_sn))[0]!.outcome).toBe('credited')
    expect(await points(t, m)).toBe(before + 300)
    expect(fake.refused).toEqual([])
  })

  it('refunds a second payment of a paid order once', async () => {
    const order = await createOrder(t, m, 199)
    const pay = async () => {
      const res = await openPay(t, m, 101, { order_id: order.id })
      const biz = JSON.parse(new URLSearchParams(res.body.data.config.config as string).get('biz_content')!)
      fake.trades.set(biz.out_trade_no, {
        out_trade_no: biz.out_trade_no,
        total_amount: biz.total_amount,
        trade_status: 'TRADE_SUCCESS',
        trade_no: '2025010122009' + String(fake.trades.size).padStart(15, '0'),
      })
      return biz.out_trade_no as string
    }
    const [a, b] = [await pay(), await pay()]
    for (const no of [a, b]) expect((await postNotify(fake.notify(notifyFields(no)))).body).toBe('success')
    const [first] = await refundPayment(t.db, t.settings, order.order_sn, { by: 'admin' })
    expect(first).toMatchObject({
      tradeNo: b,
      provider: 'alipay',
      amountFen: 19900,
      state: 'done',
      already: false,
    })
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: b, refund_amount: '199.00' }])
    const [again] = await refundPayment(t.db, t.settings, b, { by: 'admin' })
    expect(again).toMatchObject({ already: true })
    expect(fake.refunds.size).toBe(1)
  })

  it('a gateway answer not signed by Alipay is refused', async () => {
    const { order } = await opened()
    const forged = await alipayFake({
      appId: APP_ID,
      appPublicKey: app.publicKey,
      alipayKey: rsaPair().privateKey,
    })
    const { alipayProvider } = await import('../src/features/payments/alipay.js')
    const cfg = { ...t.settings.payments!.alipayApp!, gateway: `${forged.url}/gateway.do` }
    const tradeNo = (
      await t.db
        .selectFrom('payment')
        .select('trade_no')
        .where('order_id', '=', order.id)
        .executeTakeFirstOrThrow()
    ).trade_no
    forged.trades.set(tradeNo, { ...fake.trades.get(tradeNo)!, trade_status: 'TRADE_SUCCESS' })
    await expect(alipayProvider(cfg).queryPayment(t.db, tradeNo)).rejects.toThrow(/验签失败|Alipay/)
    await forged.close()
  })
})
