// WeChat Pay API v3 (APP) against a local fake that speaks the documented protocol: our signed
// requests, the APP's signed parameters, notifies signed and encrypted as WeChat Pay does, order
// query and refund. Keys, the platform key and the APIv3 key are made here.
import { spawnSync } from 'node:child_process'
import { createPrivateKey, createVerify, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/schema.js'
import { reconcileDuePayments, reconcilePayment, refundPayment } from '../src/features/payments/index.js'
import { RECONCILE_AFTER_SECONDS } from '../src/features/payments/reconcile.js'
import { loadPaymentSettings } from '../src/features/payments/settings.js'
import { wechatPayProvider } from '../src/features/payments/wechatpay.js'
import { SettingProblems } from '../src/settings-env.js'
import type { TestApp, TestMember } from './helpers.js'
import { createOrder, memberWithMoney, openPay, payTestApp, points } from './payments-kit.js'
import { pemFiles, privatePem, publicPem, rsaPair, wechatPayFake, type WechatFake } from './provider-fakes.js'

const APP_ID = 'wx0123456789abcdef'
const MCH_ID = '1230000109'
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
/**
 * Each side gets opposite halves of the two pairs. The app signs with the merchant's private key
 * and checks notifies with the platform's public key; the fake holds the merchant's public key and
 * the platform's private key.
 */
const merchant = rsaPair()
const platform = rsaPair()
/**
 * 16 random bytes in hex give 32 characters, the length an APIv3 key needs to serve as a 256-bit
 * AES key.
 */
const apiV3Key = randomBytes(16).toString('hex')

/**
 * One fake serves all the tests, so its trades, refunds and seen requests pile up. Tests therefore
 * look a trade up by its prepay id or trade number and do not rely on its position.
 */
let fake: WechatFake
let t: TestApp
let m: TestMember

beforeAll(async () => {
  // The fake has to be running before the settings are loaded, because its URL and key id go into
  // them.
  fake = await wechatPayFake({
    mchId: MCH_ID,
    appId: APP_ID,
    merchantPublicKey: merchant.publicKey,
    merchantSerial: SERIAL,
    platformKey: platform.privateKey,
    apiV3Key,
  })
  const files = pemFiles({
    'apiclient_key.pem': privatePem(merchant.privateKey, 'pkcs1'),
    'pub_key.pem': publicPem(platform.publicKey),
  })
  const problems = new SettingProblems()
  const payments = loadPaymentSettings(
    {
      PAY_DRIVER: 'live',
      ALIPAY_DRIVER: 'off',
      WECHATPAY_APP_ID: APP_ID,
      WECHATPAY_MCH_ID: MCH_ID,
      WECHATPAY_MCH_SERIAL: SERIAL,
      WECHATPAY_PRIVATE_KEY_FILE: files.path('apiclient_key.pem'),
      WECHATPAY_APIV3_KEY: apiV3Key,
      WECHATPAY_PUBLIC_KEY_FILE: files.path('pub_key.pem'),
      WECHATPAY_PUBLIC_KEY_ID: fake.keyId,
      WECHATPAY_BASE_URL: fake.url,
    },
    { dataDir: os.tmpdir() },
    problems,
  )
  // The loader collects its complaints instead of throwing them here, so an incomplete
  // configuration must be caught at this point or it would surface later as a confusing payment
  // failure.
  expect(problems.lines).toEqual([])
  t = await payTestApp({}, [], { settings: { payments }, env: { PUBLIC_URL: 'https://dolvi.example' } })
  m = await memberWithMoney(t)
})
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway, so that the first error
  // is not buried under a second one.
  await t?.close()
  await fake?.close()
})

interface AppParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

async function opened(): Promise<{
  order: { id: number; order_sn: string }
  params: AppParams
  tradeNo: string
}> {
  // An order of 199 yuan is 19900 fen at the provider and 300 points once credited; the amounts in
  // the tests below follow from this.
  const order = await createOrder(t, m, 199)
  const res = await openPay(t, m, 100, { order_id: order.id })
  expect(res.status).toBe(200)
  const params = res.body.data.config as AppParams
  // The parameters handed to the app carry no trade number, so the trade is found in the fake by
  // the prepay id both sides know.
  const trade = [...fake.trades.values()].find((x) => x.prepay_id === params.prepayid)!
  return { order, params, tradeNo: trade.out_trade_no }
}

/**
 * Describes a successful payment of exactly what the trade asked for, unless overridden. The
 * overrides replace whole top-level fields: passing an amount of { total: 1 } also drops the
 * currency and the payer's total. Each call makes a new transaction id, so a test of a repeated
 * notify must reuse one notify and not build a second.
 */
function transaction(tradeNo: string, over: Record<string, unknown> = {}) {
  const trade = fake.trades.get(tradeNo)!
  return {
    appid: APP_ID,
    mchid: MCH_ID,
    out_trade_no: tradeNo,
    transaction_id: '42000' + randomBytes(10).toString('hex').slice(0, 23),
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: new Date().toISOString(),
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
    ...over,
  }
}

/**
 * The body goes out as the very string that was signed. Parsing and serialising it again could
 * change bytes and break the signature.
 */
function postNotify(n: { headers: Record<string, string>; body: string }) {
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/common/pay/notify/wechat',
    headers: n.headers,
    payload: n.body,
  })
}

describe('WeChat Pay v3 APP payment', () => {
  it('creates the transaction with a signed request and hands the app the documented signed parameters', async () => {
    const { params, tradeNo } = await opened()
    expect(fake.refused).toEqual([])
    // Takes the first such request the fake saw, which is this test's own only because no earlier
    // test opens a payment. A test that does so must come after this one.
    const request = JSON.parse(fake.seen.find((s) => s.path === '/v3/pay/transactions/app')!.body)
    expect(request).toMatchObject({
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: tradeNo,
      notify_url: 'https://dolvi.example/api/v1/common/pay/notify/wechat',
      amount: { total: 19900, currency: 'CNY' },
    })
    expect(params).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, package: 'Sign=WXPay' })
    expect(params.timestamp).toMatch(/^\d{10}$/)
    // The signed text is four values in this fixed order, each ended by a newline, the last one
    // included. The partner id and the package value are sent along but are not part of it.
    const lines = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(lines).verify(merchant.publicKey, params.sign, 'base64')).toBe(
      true,
    )
  })

  it('a refusal of the transaction tells the member to try again and opens nothing payable', async () => {
    const order = await createOrder(t, m, 199)
    // The provider's own code is for the operator; the member gets a general message with a 502,
    // and the code must not appear anywhere in the raw answer.
    fake.refuseNext(403, 'NO_AUTH', '商户无权限')
    const res = await openPay(t, m, 100, { order_id: order.id })
    expect([res.status, res.body.message]).toEqual([502, '支付下单失败，请稍后重试'])
    expect(res.raw).not.toContain('NO_AUTH')
  })

  it('credits a notify signed and encrypted as documented once, answering 204', async () => {
    const { tradeNo } = await opened()
    const before = await points(t, m)
    // Built once and posted twice, so the repeat is identical down to its transaction id,
    // timestamp and signature.
    const n = fake.notify(transaction(tradeNo))
    const first = await postNotify(n)
    expect(first.statusCode).toBe(204)
    expect(first.body).toBe('')
    expect(await points(t, m)).toBe(before + 300)
    // WeChat Pay repeats a notify until it hears back: the repeat changes nothing
    expect((await postNotify(n)).statusCode).toBe(204)
    expect(await points(t, m)).toBe(before + 300)
  })

  // Each case is a function of the trade number, because the trade exists only once the test body
  // has opened it. The first cases fail on the headers or the signature; the merchant, app, amount
  // and state cases are correctly signed and must be judged on their decrypted content. The stale
  // timestamp is 301 seconds old, one second past five minutes.
  it.each([
    [
      'a signature by another key',
      (no: string) => fake.notify(transaction(no), { signWith: rsaPair().privateKey }),
      400,
    ],
    [
      'a stale timestamp',
      (no: string) => fake.notify(transaction(no), { timestamp: Math.floor(Date.now() / 1000) - 301 }),
      400,
    ],
    [
      'an unknown key serial',
      (no: string) => fake.notify(transaction(no), { serial: 'PUB_KEY_ID_0000' }),
      400,
    ],
    [
      'a replay whose amount was changed',
      (no: string) => {
        const n = fake.notify(transaction(no))
        // The cheaper resource is properly encrypted with the same key and would decrypt without
        // complaint. Put under the headers of the first notify, it can be caught only by the
        // signature over the raw body.
        const cheaper = JSON.parse(fake.notify(transaction(no, { amount: { total: 1 } })).body)
        return { ...n, body: JSON.stringify({ ...JSON.parse(n.body), resource: cheaper.resource }) }
      },
      400,
    ],
    ['another merchant', (no: string) => fake.notify(transaction(no, { mchid: '1900000001' })), 400],
    ['another app', (no: string) => fake.notify(transaction(no, { appid: 'wx9999999999999999' })), 400],
    [
      'a signed amount that is not the order’s',
      (no: string) => fake.notify(transaction(no, { amount: { total: 1 } })),
      422,
    ],
    [
      'a trade that is not successful',
      (no: string) => fake.notify(transaction(no, { trade_state: 'NOTPAY' })),
      204,
    ],
  ])('credits nothing for %s', async (_case, make, status) => {
    const { tradeNo, order } = await opened()
    const before = await points(t, m)
    const res = await postNotify(make(tradeNo))
    expect(res.statusCode).toBe(status)
    // A 204 has no body to parse. The unsuccessful trade is acknowledged this way, since the
    // message itself is valid, yet it must leave points and order untouched like the refusals.
    if (status !== 204) expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
    expect(await points(t, m)).toBe(before)
    const row = await t.db
      .selectFrom('money_order')
      .select('order_status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    expect(row.order_status).toBe(0)
  })

  it('a ciphertext altered after encryption fails its tag', async () => {
    const { tradeNo } = await opened()
    const n = fake.notify(transaction(tradeNo))
    const body = JSON.parse(n.body)
    const bytes = Buffer.from(body.resource.ciphertext, 'base64')
    // Flips the lowest bit of the fourth byte, so 0x41 would become 0x40. The length and the
    // base64 stay valid, and AES-GCM's authentication tag covers every byte of the ciphertext, so
    // decryption fails instead of yielding altered text.
    bytes[3] ^= 1
    body.resource.ciphertext = bytes.toString('base64')
    // re-signed by WeChat Pay's key: only the APIv3 decryption can tell
    const again = fake.notify(transaction(tradeNo))
    // This one string is both signed and posted. The timestamp and nonce come from the second
    // notify's headers, which are sent along, because the signature covers them together with the
    // body.
    const raw = JSON.stringify(body)
    const ts = again.headers['wechatpay-timestamp']!
    const nonce = again.headers['wechatpay-nonce']!
    const { wechatSign } = await import('./provider-fakes.js')
    const headers = {
      ...again.headers,
      'wechatpay-signature': wechatSign(platform.privateKey, `${ts}\n${nonce}\n${raw}\n`),
    }
    const before = await points(t, m)
    expect((await postNotify({ headers, body: raw })).statusCode).toBe(400)
    expect(await points(t, m)).toBe(before)
  })

  it('an order query credits a payment whose notify never came, once', async () => {
    const { tradeNo, order } = await opened()
    const before = await points(t, m)
    // The trade is still unpaid at the fake, so the first query changes nothing and leaves the
    // payment open to be asked about again.
    expect(await reconcilePayment(t.db, t.settings, order.order_sn)).toEqual([
      { tradeNo, provider: 'wechat', outcome: 'ignored' },
    ])
    fake.trades.get(tradeNo)!.trade_state = 'SUCCESS'
    fake.trades.get(tradeNo)!.transaction_id = '4200000000000000000000000001'
    expect((await reconcilePayment(t.db, t.settings, order.order_sn))[0]!.outcome).toBe('credited')
    expect(await points(t, m)).toBe(before + 300)
    // Once credited, nothing is pending for the order, and asking again is an error, not an empty
    // list.
    await expect(reconcilePayment(t.db, t.settings, order.order_sn)).rejects.toThrow('没有待确认的支付')
  })

  it('the schedule asks about payments whose notify is overdue, and only those', async () => {
    const late = await opened()
    const fresh = await opened()
    // Both trades are paid at the provider, so the age of the payment row is the only thing that
    // tells them apart.
    for (const o of [late, fresh]) {
      fake.trades.get(o.tradeNo)!.trade_state = 'SUCCESS'
      fake.trades.get(o.tradeNo)!.transaction_id = '42000' + randomBytes(10).toString('hex')
    }
    // Moves the late payment one second past the waiting time; the fresh one keeps its real
    // creation time.
    await t.db
      .updateTable('payment')
      .set({ created_at: now() - RECONCILE_AFTER_SECONDS - 1 })
      .where('trade_no', '=', late.tradeNo)
      .execute()
    const before = await points(t, m)
    const warnings: string[] = []
    const results = await reconcileDuePayments(
      t.db,
      t.settings,
      { warn: (_o, msg) => void warnings.push(msg) },
      now(),
    )
    expect(results.filter((r) => r.outcome === 'credited').map((r) => r.tradeNo)).toEqual([late.tradeNo])
    // Checks every outcome, not just credited ones: the fresh payment must not even have been
    // asked about.
    expect(results.some((r) => r.tradeNo === fresh.tradeNo)).toBe(false)
    expect(await points(t, m)).toBe(before + 300)
    expect(warnings).toEqual([])
  })

  it('refunds a payment that paid an order paid already, once, through the provider', async () => {
    const order = await createOrder(t, m, 199)
    const pay = async () => {
      const res = await openPay(t, m, 100, { order_id: order.id })
      const prepay = (res.body.data.config as AppParams).prepayid
      return [...fake.trades.values()].find((x) => x.prepay_id === prepay)!.out_trade_no
    }
    // the payer opened the payment twice and paid both
    const [a, b] = [await pay(), await pay()]
    for (const no of [a, b]) fake.trades.get(no)!.trade_state = 'SUCCESS'
    expect((await postNotify(fake.notify(transaction(a)))).statusCode).toBe(204)
    // The second payment is acknowledged as well, since the money did arrive. It is not credited
    // again but marked refund_due, which is what makes it refundable.
    expect((await postNotify(fake.notify(transaction(b)))).statusCode).toBe(204)
    const due = await t.db
      .selectFrom('payment')
      .select(['trade_no', 'status'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    expect(due.map((p) => p.status)).toEqual(['paid', 'refund_due'])

    const [first] = await refundPayment(t.db, t.settings, order.order_sn, { by: 'admin' })
    expect(first).toMatchObject({
      tradeNo: b,
      provider: 'wechat',
      amountFen: 19900,
      state: 'done',
      already: false,
    })
    // Compares all refunds the fake ever received, and the table below is read without a filter
    // too, so this has to stay the first test that refunds anything.
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: b, refund: 19900, total: 19900 }])
    const [again] = await refundPayment(t.db, t.settings, order.order_sn, { by: 'admin' })
    // The repeated call answers with the refund number of the first and sends nothing new to the
    // provider.
    expect(again).toMatchObject({ already: true, refundNo: first!.refundNo })
    expect(fake.refunds.size).toBe(1)
    const rows = await t.db.selectFrom('payment_refund').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      status: 'done',
      amount: 19900,
      provider: 'wechat',
      requested_by: 'admin',
    })
  })

  it('two refunds asked at once return the money once', async () => {
    const order = await createOrder(t, m, 199)
    const pay = async () => {
      const res = await openPay(t, m, 100, { order_id: order.id })
      const prepay = (res.body.data.config as AppParams).prepayid
      const no = [...fake.trades.values()].find((x) => x.prepay_id === prepay)!.out_trade_no
      fake.trades.get(no)!.trade_state = 'SUCCESS'
      return no
    }
    // Both payments are opened before the loop starts, because the array is evaluated first. So
    // neither notify arrives while the other payment has yet to be opened.
    for (const no of [await pay(), await pay()])
      expect((await postNotify(fake.notify(transaction(no)))).statusCode).toBe(204)
    const refundsBefore = fake.refunds.size
    // The second call starts before the first has finished, so a check of the stored state alone
    // could let both through. Both callers must get the same refund number, and the provider must
    // see one more refund than before.
    const both = await Promise.all([
      refundPayment(t.db, t.settings, order.order_sn, { by: 'admin' }),
      refundPayment(t.db, t.settings, order.order_sn, { by: 'console:ops' }),
    ])
    expect(new Set(both.map((r) => r[0]!.refundNo)).size).toBe(1)
    expect(fake.refunds.size).toBe(refundsBefore + 1)
  })

  it('refuses to refund a payment that was credited', async () => {
    const { tradeNo } = await opened()
    fake.trades.get(tradeNo)!.trade_state = 'SUCCESS'
    expect((await postNotify(fake.notify(transaction(tradeNo)))).statusCode).toBe(204)
    // Here the payment is named by its trade number; the tests above pass the order number to the
    // same function.
    await expect(refundPayment(t.db, t.settings, tradeNo, { by: 'admin' })).rejects.toThrow(
      '没有待退款的支付',
    )
    expect([...fake.refunds.values()].some((r) => r.out_trade_no === tradeNo)).toBe(false)
  })
})

/**
 * When the program is missing, spawnSync does not throw but returns a null status, so the
 * certificate tests are skipped and not failed.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0

describe.skipIf(!hasOpenssl)('WeChat Pay platform certificates', () => {
  /** A platform certificate as WeChat Pay issues one, made here with openssl. */
  function certificate(serial: string): { cert: string; key: string } {
    // A directory for each call keeps the second certificate from overwriting the key and
    // certificate files of the first.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-cert-'))
    // The serial is written into the certificate itself, so it can be matched with the one a
    // notify names. The -nodes option leaves the key unencrypted, so it can be read without a
    // passphrase.
    const r = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=Tenpay.com',
      '-days',
      '1',
      '-set_serial',
      `0x${serial}`,
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ])
    expect(r.status).toBe(0)
    // The certificate is returned as a path, which the settings take, and the key as PEM text,
    // which the test signs with.
    return { cert: path.join(dir, 'cert.pem'), key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8') }
  }

  it('verifies a notify with the certificate its Wechatpay-Serial names, old and new alike', async () => {
    const [old, fresh] = [certificate('3E1A2B3C4D5E6F70'), certificate('7F1A2B3C4D5E6F71')]
    const files = pemFiles({ 'apiclient_key.pem': privatePem(merchant.privateKey) })
    const problems = new SettingProblems()
    // No WeChat Pay public key is configured here, so verification rests on the two certificates.
    // Their paths are given as one comma-separated value, and the space after the comma must be
    // tolerated.
    const settings = loadPaymentSettings(
      {
        WECHATPAY_DRIVER: 'live',
        ALIPAY_DRIVER: 'off',
        WECHATPAY_APP_ID: APP_ID,
        WECHATPAY_MCH_ID: MCH_ID,
        WECHATPAY_MCH_SERIAL: SERIAL,
        WECHATPAY_PRIVATE_KEY_FILE: files.path('apiclient_key.pem'),
        WECHATPAY_APIV3_KEY: apiV3Key,
        WECHATPAY_PLATFORM_CERT_FILES: `${old.cert}, ${fresh.cert}`,
      },
      { dataDir: os.tmpdir() },
      problems,
    )
    expect(problems.lines).toEqual([])
    const provider = wechatPayProvider(settings.wechatPay!)
    // The trade is opened through the shared app, because the transaction takes its total from the
    // fake; only the verification uses the provider built here.
    const { tradeNo } = await opened()
    for (const [serial, key] of [
      ['3E1A2B3C4D5E6F70', old.key],
      ['7F1A2B3C4D5E6F71', fresh.key],
    ] as const) {
      const n = fake.notify(transaction(tradeNo), { serial, signWith: createPrivateKey(key) })
      const facts = await provider.verifyNotify({
        body: JSON.parse(n.body),
        rawBody: n.body,
        headers: n.headers,
      })
      expect(facts).toMatchObject({ tradeNo, amountFen: 19900, paid: true })
    }
    // the old certificate's serial with the new one's key: refused
    const crossed = fake.notify(transaction(tradeNo), {
      serial: '3E1A2B3C4D5E6F70',
      signWith: createPrivateKey(fresh.key),
    })
    expect(
      await provider.verifyNotify({
        body: JSON.parse(crossed.body),
        rawBody: crossed.body,
        headers: crossed.headers,
      }),
    ).toBeNull()
  })
})
