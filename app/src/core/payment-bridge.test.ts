/*
 * Runs the payment bridge against a fake api, a fake router and a scripted payment platform, then
 * reads what each recorded: requests sent, payments handed over, toasts shown and moves made. The
 * app payments go through create, hand-over and redirect in that order, and each failing case
 * checks that the later steps did not happen. Balance payments have no hand-over, so the server's
 * answer alone decides whether the page changes.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { fakeApi, fakeRouter, flush } from '@/core/testing'
import { PaymentError, type PaymentRequest } from '@/platform/cashier'
import { createPaymentBridge, SUCCESS_ROUTE } from './payment-bridge'

/**
 * `pay` scripts the payment app: `paid` resolves, `cancel` rejects after the request was recorded,
 * and `none` leaves the platform without any payment service.
 */
function setup(pay: 'paid' | 'cancel' | 'none' = 'paid') {
  const api = fakeApi()
  const router = fakeRouter('pages/user/jifenchongzhi')
  const toasts: string[] = []
  const handed: PaymentRequest[] = []
  const payment =
    pay === 'none'
      ? undefined
      : {
          getProviders: async () => ['alipay', 'wxpay'] as const,
          requestPayment: async (r: PaymentRequest) => {
            handed.push(r)
            if (pay === 'cancel') throw new PaymentError('requestPayment:fail cancel', true)
          },
        }
  const bridge = createPaymentBridge({
    api: api.api,
    router,
    aids: { toast: (t) => void toasts.push(t) },
    platform: { payment: payment as never },
  })
  return { api, router, toasts, handed, bridge }
}

const data = JSON.stringify({ order_id: 'R1' })

describe('payment bridge', () => {
  it('is never inside WeChat', () => {
    expect(setup().bridge.isWechat()).toBe(false)
  })

  // The two providers take different shapes from the same answer: `alipay` gets the signed text
  // inside `config.config`, `wxpay` the whole `config` object.
  it.each([
    ['aliPay', 101, 'app', 'alipay', { config: { config: 'signed=text' } }, 'signed=text'],
    [
      'weixinPay',
      100,
      'APP',
      'wxpay',
      { config: { prepayid: 'wx1', sign: 'S' } },
      { prepayid: 'wx1', sign: 'S' },
    ],
  ] as const)(
    '%s opens the payment, hands the signed answer over and replaces the page on success',
    async (op, payType, tradeType, provider, answer, orderInfo) => {
      const s = setup()
      s.api.reply('post', EP.pay.create, s.api.ok(answer))
      await s.bridge[op]('recharge', data, '/pages/user/jifenchongzhi', 'wx-code')
      // The exact comparison also shows that `data` goes out as the JSON text it came in, and that
      // neither the route nor the `wx-code` argument reaches the server.
      expect(s.api.calls).toEqual([
        {
          method: 'post',
          path: EP.pay.create,
          params: { order_group: 'recharge', pay_type: payType, trade_type: tradeType, data },
        },
      ])
      expect(s.handed).toEqual([{ provider, orderInfo }])
      expect(s.toasts).toEqual(['支付成功'])
      expect(s.router.log).toEqual([{ op: 'redirectTo', route: '/pages/user/jifenchongzhi' }])
      // replaced, not pushed: back does not return to the paying page
      expect(s.router.depth()).toBe(1)
    },
  )

  it.each(['aliPay', 'weixinPay'] as const)(
    '%s lands on the success page when no route is given',
    async (op) => {
      const s = setup()
      // One answer serves both operations: it has the inner `config` text that `aliPay` reads, and
      // `weixinPay` passes the object on whole.
      s.api.reply('post', EP.pay.create, s.api.ok({ config: { config: 'x', prepayid: 'wx' } }))
      await s.bridge[op]('order', data)
      expect(s.router.log).toEqual([{ op: 'redirectTo', route: SUCCESS_ROUTE }])
    },
  )

  // A platform without a payment service ends the same way as a member who cancels: one toast and
  // no redirect, even though the server had already answered the create request.
  it.each([
    ['cancel', 'aliPay'],
    ['cancel', 'weixinPay'],
    ['none', 'aliPay'],
  ] as const)('payment app %s (%s): "支付已取消" and the member stays', async (pay, op) => {
    const s = setup(pay)
    s.api.reply('post', EP.pay.create, s.api.ok({ config: { config: 'x', prepayid: 'wx' } }))
    await s.bridge[op]('recharge', data)
    expect(s.toasts).toEqual(['支付已取消'])
    expect(s.router.log).toEqual([])
  })

  it('a failed pay request shows nothing more and opens no payment app', async () => {
    const s = setup()
    s.api.reply('post', EP.pay.create, s.api.fail(422, '该支付方式暂未开放'))
    await s.bridge.aliPay('recharge', data)
    // The empty toast list means the bridge adds no message of its own after a failed request, not
    // even the cancel text.
    expect([s.handed, s.toasts, s.router.log]).toEqual([[], [], []])
  })

  it('balancePay moves to the route once the server took the payment', async () => {
    const s = setup()
    s.api.reply('post', EP.common.payCreate, s.api.ok({ order_status: 4 }))
    await s.bridge.balancePay(data, '/pages/user/money/success?order_id=5')
    // A balance payment uses another endpoint than the app payments, with `order_group` fixed to
    // `order`, since the caller passes only the data and a route.
    expect(s.api.calls[0]!.params).toEqual({ order_group: 'order', trade_type: 'js', pay_type: 1, data })
    expect(s.router.log).toEqual([{ op: 'redirectTo', route: '/pages/user/money/success?order_id=5' }])
  })

  // a refused payment used to land on "支付成功！" with the order still 待付款
  it.each([
    [
      'a refusal (the api client shows its message)',
      (s: ReturnType<typeof setup>) => s.api.fail(422, '余额不足'),
      [],
    ],
    ['an answer with another code', (s: ReturnType<typeof setup>) => s.api.ok(null, 422), ['支付失败']],
  ])('balancePay stays on the page after %s', async (_name, answer, toasts) => {
    // `answer` is a function because each case builds its own setup, and the reply has to come
    // from that setup's fake api.
    const s = setup()
    s.api.reply('post', EP.common.payCreate, answer(s))
    await s.bridge.balancePay(data, '/pages/user/money/success?order_id=5')
    expect(s.router.log).toEqual([])
    // The bridge speaks up only for an answer that arrives with a code other than 200; for a
    // refusal it stays silent, so the member does not get two messages.
    expect(s.toasts).toEqual(toasts)
  })

  it('balancePay stays when no answer came back at all', async () => {
    const s = setup()
    s.api.reply('post', EP.common.payCreate, s.api.fail(0, '网络异常'))
    await s.bridge.balancePay(data)
    // Lets pending work finish first, so a late redirect would still be caught by the check.
    await flush()
    expect(s.router.log).toEqual([])
  })
})
