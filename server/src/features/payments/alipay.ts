// Alipay APP payment through Alipay's own SDK: the RSA2-signed order text of
// alipay.trade.app.pay, the async notify's RSA2 verification with Alipay's public key, order
// query and refund over the gateway (answers verified by the SDK).
import { AlipaySdk } from 'alipay-sdk'
import type { Db } from '../../db/index.js'
import { fenToYuan, yuanToFen } from '../points/index.js'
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
import type { AlipayConfig } from './settings.js'
import { PAY_TYPE } from './tables.js'

const TIMEOUT_MS = 10_000

/** Flat record of texts, or null when the body holds anything else. */
function flatFields(body: unknown): Record<string, string> | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v !== 'string') return null
    out[k] = v
  }
  return out
}

/** The trade states of a paid Alipay trade. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** What a notify of verified Alipay fields says of its trade; the sandbox's speaks the same. */
export function alipayFacts(fields: Record<string, string>): NotifyFacts | null {
  const amount = yuanToFen(fields.total_amount ?? '')
  if (!fields.out_trade_no || !fields.trade_no || amount === null) return null
  return {
    tradeNo: fields.out_trade_no,
    transactionId: fields.trade_no,
    amountFen: amount,
    paid: PAID.has(fields.trade_status ?? ''),
  }
}

/** The text Alipay waits for in answer to a notify. */
export function alipayReply(accepted: boolean): NotifyReply {
  return { contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }
}

export function alipayProvider(cfg: AlipayConfig): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    privateKey: cfg.privateKeyPem,
    keyType: 'PKCS8',
    alipayPublicKey: cfg.alipayPublicKeyPem,
    signType: 'RSA2',
    gateway: cfg.gateway,
    timeout: TIMEOUT_MS,
  })

  async function exec(method: string, bizContent: Record<string, unknown>) {
    try {
      return await sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (err) {
      // the SDK's message may quote the answer, never our key
      throw new ProviderError(
        `Alipay ${method} failed: ${err instanceof Error ? err.message.slice(0, 200) : ''}`,
      )
    }
  }

  return {
    name: 'alipay',
    payType: PAY_TYPE.alipay,
    label: '支付宝支付',

    async createPayment(_db: Db, p: OpenPayment) {
      const config = sdk.sdkExecute('alipay.trade.app.pay', {
        notify_url: p.notifyUrl,
        bizContent: {
          out_trade_no: p.tradeNo,
          total_amount: fenToYuan(p.amountFen),
          subject: p.subject.slice(0, 256),
          product_code: 'QUICK_MSECURITY_PAY',
        },
      })
      return { config }
    },

    async verifyNotify(n: NotifyRequest): Promise<NotifyFacts | null> {
      const fields = flatFields(n.body)
      if (!fields || !fields.sign) return null
      let holds: boolean
      try {
        // the form is decoded already: the SDK must not decode the values again
        holds = sdk.checkNotifySignV2(fields)
      } catch {
        holds = false
      }
      // a notify signed by Alipay for another merchant's app or account is not ours
      if (!holds || fields.app_id !== cfg.appId || fields.seller_id !== cfg.sellerId) return null
      return alipayFacts(fields)
    },

    notifyReply: alipayReply,

    async queryPayment(_db: Db, tradeNo: string): Promise<NotifyFacts | null> {
      const r = await exec('alipay.trade.query', { out_trade_no: tradeNo })
      if (r.code === '40004' && r.subCode === 'ACQ.TRADE_NOT_EXIST') return null
      if (r.code !== '10000')
        throw new ProviderError(`Alipay refused the order query: ${r.subCode ?? r.code}`)
      const amount = yuanToFen(String(r.totalAmount ?? ''))
      if (r.outTradeNo !== tradeNo || amount === null)
        throw new ProviderError('Alipay answered the order query with another trade')
      return {
        tradeNo,
        transactionId: String(r.tradeNo ?? ''),
        amountFen: amount,
        paid: PAID.has(String(r.tradeStatus)),
      }
    },

    async refund(_db: Db, q: RefundRequest): Promise<RefundOutcome> {
      const r = await exec('alipay.trade.refund', {
        out_trade_no: q.tradeNo,
        refund_amount: fenToYuan(q.amountFen),
        out_request_no: q.refundNo,
        refund_reason: q.reason.slice(0, 256),
      })
      if (r.code !== '10000') throw new ProviderError(`Alipay refused the refund: ${r.subCode ?? r.code}`)
      // fund_change "N" on a repeated request number: refunded by the first one
      return { state: 'done', providerRefundId: String(r.tradeNo ?? q.refundNo) }
    },
  }
}
