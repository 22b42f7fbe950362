// Payments through the providers: opening one for the phone's payment app, and the sandbox
// cashier's steps (show a payment, pay it). The providers' notifies are routes/notify.ts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { Type, type Static } from 'typebox'
import { fenToYuan } from '../../points/index.js'
import { openProviderPayment } from '../pay.js'
import { paymentProviders, providerByPayType, type ProviderName } from '../provider.js'
import type { SandboxProvider } from '../sandbox.js'
import { paymentSettings } from '../settings.js'
import { ProviderError } from '../provider-error.js'
import { Invalid, Upstream } from '../../../errors.js'

export const MSG_BAD_PAY_TYPE = '不支持的支付方式'
export const MSG_BAD_PAYLOAD = '支付参数无效'
export const MSG_NOTIFY_FAILED = '支付结果通知失败，请稍后重试'
export const MSG_PROVIDER_FAILED = '支付下单失败，请稍后重试'

export const NOTIFY_PATH = '/v1/common/pay/notify/'

/** The phone's payment-app names ("wxpay") and ours ("wechat"). */
const CASHIER_PROVIDER: Record<string, ProviderName> = { wxpay: 'wechat', wechat: 'wechat', alipay: 'alipay' }

const pay: FastifyPluginAsyncTypebox = async (app) => {
  const settings = paymentSettings(app.settings)
  const providers = paymentProviders(app.settings)

  app.post(
    '/v1/common/pay/create',
    {
      config: { auth: 'member' },
      schema: {
        body: T.obj({
          order_group: T.oneOf(['recharge', 'order'] as const),
          pay_type: T.int(),
          trade_type: T.opt(T.str({ maxLength: 16 })),
          data: Type.Union([T.str({ maxLength: 2000 }), T.anyObject()]),
        }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const body = request.body
      const provider = providerByPayType(providers, body.pay_type)
      if (!provider || (body.trade_type !== undefined && body.trade_type.toLowerCase() !== 'app')) {
        throw new Invalid(MSG_BAD_PAY_TYPE)
      }
      try {
        const opened = await openProviderPayment(app.db, provider, {
          memberId: member.id,
          orderGroup: body.order_group,
          data: body.data,
          notifyUrl: `${app.settings.publicUrl}/api${NOTIFY_PATH}${provider.name}`,
        })
        return ok(opened)
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err
        // the payment row stays pending and unpaid: a new attempt opens another
        request.log.warn(
          { provider: provider.name, reason: err.message },
          'provider refused to open a payment',
        )
        throw new Upstream(MSG_PROVIDER_FAILED)
      }
    },
  )

  if (settings.wechat !== 'sandbox' && settings.alipay !== 'sandbox') return

  const CashierBody = T.obj({
    provider: T.oneOf(Object.keys(CASHIER_PROVIDER)),
    order_info: Type.Union([T.str({ maxLength: 4000 }), T.anyObject()]),
  })
  const cashierBody = { body: CashierBody }
  const cashierOf = (b: Static<typeof CashierBody>) => {
    const name = CASHIER_PROVIDER[b.provider]!
    // a live provider has its own payment app; the sandbox cashier serves only sandbox trades
    if (settings[name] !== 'sandbox') throw new Invalid(MSG_BAD_PAYLOAD)
    return { cashier: providers[name] as SandboxProvider, payload: b.order_info }
  }

  // What the payment app shows before the payer confirms.
  app.post('/v1/common/pay/sandbox/preview', { schema: cashierBody }, async (request) => {
    const { cashier, payload } = cashierOf(request.body)
    const trade = await cashier.preview(app.db, payload)
    if (!trade) throw new Invalid(MSG_BAD_PAYLOAD)
    return ok({
      provider: cashier.name,
      provider_name: cashier.label,
      amount: fenToYuan(trade.amount),
      subject: trade.subject,
      paid: trade.status === 'SUCCESS',
    })
  })

  // The payer confirmed: the provider takes the money, then reports it as the real one would
  // (again on every settle of a paid trade, as providers repeat unanswered reports).
  app.post('/v1/common/pay/sandbox/settle', { schema: cashierBody }, async (request) => {
    const { cashier, payload } = cashierOf(request.body)
    const settled = await cashier.settle(app.db, payload)
    if (!settled) throw new Invalid(MSG_BAD_PAYLOAD)
    const form = cashier.name === 'alipay'
    const res = await app.inject({
      method: 'POST',
      url: `/api${NOTIFY_PATH}${cashier.name}`,
      headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
      payload: form ? new URLSearchParams(settled.notify).toString() : JSON.stringify(settled.notify),
    })
    if (res.statusCode !== 200) {
      request.log.warn({ provider: cashier.name, status: res.statusCode }, 'sandbox notify was not accepted')
      throw new Upstream(MSG_NOTIFY_FAILED)
    }
    return ok({ paid: true, amount: fenToYuan(settled.trade.amount), subject: settled.trade.subject })
  })
}

export default pay
