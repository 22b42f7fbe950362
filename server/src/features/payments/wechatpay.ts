// WeChat Pay API v3, APP payment, on node:crypto after the published rules: every request signed
// SHA256-RSA with the merchant key (Authorization: WECHATPAY2-SHA256-RSA2048 …), every answer and
// notify verified over "timestamp\nnonce\nbody\n" with the WeChat Pay key its Wechatpay-Serial
// names, the notify's resource decrypted with AEAD_AES_256_GCM and the APIv3 key.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type {
  NotifyFacts,
  NotifyReply,
  NotifyRequest,
  OpenPayment,
  PaymentProvider,
  RefundOutcome,
  RefundRequest,
} from './provider.js'
import { ProviderError } from './provider-error.js'
import type { WechatPayConfig } from './settings.js'
import { PAY_TYPE } from './tables.js'

/** A notify older (or newer) than this is refused: a replay of a captured one. */
export const NOTIFY_MAX_SKEW_SECONDS = 300
/**
 * Limit for one API call; when it runs out fetch rejects, and call reports the provider as
 * unreachable.
 */
const TIMEOUT_MS = 10_000

/**
 * Looks names up in lower case, as Node and fetch deliver them. A missing header becomes an empty
 * string, which the checks in the callers refuse; of a repeated header the first value counts.
 */
function header(headers: NotifyRequest['headers'], name: string): string {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

/** The signature WeChat Pay puts on an answer or a notify, checked with the key its serial names. */
export function verifyWechatSignature(
  keys: Map<string, KeyObject>,
  headers: NotifyRequest['headers'],
  body: string,
): boolean {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  // Serials are upper-cased here because the settings store the map's keys in upper case; a
  // mixed-case serial would otherwise find no key.
  const key = keys.get(header(headers, 'Wechatpay-Serial').toUpperCase())
  // The timestamp is checked for its form only. Its age matters for notifies alone, and
  // verifyNotify tests that before calling this.
  if (!key || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false
  try {
    // The body must be the text exactly as received. Parsing and re-serialising the JSON could
    // change spacing or key order and break the signature.
    return createVerify('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8')
      .verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/**
 * Values of this type are cast from parsed JSON, so the types are not guaranteed and
 * decryptResource tests the ones it depends on.
 */
export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** AEAD_AES_256_GCM: the last 16 bytes of the ciphertext are the tag; null when it does not hold. */
export function decryptResource(apiV3Key: Buffer, r: EncryptedResource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
    return null
  const data = Buffer.from(r.ciphertext, 'base64')
  // 16 bytes of tag and at least one byte of data. A 40-byte input, for example, splits into 24
  // bytes of ciphertext and 16 of tag.
  if (data.length < 17) return null
  try {
    // The nonce is used as the bytes of its text, not decoded from base64. A key of the wrong
    // length throws here and ends as null like a bad tag.
    const d = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
    d.setAuthTag(data.subarray(data.length - 16))
    // The associated data is covered by the tag, so it must be set before the first update and
    // must match what the sender used; absent counts as empty.
    d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    // final throws when the tag does not match, so text from a changed message is never returned.
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/**
 * Outgoing requests go through call, which signs them and verifies the answers; incoming notifies
 * go through verifyNotify. Both the notify and the order query end in factsOf, so one set of
 * checks decides what counts as a trade of ours.
 */
export function wechatPayProvider(cfg: WechatPayConfig): PaymentProvider {
  const nonce = () => randomBytes(16).toString('hex')

  /** A transaction of this merchant and app as facts; null for another merchant's or a malformed one. */
  function factsOf(tx: Transaction): NotifyFacts | null {
    if (tx.appid !== cfg.appId || tx.mchid !== cfg.mchId) return null
    const total = tx.amount?.total
    if (typeof tx.out_trade_no !== 'string' || typeof total !== 'number' || !Number.isSafeInteger(total))
      return null
    // Every state other than SUCCESS gives facts with paid false rather than null, so a caller can
    // tell "not paid" from "not ours".
    const paid = tx.trade_state === 'SUCCESS'
    const transactionId = typeof tx.transaction_id === 'string' ? tx.transaction_id : ''
    // a paid trade always names WeChat's transaction: the payment keeps it, one per transaction
    if (paid && !transactionId) return null
    return { tradeNo: tx.out_trade_no, transactionId, amountFen: total, paid }
  }

  /** One signed API call; the answer's signature must hold before its body is believed. */
  async function call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; data: Record<string, unknown> }> {
    // Serialised once, because the text that is signed must be byte for byte the text that is
    // sent. A GET signs an empty body line.
    const payload = body === undefined ? '' : JSON.stringify(body)
    const ts = String(now())
    const n = nonce()
    // Here path includes the query string but not the host. The timestamp and nonce must be the
    // ones repeated in the authorization header, or the signature cannot be checked.
    const signature = rsaSign(cfg.mchPrivateKey, `${method}\n${path}\n${ts}\n${n}\n${payload}\n`)
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${n}",signature="${signature}",` +
      `timestamp="${ts}",serial_no="${cfg.mchSerial}"`
    let res: Response
    try {
      res = await fetch(cfg.baseUrl + path, {
        method,
        headers: {
          authorization,
          accept: 'application/json',
          'user-agent': 'dolvi-server',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : payload,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
    } catch {
      // The query string is cut off, which keeps the merchant number of an order query out of the
      // message.
      throw new ProviderError(`WeChat Pay unreachable (${method} ${path.split('?')[0]})`)
    }
    const text = await res.text()
    const headers = Object.fromEntries(res.headers.entries())
    // Checked before the status is looked at, so an unsigned error page, from a proxy for example,
    // raises this error and is not read as a refusal or as a 404.
    if (!verifyWechatSignature(cfg.platformKeys, headers, text)) {
      throw new ProviderError(
        `WeChat Pay answer ${res.status} to ${path.split('?')[0]} is not signed by WeChat Pay`,
      )
    }
    // An empty body stays an empty record, and so does JSON that is not an object; the callers'
    // typeof tests on single fields then fail cleanly.
    let data: unknown = {}
    if (text !== '') {
      try {
        data = JSON.parse(text)
      } catch {
        throw new ProviderError(`WeChat Pay answered ${res.status} with a malformed body`)
      }
    }
    return { status: res.status, data: isRecord(data) ? data : {} }
  }

  // Returns the error for the caller to throw. Without a code in the body the status stands in: a
  // bare 500 for the payment reads "WeChat Pay refused the payment: HTTP 500".
  function refusal(what: string, r: { status: number; data: Record<string, unknown> }): ProviderError {
    const code = typeof r.data.code === 'string' ? r.data.code : `HTTP ${r.status}`
    const message = typeof r.data.message === 'string' ? r.data.message.slice(0, 200) : ''
    return new ProviderError(`WeChat Pay refused ${what}: ${code} ${message}`.trim())
  }

  return {
    name: 'wechat',
    payType: PAY_TYPE.wechat,
    label: '微信支付',

    async createPayment(_db: Db, p: OpenPayment) {
      const r = await call('POST', '/v3/pay/transactions/app', {
        appid: cfg.appId,
        mchid: cfg.mchId,
        description: p.subject.slice(0, 127),
        out_trade_no: p.tradeNo,
        notify_url: p.notifyUrl,
        amount: { total: p.amountFen, currency: 'CNY' },
      })
      const prepayId = r.data.prepay_id
      if (r.status !== 200 || typeof prepayId !== 'string') throw refusal('the payment', r)
      const timestamp = String(now())
      // A new nonce and the timestamp above belong to the phone's request, not to the API call
      // just made. The values signed must be the same strings as those returned below.
      const noncestr = nonce()
      // the APP's own signature: four lines, each ending in \n
      const sign = rsaSign(cfg.mchPrivateKey, `${cfg.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
      return {
        appid: cfg.appId,
        partnerid: cfg.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      }
    },

    async verifyNotify(n: NotifyRequest): Promise<NotifyFacts | null> {
      // A missing header gives an empty string and so 0, which lies far outside the allowed window
      // and is refused.
      const ts = Number(header(n.headers, 'Wechatpay-Timestamp'))
      if (!Number.isSafeInteger(ts) || Math.abs(now() - ts) > NOTIFY_MAX_SKEW_SECONDS) return null
      // Signature first, then decryption, then the checks on content: nothing in the body is used
      // before the signature over rawBody holds.
      if (!verifyWechatSignature(cfg.platformKeys, n.headers, n.rawBody)) return null
      if (!isRecord(n.body) || !isRecord(n.body.resource)) return null
      const plain = decryptResource(cfg.apiV3Key, n.body.resource as unknown as EncryptedResource)
      if (plain === null) return null
      let tx: unknown
      try {
        tx = JSON.parse(plain)
      } catch {
        return null
      }
      // The decrypted transaction may still name another app or merchant; factsOf answers null for
      // that.
      return isRecord(tx) ? factsOf(tx as Transaction) : null
    },

    notifyReply(accepted: boolean, reason?: string): NotifyReply {
      // accepted: 204 without a body; refused: 4xx/5xx with code and message
      if (accepted) return { status: 204, contentType: 'application/json; charset=utf-8', body: '' }
      return {
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ code: 'FAIL', message: reason ?? '失败' }),
      }
    },

    async queryPayment(_db: Db, tradeNo: string): Promise<NotifyFacts | null> {
      const r = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(cfg.mchId)}`,
      )
      // WeChat Pay knows no such order, which is an answer and not a failure. The other statuses
      // but 200 throw, so an outage is not mistaken for a missing trade.
      if (r.status === 404) return null
      if (r.status !== 200) throw refusal('the order query', r)
      const facts = factsOf(r.data as Transaction)
      if (!facts) throw new ProviderError('WeChat Pay answered the order query with another merchant’s trade')
      return facts
    },

    async refund(_db: Db, q: RefundRequest): Promise<RefundOutcome> {
      // refundNo is what identifies the refund, so a retry must send the same one to avoid a
      // second refund. The refund amount and the payment's total are both in fen.
      const r = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: q.tradeNo,
        out_refund_no: q.refundNo,
        reason: q.reason.slice(0, 80),
        amount: { refund: q.amountFen, total: q.totalFen, currency: 'CNY' },
      })
      const status = r.data.status
      const refundId = typeof r.data.refund_id === 'string' ? r.data.refund_id : ''
      // Only these two states are outcomes. Any other status, even in a 200 answer, is thrown as a
      // refusal.
      if (r.status === 200 && status === 'SUCCESS') return { state: 'done', providerRefundId: refundId }
      if (r.status === 200 && status === 'PROCESSING')
        return { state: 'processing', providerRefundId: refundId }
      throw refusal('the refund', r)
    },
  }
}
