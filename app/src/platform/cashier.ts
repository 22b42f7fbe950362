// The platform's cashier, the phone's payment service: hands a server-signed order to a payment app (Alipay, WeChat Pay)
// and lists the payment apps present. On the web the payment apps are the server's sandbox
// providers: a cashier sheet shows the amount and the provider, and "确认支付" asks the sandbox
// to settle the payment, after which it reports the payment to the server as the real one would.
import { createApp, h, reactive } from 'vue'
import { Button, Loading, Popup } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/button/style/index'
import 'vant/es/loading/style/index'
import { fetchTransport, type HttpTransport } from './http'
import { readableColors } from '@/core/palette'

/** The payment apps by the names the phone uses. */
export type PaymentProviderId = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PaymentProviderId
  /** Alipay: the signed order text; WeChat Pay: the signed app-payment parameters */
  orderInfo: unknown
}

export interface PaymentService {
  /** the payment apps present on this phone */
  getProviders(): Promise<PaymentProviderId[]>
  /** Resolves once the payment app reports the payment done; rejects with PaymentError otherwise. */
  requestPayment(o: PaymentRequest): Promise<void>
}

/** A payment that did not happen; `errMsg` reads like the phone's ("requestPayment:fail cancel"). */
export class PaymentError extends Error {
  constructor(
    readonly errMsg: string,
    readonly cancelled: boolean,
  ) {
    super(errMsg)
    this.name = 'PaymentError'
  }
}

export const PAY_CANCELLED = 'requestPayment:fail cancel'
export const PROVIDER_LABELS: Record<PaymentProviderId, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The sandbox providers' cashier steps (the real payment apps talk to their own servers). */
export const SANDBOX_PREVIEW = '/v1/common/pay/sandbox/preview'
export const SANDBOX_SETTLE = '/v1/common/pay/sandbox/settle'

export type CashierStage = 'loading' | 'ready' | 'paying' | 'broken'

export interface CashierState {
  stage: CashierStage
  providerName: string
  /** yuan with two decimals, as the provider reports it */
  amount: string
  subject: string
  /** why the last step failed; "" when it did not */
  error: string
}

export interface CashierOptions {
  http: HttpTransport
  baseUrl(): string
  request: PaymentRequest
  timeoutMs?: number
}

const FAILED = '支付服务暂不可用，请稍后重试'

/**
 * The cashier sheet's behaviour without its drawing: load the payment, then pay it. `confirm`
 * answers true once the sandbox settled the payment; a failure keeps the sheet open to try again.
 */
export function createCashier(o: CashierOptions) {
  const state = reactive<CashierState>({
    stage: 'loading',
    providerName: PROVIDER_LABELS[o.request.provider] ?? '',
    amount: '',
    subject: '',
    error: '',
  })
  const body = { provider: o.request.provider, order_info: o.request.orderInfo }

  async function call(path: string): Promise<{ ok: boolean; data: any; message: string }> {
    try {
      const res = await o.http.request({
        method: 'POST',
        url: o.baseUrl() + path,
        headers: {},
        body,
        timeoutMs: o.timeoutMs ?? 60000,
      })
      const env = (res.data ?? {}) as { code?: number; message?: string; data?: unknown }
      const ok = res.status >= 200 && res.status < 300 && env.code === 200
      return {
        ok,
        data: env.data,
        message: typeof env.message === 'string' && env.message ? env.message : FAILED,
      }
    } catch {
      return { ok: false, data: null, message: FAILED }
    }
  }

  async function load(): Promise<void> {
    state.stage = 'loading'
    const res = await call(SANDBOX_PREVIEW)
    if (!res.ok) {
      state.stage = 'broken'
      state.error = res.message
      return
    }
    state.amount = String(res.data?.amount ?? '')
    state.subject = String(res.data?.subject ?? '')
    state.stage = 'ready'
  }

  async function confirm(): Promise<boolean> {
    if (state.stage !== 'ready') return false
    state.stage = 'paying'
    state.error = ''
    const res = await call(SANDBOX_SETTLE)
    if (res.ok) return true
    state.stage = 'ready'
    state.error = res.message
    return false
  }

  return { state, load, confirm }
}

type Cashier = ReturnType<typeof createCashier>

/** Draws one cashier sheet until it is paid or dismissed. */
function showSheet(cashier: Cashier): Promise<boolean> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const view = reactive({ show: true })
    let outcome: boolean | undefined
    const finish = (paid: boolean) => {
      if (outcome !== undefined) return
      outcome = paid
      view.show = false
    }
    const s = cashier.state
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: view.show,
            position: 'bottom',
            round: true,
            safeAreaInsetBottom: true,
            closeOnClickOverlay: false,
            teleport: 'body',
            class: 'sandbox-cashier',
            'aria-label': '收银台',
            onClosed: () => {
              app.unmount()
              el.remove()
              resolve(outcome === true)
            },
          },
          () => [
            h('div', { style: 'padding:20px 18px 24px;text-align:center' }, [
              h('div', { style: 'font-size:15px;color:var(--dolvi-text-2)' }, [
                `${s.providerName}收银台`,
                h(
                  'span',
                  {
                    style:
                      'margin-left:6px;font-size:11px;color:#92400e;background:#fef3c7;border-radius:4px;padding:0 6px',
                  },
                  '沙盒',
                ),
              ]),
              s.stage === 'loading'
                ? h(
                    Loading,
                    {
                      style:
                        'margin:18px 0 4px;height:46px;display:flex;align-items:center;justify-content:center',
                    },
                    () => '加载中...',
                  )
                : h(
                    'div',
                    {
                      class: 'sandbox-cashier__amount',
                      style:
                        'margin:18px 0 4px;min-height:46px;font-size:32px;line-height:46px;font-weight:600;color:#303133',
                    },
                    s.amount ? `￥${s.amount}` : '',
                  ),
              h('div', { style: 'font-size:13px;color:var(--dolvi-text-3);min-height:18px' }, s.subject),
              h(
                'div',
                { style: 'font-size:12px;color:var(--dolvi-text-3);margin-top:10px' },
                '演示用的沙盒支付，不会产生真实扣款',
              ),
              h(
                'div',
                { role: 'alert', style: 'font-size:13px;color:#ee0a24;min-height:20px;margin-top:8px' },
                s.error,
              ),
              h('div', { style: 'display:flex;gap:12px;margin-top:12px' }, [
                h(
                  Button,
                  {
                    style: 'flex:1;height:44px',
                    round: true,
                    disabled: s.stage === 'paying',
                    onClick: () => finish(false),
                  },
                  () => '取消',
                ),
                h(
                  Button,
                  {
                    style: 'flex:1;height:44px',
                    round: true,
                    type: 'primary',
                    color: readableColors(s.providerName === PROVIDER_LABELS.wxpay ? '#07c160' : '#1677ff'),
                    disabled: s.stage !== 'ready' && s.stage !== 'paying',
                    loading: s.stage === 'paying',
                    onClick: async () => {
                      if (await cashier.confirm()) finish(true)
                    },
                  },
                  () => '确认支付',
                ),
              ]),
            ]),
          ],
        ),
    })
    app.mount(el)
  })
}

export interface WebPaymentOptions {
  /** the API base URL; the sandbox providers lie under it */
  baseUrl(): string
  http?: HttpTransport
}

export function webPayment(o: WebPaymentOptions): PaymentService {
  const http = o.http ?? fetchTransport()
  return {
    async getProviders() {
      return ['alipay', 'wxpay']
    },
    async requestPayment(request) {
      const cashier = createCashier({ http, baseUrl: o.baseUrl, request })
      void cashier.load()
      const paid = await showSheet(cashier)
      if (paid) return
      const broken = cashier.state.stage === 'broken'
      throw new PaymentError(broken ? 'requestPayment:fail' : PAY_CANCELLED, !broken)
    },
  }
}
