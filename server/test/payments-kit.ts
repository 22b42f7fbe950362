// Helpers shared by the payment test files: an app with the pay ways switched on, the member
// requests of a recharge, and the sandbox cashier.
import type { Db } from '../src/db/index.js'
import { now } from '../src/db/schema.js'
import { writeConfig } from '../src/features/payments/config.js'
import { paymentProviders } from '../src/features/payments/provider.js'
import type { SandboxProvider } from '../src/features/payments/sandbox.js'
import { creditMoney } from '../src/features/points/ledger.js'
import {
  createMember,
  createTestApp,
  json,
  type TestApp,
  type TestAppOptions,
  type TestMember,
} from './helpers.js'

/**
 * Switches are on unless overridden: { alipay: '0' } leaves balance and wechat at '1'. Each tier
 * is a pair of price and give_price, so [100, 10] is stored as price 100 with 10 given on top.
 */
export async function payTestApp(
  switches: { balance?: string; wechat?: string; alipay?: string } = {},
  tiers: [number, number][] = [],
  opts: TestAppOptions = {},
): Promise<TestApp> {
  const t = await createTestApp(opts)
  await setSwitches(t.db, { balance: '1', wechat: '1', alipay: '1', ...switches })
  // An insert needs at least one row, so an empty tier list skips the statement.
  if (tiers.length) {
    await t.db
      .insertInto('recharge_config')
      .values(tiers.map(([price, give_price]) => ({ price, give_price, created_at: now() })))
      .execute()
  }
  return t
}

/**
 * A switch left undefined keeps its stored value, so a test can change one pay way halfway through
 * without touching the others.
 */
export async function setSwitches(db: Db, s: { balance?: string; wechat?: string; alipay?: string }) {
  if (s.balance !== undefined) await writeConfig(db, 'order_balance_pay', s.balance)
  if (s.wechat !== undefined) await writeConfig(db, 'order_wechat_pay', s.wechat)
  if (s.alipay !== undefined) await writeConfig(db, 'order_ali_pay', s.alipay)
}

/**
 * The amount is in fen and goes through the ledger's creditMoney instead of a direct update. With
 * 0 nothing is credited.
 */
export async function memberWithMoney(t: TestApp, fen = 0): Promise<TestMember> {
  const m = await createMember(t.db)
  if (fen > 0) await creditMoney(t.db, { memberId: m.member.id, amount: fen, kind: 'test', ref: 'start' })
  return m
}

/**
 * Passing null sends no member headers, for requests without a sign-in. An error status is
 * returned and not thrown, so tests can assert refusals.
 */
export async function post(t: TestApp, m: TestMember | null, url: string, payload: unknown) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api' + url,
    headers: m?.headers,
    payload: payload as object,
  })
  return { status: res.statusCode, body: json(res), raw: res.body }
}

/**
 * Query values are turned into strings first, so tests can pass numbers: { page: 1 } is sent as
 * page=1.
 */
export async function get(
  t: TestApp,
  m: TestMember | null,
  url: string,
  query: Record<string, string | number> = {},
) {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api' + url,
    headers: m?.headers,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })
  return { status: res.statusCode, body: json(res) }
}

/**
 * Throws on a refusal, so a broken setup fails here and not in a later step. To test a refused
 * order, call post directly. money is unknown so that odd values can be sent too.
 */
export async function createOrder(t: TestApp, m: TestMember, money: unknown = 199) {
  const res = await post(t, m, '/zunfa/v1/order/create', { money })
  if (res.status !== 200) throw new Error(`order/create ${res.status} ${res.raw}`)
  return res.body.data as { id: number; order_sn: string; pay_money: string; points: number }
}

/** Opens a provider payment the way the bridge does; `data` as the bridge's JSON text. */
export function openPay(
  t: TestApp,
  m: TestMember | null,
  payType: 100 | 101,
  data: unknown,
  group = 'recharge',
) {
  // data is text inside the JSON body, so it is encoded twice. The trade type's letter case
  // depends on the pay type: 100 sends 'APP' and 101 sends 'app'.
  return post(t, m, '/v1/common/pay/create', {
    order_group: group,
    pay_type: payType,
    trade_type: payType === 100 ? 'APP' : 'app',
    data: JSON.stringify(data),
  })
}

/** What the cashier hands to the sandbox for an opened payment's `config`. */
export function orderInfo(payType: 100 | 101, config: any): unknown {
  // For 101 the value sits one level deeper, under the config's own config field; for 100 the
  // whole object is handed over.
  return payType === 101 ? config.config : config
}

/**
 * Sent without a member's headers, since it plays the provider's side. Note that WeChat is called
 * 'wxpay' here but 'wechat' in cashier.
 */
export function settle(t: TestApp, provider: 'wxpay' | 'alipay', order_info: unknown) {
  return post(t, null, '/v1/common/pay/sandbox/settle', { provider, order_info })
}

/**
 * The cast is not checked at run time, so this is only for apps whose settings select the sandbox
 * providers.
 */
export function cashier(t: TestApp, name: 'wechat' | 'alipay'): SandboxProvider {
  return paymentProviders(t.settings)[name] as SandboxProvider
}

/**
 * Reads the balance straight from the table, so a test sees what was stored and not what an
 * endpoint reports. A member without an account row makes it throw.
 */
export async function points(t: TestApp, m: TestMember): Promise<number> {
  const row = await t.db
    .selectFrom('member_account')
    .select('user_integral')
    .where('member_id', '=', m.member.id)
    .executeTakeFirstOrThrow()
  return row.user_integral
}

export async function moneyFen(t: TestApp, m: TestMember): Promise<number> {
  const row = await t.db
    .selectFrom('member_account')
    .select('user_money')
    .where('member_id', '=', m.member.id)
    .executeTakeFirstOrThrow()
  return row.user_money
}
