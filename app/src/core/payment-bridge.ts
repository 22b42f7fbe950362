// The payment bridge: the client's one way of paying money. It asks the server to open a payment
// for an order or a recharge and hands the signed answer to the phone's payment service; the
// prepaid balance is paid by the server alone.
import { EP } from '@/core/api/endpoints'
import { type ApiClient, type Platform, type Router, type ScreenAids } from '@/core/types'
import type { PaymentProviderId } from '@/platform/cashier'

/** Where a payment lands when the caller names no route. */
export const SUCCESS_ROUTE = '/pages/user/money/success'

export interface PaymentBridge {
  /** whether the client runs inside WeChat's own browser; never in this client */
  isWechat(): boolean
  /** `code` is a WeChat sign-in code some callers hand over; the payment does not need it */
  weixinPay(orderGroup: string, data: string, route?: string, code?: string): Promise<void>
  aliPay(orderGroup: string, data: string, route?: string): Promise<void>
  /** moves on to the route once the server took the payment; a refusal stays on the page */
  balancePay(data: string, route?: string): Promise<void>
}

export interface BridgeDeps {
  api: ApiClient
  router: Pick<Router, 'redirectTo'>
  aids: Pick<ScreenAids, 'toast'>
  platform: Pick<Platform, 'payment'>
}

interface PayAnswer {
  config?: { config?: unknown; [k: string]: unknown }
}

export function createPaymentBridge(deps: BridgeDeps): PaymentBridge {
  // deps are read at each call: a test context swaps its fakes after the bridge is made
  /** Asks the server to open the payment; undefined when the request failed (already reported). */
  async function open(orderGroup: string, payType: 100 | 101, tradeType: string, data: string) {
    try {
      const res = await deps.api.post<PayAnswer>(EP.pay.create, {
        order_group: orderGroup,
        pay_type: payType,
        trade_type: tradeType,
        data,
      })
      return res.data ?? {}
    } catch {
      return undefined
    }
  }

  /** Hands the signed order to the payment app, then lands on the route or stays. */
  async function handOver(provider: PaymentProviderId, orderInfo: unknown, route: string) {
    try {
      if (!deps.platform.payment || orderInfo === undefined || orderInfo === null || orderInfo === '') {
        throw new Error('no payment app')
      }
      await deps.platform.payment.requestPayment({ provider, orderInfo })
    } catch {
      deps.aids.toast('支付已取消')
      return
    }
    deps.aids.toast('支付成功')
    deps.router.redirectTo(route)
  }

  return {
    isWechat: () => false,

    async weixinPay(orderGroup, data, route = SUCCESS_ROUTE) {
      const answer = await open(orderGroup, 100, 'APP', data)
      if (!answer) return
      await handOver('wxpay', answer.config, route)
    },

    async aliPay(orderGroup, data, route = SUCCESS_ROUTE) {
      const answer = await open(orderGroup, 101, 'app', data)
      if (!answer) return
      await handOver('alipay', answer.config?.config, route)
    },

    async balancePay(data, route = SUCCESS_ROUTE) {
      let answer
      try {
        answer = await deps.api.post(EP.common.payCreate, {
          order_group: 'order',
          trade_type: 'js',
          pay_type: 1,
          data,
        })
      } catch {
        // the api client has shown the refusal ("余额不足" …); the order stays unpaid, so does the page
        return
      }
      if (answer.code !== 200) {
        deps.aids.toast('支付失败')
        return
      }
      deps.router.redirectTo(route)
    },
  }
}
