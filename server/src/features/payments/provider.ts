// A payment provider as the server sees it: sign a payment for the phone's payment app, and
// check what the provider later reports about it. The sandbox providers implement the same
// interface; a real WeChat Pay or Alipay provider slots in beside them.
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import { PAY_TYPE } from './tables.js'
import { paymentSettings } from './settings.js'
import { sandboxProviders } from './sandbox.js'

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
  contentType: string
  body: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  readonly payType: (typeof PAY_TYPE)['wechat'] | (typeof PAY_TYPE)['alipay']
  /** client's label ("微信支付") */
  readonly label: string
  /** What the phone's payment app needs to pay this trade: the `config` of the pay answer. */
  createPayment(db: Db, p: OpenPayment): Promise<Record<string, unknown>>
  /** The facts of a notify whose signature holds; null when it does not or the body is malformed. */
  verifyNotify(body: unknown): NotifyFacts | null
  notifyReply(accepted: boolean, reason?: string): NotifyReply
}

export function paymentProviders(settings: Settings): Record<ProviderName, PaymentProvider> {
  const ps = paymentSettings(settings)
  // only the sandbox driver exists so far (the settings refuse any other)
  return sandboxProviders(ps.sandboxKeys)
}

export function providerByPayType(
  providers: Record<ProviderName, PaymentProvider>,
  payType: number,
): PaymentProvider | undefined {
  return Object.values(providers).find((p) => p.payType === payType)
}
