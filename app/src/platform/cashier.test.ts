/*
 * Runs the cashier's load and confirm steps against a scripted transport, without drawing the
 * sheet. The cashier cases queue answers per path, then check the state after each step or the
 * requests that went out. Load has to finish first, because confirm answers false unless the stage
 * is ready.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse, HttpTransport } from './http'
import { TransportError } from './http'
import { createCashier, SANDBOX_PREVIEW, SANDBOX_SETTLE, webPayment } from './cashier'

/**
 * Each path has its own queue and every request takes the next answer from it. A path that is not
 * listed, or whose queue has run out, throws like "down", so one call too many fails instead of
 * repeating an old answer.
 */
function transport(answers: Record<string, (HttpResponse | 'down')[]>) {
  const sent: HttpRequest[] = []
  const http: HttpTransport = {
    async request(req) {
      // Recorded before the answer is looked up, so requests that fail are counted too.
      sent.push(req)
      const path = req.url.replace('http://api', '')
      const a = answers[path]?.shift()
      if (!a || a === 'down') throw new TransportError('down')
      return a
    },
    upload: async () => ({ status: 500, data: undefined }),
  }
  return { http, sent }
}

const ok = (data: unknown): HttpResponse => ({ status: 200, data: { code: 200, message: 'ok', data } })
/**
 * The status serves as both HTTP status and envelope code; a successful call needs a 2xx status
 * and code 200 together.
 */
const refused = (status: number, message: string): HttpResponse => ({
  status,
  data: { code: status, message, data: null },
})
const request = { provider: 'wxpay' as const, orderInfo: { prepayid: 'wx1', sign: 'S' } }

describe('sandbox cashier', () => {
  it('shows the provider and the amount, then settles the payment it was handed', async () => {
    const t = transport({
      [SANDBOX_PREVIEW]: [ok({ amount: '199.00', subject: '充值300积分' })],
      [SANDBOX_SETTLE]: [ok({ paid: true })],
    })
    const c = createCashier({ http: t.http, baseUrl: () => 'http://api', request })
    // Creating the cashier sends nothing; it starts in the loading stage and stays there until
    // load gets its answer.
    expect(c.state.stage).toBe('loading')
    await c.load()
    expect(c.state).toMatchObject({
      stage: 'ready',
      providerName: '微信支付',
      amount: '199.00',
      subject: '充值300积分',
    })
    expect(await c.confirm()).toBe(true)
    expect(t.sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'http://api' + SANDBOX_PREVIEW, { provider: 'wxpay', order_info: request.orderInfo }],
      ['POST', 'http://api' + SANDBOX_SETTLE, { provider: 'wxpay', order_info: request.orderInfo }],
    ])
  })

  it('a refused settle keeps the sheet open with the reason, to try again', async () => {
    const t = transport({
      [SANDBOX_PREVIEW]: [ok({ amount: '19.00', subject: '' })],
      [SANDBOX_SETTLE]: [refused(502, '支付结果通知失败，请稍后重试'), 'down', ok({ paid: true })],
    })
    const c = createCashier({ http: t.http, baseUrl: () => 'http://api', request })
    await c.load()
    expect(await c.confirm()).toBe(false)
    // The refusal carries a message, so that text is shown, and the stage returns to ready, which
    // lets the next confirm through.
    expect(c.state).toMatchObject({ stage: 'ready', error: '支付结果通知失败，请稍后重试' })
    expect(await c.confirm()).toBe(false)
    // A thrown transport error has no server message, so the general text replaces the earlier
    // reason.
    expect(c.state.error).toBe('支付服务暂不可用，请稍后重试')
    expect(await c.confirm()).toBe(true)
  })

  it('a payment the sandbox does not know cannot be confirmed', async () => {
    const t = transport({ [SANDBOX_PREVIEW]: [refused(400, '支付参数无效')] })
    const c = createCashier({ http: t.http, baseUrl: () => 'http://api', request })
    await c.load()
    expect(c.state).toMatchObject({ stage: 'broken', error: '支付参数无效' })
    expect(await c.confirm()).toBe(false)
    // Just the preview was sent: in the broken stage confirm returns before it reaches the settle
    // path.
    expect(t.sent).toHaveLength(1)
  })

  it('reports both sandbox payment apps', async () => {
    // The transport has no answers because the provider list is fixed and needs no request.
    expect(await webPayment({ baseUrl: () => '', http: transport({}).http }).getProviders()).toEqual([
      'alipay',
      'wxpay',
    ])
  })
})
