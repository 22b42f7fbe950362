// The sandbox WeChat Pay and Alipay: they sign like the real providers do (HMAC-SHA256 with a
// key from the settings instead of the providers' certificates), keep their own book of trades,
// and offer the cashier's two steps the real payment apps perform: show a payment, and pay it,
// after which the provider reports the payment to the notify endpoint.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { fenToYuan, yuanToFen } from '../points/index.js'
import { alipayFacts, alipayReply } from './alipay.js'
import { chinaDateTime } from './format.js'
import type {
  NotifyFacts,
  NotifyReply,
  NotifyRequest,
  OpenPayment,
  PaymentProvider,
  ProviderName,
  RefundOutcome,
  RefundRequest,
} from './provider.js'
import { ProviderError } from './provider-error.js'
import { PAY_TYPE, type SandboxTradeRow } from './tables.js'

/**
 * Plays both payment providers against one sandbox_trade table. An order is opened with
 * createPayment, whose signed result goes to the payer; preview and settle take that result back,
 * check its signature and find the trade, and settle also marks it paid and builds a signed notify
 * that the same provider's verifyNotify accepts. WeChat trades are stored when the payment is
 * opened, Alipay trades when the signed order first reaches the cashier. The ids below are written
 * into the signed fields, and the Alipay one is also compared on the way back.
 */
export const WECHAT_APP_ID = 'wxsandbox0000000'
export const WECHAT_MCH_ID = '1900000000'
export const ALIPAY_APP_ID = '2021000000000000'

type Fields = Record<string, string>

/** The text both sides sign: non-empty fields but `sign`, sorted by name, as k=v joined by &. */
export function signingText(fields: Fields): string {
  // The order is by UTF-16 code units, not by locale, so signer and verifier get the same text
  // whatever order the fields arrived in. For example { b: '2', a: '1', c: '', sign: 'X' } becomes
  // a=1&b=2.
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

function hmac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest()
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  // timingSafeEqual throws on buffers of different length, so the length is compared first and a
  // short or long signature simply fails.
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Flat record of texts, or null when the body holds anything else (nested data, arrays …). */
function flatFields(body: unknown): Fields | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const out: Fields = {}
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    // Numbers are turned into text because the signature covers text: total_fee 600 and "600" give
    // the same signing text. One null, boolean or nested value rejects the whole body rather than
    // being dropped.
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v)
    else return null
  }
  return out
}

function digits(n: number): string {
  let s = ''
  const bytes = randomBytes(n)
  // One random byte gives one digit, for example 137 gives 7, so the result has exactly n
  // characters and may start with 0.
  for (const b of bytes) s += String(b % 10)
  return s
}

/** What the cashier shows and what settling a trade hands to the notify endpoint. */
export interface SandboxCashier {
  readonly name: ProviderName
  /** the trade a payment app would show for this payload; null when it is not one we signed */
  preview(db: Db, payload: unknown): Promise<SandboxTradeRow | null>
  /** pays the trade (once) and returns the trade and the signed notify the provider sends */
  settle(db: Db, payload: unknown): Promise<{ trade: SandboxTradeRow; notify: Fields } | null>
}

export type SandboxProvider = PaymentProvider & SandboxCashier

async function markPaid(db: Db, trade: SandboxTradeRow, transactionId: string): Promise<SandboxTradeRow> {
  // conditional, so a second settle keeps the first transaction number
  await db
    .updateTable('sandbox_trade')
    .set({ status: 'SUCCESS', transaction_id: transactionId, paid_at: now() })
    .where('id', '=', trade.id)
    .where('status', '=', 'NOTPAY')
    .execute()
  // The row is read again because the update may have matched nothing; a repeated settle then
  // returns the transaction number and time stored by the first one.
  return db.selectFrom('sandbox_trade').selectAll().where('id', '=', trade.id).executeTakeFirstOrThrow()
}

/** The sandbox's own book answers an order query. */
async function queryTrade(db: Db, provider: ProviderName, tradeNo: string): Promise<NotifyFacts | null> {
  const trade = await db
    .selectFrom('sandbox_trade')
    .selectAll()
    .where('provider', '=', provider)
    .where('out_trade_no', '=', tradeNo)
    .executeTakeFirst()
  // For Alipay this is also the answer for an order that was opened but never shown at the
  // cashier, since no row exists until then.
  if (!trade) return null
  // An unpaid trade is still returned as facts, with paid false and an empty transactionId; null
  // is kept for a trade number the book does not hold.
  return {
    tradeNo,
    transactionId: trade.transaction_id ?? '',
    amountFen: trade.amount,
    paid: trade.status === 'SUCCESS',
  }
}

/** Refunds a paid sandbox trade; asking again for a refunded one answers as the first time did. */
async function refundTrade(db: Db, provider: ProviderName, r: RefundRequest): Promise<RefundOutcome> {
  const trade = await db
    .selectFrom('sandbox_trade')
    .selectAll()
    .where('provider', '=', provider)
    .where('out_trade_no', '=', r.tradeNo)
    .executeTakeFirst()
  // Only NOTPAY is refused, not everything but SUCCESS: a trade already in REFUND must pass, or a
  // repeated request would fail instead of getting its first answer again.
  if (!trade || trade.status === 'NOTPAY') throw new ProviderError('sandbox: no paid trade to refund')
  if (r.amountFen > trade.amount) throw new ProviderError('sandbox: refund above the paid amount')
  await db.updateTable('sandbox_trade').set({ status: 'REFUND' }).where('id', '=', trade.id).execute()
  // The id is built from our refund number alone, so the same refundNo gives the same id on every
  // retry: "77" gives "SR77".
  return { state: 'done', providerRefundId: 'SR' + r.refundNo }
}

/**
 * The key lives in this closure, and sign and verify are the only users of it. Payment parameters
 * and notifies are signed with the same key, so each reader must also check for the fields it
 * needs.
 */
function wechat(key: Buffer): SandboxProvider {
  const sign = (fields: Fields) => hmac(key, signingText(fields)).toString('hex').toUpperCase()
  // The signatures are compared as hex text, and the incoming one is upper-cased first, so
  // lower-case hex is accepted too. The typeof test comes first because a body without sign would
  // make toUpperCase throw.
  const verify = (fields: Fields) =>
    typeof fields.sign === 'string' &&
    sameBytes(Buffer.from(sign(fields)), Buffer.from(fields.sign.toUpperCase()))

  /** the app-payment parameters the phone hands to WeChat, signed */
  async function tradeOf(db: Db, payload: unknown): Promise<SandboxTradeRow | null> {
    const fields = flatFields(payload)
    // A notify carries a valid signature as well but has no prepayid, so the last test keeps it
    // from being taken for a payment.
    if (!fields || !verify(fields) || !fields.prepayid) return null
    const trade = await db
      .selectFrom('sandbox_trade')
      .selectAll()
      .where('provider', '=', 'wechat')
      .where('prepay_id', '=', fields.prepayid)
      .executeTakeFirst()
    return trade ?? null
  }

  return {
    name: 'wechat',
    payType: PAY_TYPE.wechat,
    label: '微信支付',
    async createPayment(db: Db, p: OpenPayment) {
      const prepayId = 'wx' + randomBytes(16).toString('hex')
      // The row is written before the parameters are returned, so a prepayid the phone holds can
      // be found at the cashier. Status is left to the column default; markPaid changes a row only
      // while it reads NOTPAY.
      await db
        .insertInto('sandbox_trade')
        .values({
          provider: 'wechat',
          out_trade_no: p.tradeNo,
          prepay_id: prepayId,
          amount: p.amountFen,
          subject: p.subject,
          notify_url: p.notifyUrl,
          created_at: now(),
        })
        .execute()
      const params: Fields = {
        appid: WECHAT_APP_ID,
        partnerid: WECHAT_MCH_ID,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(now()),
      }
      // The signature is computed before sign is added. Verifying the full object still works
      // because signingText leaves sign out.
      return { ...params, sign: sign(params) }
    },
    async verifyNotify({ body }: NotifyRequest): Promise<NotifyFacts | null> {
      const fields = flatFields(body)
      if (!fields || !verify(fields)) return null
      // A missing total_fee becomes NaN and "1.5" stays a fraction; the safe-integer test below
      // refuses both, as amounts are whole fen.
      const amount = Number(fields.total_fee)
      if (!fields.out_trade_no || !fields.transaction_id || !Number.isSafeInteger(amount)) return null
      // A correctly signed notify of a failed payment is not null: it comes back as facts with
      // paid false. Both codes must be SUCCESS for paid to be true.
      return {
        tradeNo: fields.out_trade_no,
        transactionId: fields.transaction_id,
        amountFen: amount,
        paid: fields.return_code === 'SUCCESS' && fields.result_code === 'SUCCESS',
      }
    },
    notifyReply(accepted: boolean, reason?: string): NotifyReply {
      return {
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          return_code: accepted ? 'SUCCESS' : 'FAIL',
          return_msg: accepted ? 'OK' : (reason ?? 'FAIL'),
        }),
      }
    },
    preview: tradeOf,
    queryPayment: (db, tradeNo) => queryTrade(db, 'wechat', tradeNo),
    refund: (db, r) => refundTrade(db, 'wechat', r),
    async settle(db: Db, payload: unknown) {
      const found = await tradeOf(db, payload)
      if (!found) return null
      // A fresh number of 4 + 24 = 28 digits is drawn on each call, but markPaid stores it only
      // for the first; later ones are discarded.
      const trade = await markPaid(db, found, '4200' + digits(24))
      // Built from the row markPaid returned, not from found, which was read before the payment
      // and may lack the transaction number. A repeated settle reports the same transaction and
      // time_end, with a new nonce_str and therefore a new signature.
      const notify: Fields = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: WECHAT_APP_ID,
        mch_id: WECHAT_MCH_ID,
        nonce_str: randomBytes(16).toString('hex'),
        out_trade_no: trade.out_trade_no,
        transaction_id: trade.transaction_id!,
        total_fee: String(trade.amount),
        trade_type: 'APP',
        time_end: chinaDateTime(trade.paid_at).replace(/\D/g, ''),
        sign_type: 'HMAC-SHA256',
      }
      return { trade, notify: { ...notify, sign: sign(notify) } }
    },
  }
}

/**
 * Unlike the WeChat side, the signed order text itself carries the amount, subject and notify
 * address, and tradeOf creates the trade from it. The signature is what keeps the payer from
 * changing these values.
 */
function alipay(key: Buffer): SandboxProvider {
  const sign = (fields: Fields) => hmac(key, signingText(fields)).toString('base64')
  // Base64 is case-sensitive, so the signature is compared exactly as received, without changing
  // case.
  const verify = (fields: Fields) =>
    typeof fields.sign === 'string' && sameBytes(Buffer.from(sign(fields)), Buffer.from(fields.sign))

  interface Biz {
    out_trade_no: string
    total_amount: string
    subject: string
  }
  /** the signed order text's fields, when the signature holds */
  function orderFields(payload: unknown): { fields: Fields; biz: Biz } | null {
    // The length limit is applied before any parsing or hashing of the text.
    if (typeof payload !== 'string' || payload.length > 4000) return null
    const fields: Fields = {}
    // URLSearchParams undoes the percent-encoding, so verify sees the same plain values that
    // createPayment signed. When a name is repeated, the last value wins, and that one is verified
    // and used.
    for (const [k, v] of new URLSearchParams(payload)) fields[k] = v
    if (!verify(fields) || fields.app_id !== ALIPAY_APP_ID) return null
    try {
      // A missing biz_content becomes an empty string, which JSON.parse refuses; the catch turns
      // that, and a JSON null whose properties cannot be read, into null.
      const biz = JSON.parse(fields.biz_content ?? '') as Partial<Biz>
      if (
        typeof biz.out_trade_no !== 'string' ||
        typeof biz.total_amount !== 'string' ||
        typeof biz.subject !== 'string'
      )
        return null
      return { fields, biz: biz as Biz }
    } catch {
      return null
    }
  }

  /** Alipay learns of an app payment only when the payer opens it: the trade starts here. */
  async function tradeOf(db: Db, payload: unknown): Promise<SandboxTradeRow | null> {
    const order = orderFields(payload)
    if (!order) return null
    // biz_content holds the amount as yuan text while the book keeps fen, so "6.00" is stored as
    // 600. Text that cannot be converted, zero and negative amounts open no trade.
    const amount = yuanToFen(order.biz.total_amount)
    if (amount === null || amount <= 0) return null
    // Preview and settle both come through here, often for the same order. The first call inserts
    // the row and later ones leave it alone, so an existing status and transaction number are not
    // overwritten.
    await db
      .insertInto('sandbox_trade')
      .values({
        provider: 'alipay',
        out_trade_no: order.biz.out_trade_no,
        amount,
        subject: order.biz.subject.slice(0, 64),
        notify_url: order.fields.notify_url ?? '',
        created_at: now(),
      })
      .onConflict((oc) => oc.columns(['provider', 'out_trade_no']).doNothing())
      .execute()
    // Read separately because an insert skipped by the conflict rule gives no row back. After the
    // insert the row must exist, so a missing one is an error, not null.
    const trade = await db
      .selectFrom('sandbox_trade')
      .selectAll()
      .where('provider', '=', 'alipay')
      .where('out_trade_no', '=', order.biz.out_trade_no)
      .executeTakeFirstOrThrow()
    return trade
  }

  return {
    name: 'alipay',
    payType: PAY_TYPE.alipay,
    label: '支付宝支付',
    // Nothing is written to the database here, hence the unused _db.
    async createPayment(_db: Db, p: OpenPayment) {
      const fields: Fields = {
        app_id: ALIPAY_APP_ID,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: chinaDateTime(now()),
        version: '1.0',
        notify_url: p.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: p.tradeNo,
          total_amount: fenToYuan(p.amountFen),
          subject: p.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      }
      const signed = { ...fields, sign: sign(fields) }
      // The fields are signed as plain text and encoded afterwards; signing the encoded string
      // would not match what orderFields verifies.
      return { config: new URLSearchParams(signed).toString() }
    },
    async verifyNotify({ body }: NotifyRequest): Promise<NotifyFacts | null> {
      const fields = flatFields(body)
      if (!fields || !verify(fields) || fields.app_id !== ALIPAY_APP_ID) return null
      return alipayFacts(fields)
    },
    notifyReply: alipayReply,
    preview: tradeOf,
    queryPayment: (db, tradeNo) => queryTrade(db, 'alipay', tradeNo),
    refund: (db, r) => refundTrade(db, 'alipay', r),
    async settle(db: Db, payload: unknown) {
      const found = await tradeOf(db, payload)
      if (!found) return null
      const t = now()
      // 8 date digits + 4 + 16 random digits make a number of 28 characters. As with WeChat, it is
      // kept only if the trade was still unpaid.
      const trade = await markPaid(
        db,
        found,
        chinaDateTime(t).replace(/\D/g, '').slice(0, 8) + '2200' + digits(16),
      )
      // On a repeated settle trade_no is the stored one, while notify_time and notify_id belong to
      // this call.
      const notify: Fields = {
        notify_time: chinaDateTime(t),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: ALIPAY_APP_ID,
        out_trade_no: trade.out_trade_no,
        trade_no: trade.transaction_id!,
        total_amount: fenToYuan(trade.amount),
        trade_status: 'TRADE_SUCCESS',
        sign_type: 'HMAC-SHA256',
      }
      return { trade, notify: { ...notify, sign: sign(notify) } }
    },
  }
}

/**
 * Each provider closes over its own key, so with different keys a payload signed for one does not
 * verify at the other.
 */
export function sandboxProviders(keys: {
  wechat: Buffer
  alipay: Buffer
}): Record<ProviderName, SandboxProvider> {
  return { wechat: wechat(keys.wechat), alipay: alipay(keys.alipay) }
}
