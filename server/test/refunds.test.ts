// `npm run admin -- payment:refund ORDER` on an installation whose sandbox provider took the
// same order's money twice: the second payment goes back once, the first stays paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.js'
import { buildApp } from '../src/app.js'
import type { Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedReference } from '../src/seed/index.js'
import { loadSettings } from '../src/settings.js'
import { createMember, type TestApp } from './helpers.js'
import { createOrder, openPay, orderInfo, setSwitches, settle } from './payments-kit.js'
import { installation, type Installation } from './security/server-process.js'

/**
 * Shared by the tests and by admin(), and filled in this order by beforeAll, since each one is
 * built from the one before it.
 */
let inst: Installation
let db: Db
let t: TestApp

beforeAll(async () => {
  inst = await installation()
  db = await inst.open()
  // The tables must exist before the reference data is seeded and before the app is built on them.
  await migrateToLatest(db)
  const settings = loadSettings(inst.env)
  await seedReference(db, settings)
  const app = await buildApp({ settings, db, logger: false })
  await app.ready()
  // The TestApp is put together by hand so that the app and the admin command work on the same
  // installation.
  t = { app, db, settings, close: () => app.close() }
  await setSwitches(db, { wechat: '1', alipay: '1' })
})
afterAll(async () => {
  // The optional calls let cleanup run when setup stopped halfway. The app closes before its
  // database, and the installation goes last.
  await t?.close()
  await db?.destroy()
  await inst?.remove()
})

/**
 * Runs the admin command inside the test process, with the installation's variables laid over the
 * current environment, and returns its exit status and its printed lines joined into one text.
 */
async function admin(...argv: string[]): Promise<{ status: number; out: string }> {
  const saved = { ...process.env }
  Object.assign(process.env, inst.env)
  const lines: string[] = []
  try {
    const status = await runAdmin(argv, (l) => void lines.push(l))
    return { status, out: lines.join('\n') }
  } finally {
    // Putting the saved copy back also drops variables that only the installation had set, even
    // when the command throws.
    process.env = saved
  }
}

describe('payment:refund', () => {
  it('refunds the payment that arrived for a paid order, once, and leaves the paid one', async () => {
    const m = await createMember(db)
    const order = await createOrder(t, m, 50)
    // Both payments are opened while the order is still unpaid, and one after the other, so that
    // the WeChat row gets the lower id that the ordered query below expects.
    const opened = [
      await openPay(t, m, 100, { order_id: order.id }),
      await openPay(t, m, 101, { order_id: order.id }),
    ]
    expect((await settle(t, 'wxpay', orderInfo(100, opened[0]!.body.data.config))).status).toBe(200)
    // The late payment is still acknowledged with 200 although the order is already paid.
    expect((await settle(t, 'alipay', orderInfo(101, opened[1]!.body.data.config))).status).toBe(200)

    const first = await admin('payment:refund', order.order_sn, '重复支付')
    expect(first.status).toBe(0)
    expect(first.out).toMatch(/alipay {2}50\.00元 {2}退款单 F\d{8}[0-9A-F]{24} {2}已退款/)
    // Repeating the command is not an error: it exits with 0 and reports the earlier refund.
    const again = await admin('payment:refund', order.order_sn)
    expect([again.status, again.out]).toEqual([0, expect.stringContaining('此前已退款')])

    const payments = await db
      .selectFrom('payment')
      .select(['provider', 'status'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    expect(payments).toEqual([
      { provider: 'wechat', status: 'paid' },
      { provider: 'alipay', status: 'refunded' },
    ])
    const refunds = await db
      .selectFrom('payment_refund')
      .select(['provider', 'amount', 'status', 'reason'])
      .execute()
    // A single row after two runs shows that the repeat recorded no second refund. The amount is
    // in fen, so 5000 is the 50.00元 printed above.
    expect(refunds).toEqual([{ provider: 'alipay', amount: 5000, status: 'done', reason: '重复支付' }])
    const trade = await db
      .selectFrom('sandbox_trade')
      .select('status')
      .where('provider', '=', 'alipay')
      .executeTakeFirstOrThrow()
    // The provider's own record must agree, not just the local tables.
    expect(trade.status).toBe('REFUND')
  })

  // The references are functions because the table is built before beforeAll has run, when there
  // is no database to create an order in.
  it.each([
    [
      'an order with nothing to refund',
      async () => (await createOrder(t, await createMember(db), 19)).order_sn,
      '该订单没有待退款的支付',
    ],
    ['an unknown order', async () => 'R20990101FFFFFFFFFFFFFFFFFFFFFFFF', '订单或支付单不存在'],
    ['no order at all', async () => '', '请给出订单号或支付单号'],
  ])('refuses %s and changes nothing', async (_c, ref, message) => {
    // Compared with the rows that were there before, since the refund of the first test is still
    // in the table.
    const before = await db.selectFrom('payment_refund').select('id').execute()
    const r = await admin('payment:refund', await ref())
    expect(r.status).toBe(1)
    expect(r.out).toContain(message)
    expect(await db.selectFrom('payment_refund').select('id').execute()).toEqual(before)
  })
})
