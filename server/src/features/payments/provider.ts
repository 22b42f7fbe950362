// A payment provider as the server sees it: sign a payment for the phone's payment app, check
// what the provider later reports about it, ask it about a trade, refund one. The sandbox
// providers, WeChat Pay (API v3) and Alipay implement the same interface.
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import { PAY_TYPE } from './tables.js'
import { paymentSettings } from './settings.js'
import { sandboxProviders } from './sandbox.js'
import { wechatPayProvider } from './wechatpay.js'
import { alipayProvider } from './alipay.js'
export { ProviderError } from './provider-error.js'

export type ProviderName = 'wechat' | 'alipay'

export interface OpenPayment {
  /** our payment number (the provider's out_trade_no) */
  tradeNo: string
  amountFen: number
  subject: string
  /** where the provider reports the outcome */
  notifyUrl: string
}

/** What a notify whose signature holds says about one payment. */
export interface NotifyFacts {
  tradeNo: string
  /** the provider's own transaction number */
  transactionId: string
  amountFen: number
  /** false for reports of anything but a completed payment (closed, waiting …) */
  paid: boolean
}

/** The answer a provider expects from a notify, in its own format. */
export interface NotifyReply {
  /** the HTTP status of an accepted notify (a refused one keeps the refusal's) */
  status?: number
  contentType: string
  body: string
}

/** A notify as it reached us: parsed, the exact bytes (what signatures cover) and the headers. */
export interface NotifyRequest {
  body: unknown
  rawBody: string
  headers: Record<string, string | string[] | undefined>
}

export interface RefundRequest {
  tradeNo: string
  /** the provider's transaction number, when its notify named one */
  transactionId: string | null
  /** our refund number: the provider refunds once per number, so a retry reuses it */
  refundNo: string
  amountFen: number
  /** what the payment was, fen */
  totalFen: number
  reason: string
}

export interface RefundOutcome {
  /** "done": the money is on its way back; "processing": accepted, the provider is still at it */
  state: 'done' | 'processing'
  /** the provider's refund number */
  providerRefundId: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  readonly payType: (typeof PAY_TYPE)['wechat'] | (typeof PAY_TYPE)['alipay']
  /** client's label ("微信支付") */
  readonly label: string
  /** What the phone's payment app needs to pay this trade: the `config` of the pay answer. */
  createPayment(db: Db, p: OpenPayment): Promise<Record<string, unknown>>
  /** The facts of a notify whose signature holds; null when it does not or the body is malformed. */
  verifyNotify(n: NotifyRequest): Promise<NotifyFacts | null>
  notifyReply(accepted: boolean, reason?: string): NotifyReply
  /** What the provider says of a trade (for a notify that never came); null when it knows none. */
  queryPayment(db: Db, tradeNo: string): Promise<NotifyFacts | null>
  /** Returns a payment's money to the payer; throws ProviderError when the provider refuses. */
  refund(db: Db, r: RefundRequest): Promise<RefundOutcome>
}

export type Providers = Partial<Record<ProviderName, PaymentProvider>>

const cache = new WeakMap<Settings, Providers>()

/** The providers of this server: a sandbox or the real one for each, none for one switched off. */
export function paymentProviders(settings: Settings): Providers {
  const known = cache.get(settings)
  if (known) return known
  const ps = paymentSettings(settings)
  const sandbox = sandboxProviders(ps.sandboxKeys)
  const out: Providers = {}
  if (ps.wechat === 'sandbox') out.wechat = sandbox.wechat
  else if (ps.wechat === 'live') out.wechat = wechatPayProvider(ps.wechatPay!)
  if (ps.alipay === 'sandbox') out.alipay = sandbox.alipay
  else if (ps.alipay === 'live') out.alipay = alipayProvider(ps.alipayApp!)
  cache.set(settings, out)
  return out
}

export function providerByPayType(providers: Providers, payType: number): PaymentProvider | undefined {
  return Object.values(providers).find((p) => p.payType === payType)
}
