/*
 * Opens the payment success model with a query and one queued order answer, then checks the texts
 * it derives and where its two buttons lead. The model loads in the background after onLoad, so
 * the helper flushes before handing it over.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { flush } from '@/core/testing'
import { success } from './success'
import { pointsContext } from './test-kit'

async function opened(
  answer: 'ok' | 'fail',
  query: Record<string, string> = { type: 'goods', id: '9', order_id: '42' },
) {
  const ctx = pointsContext()
  // The pay time is built from local date parts and divided down to seconds, so the expected 07:08
  // holds in whatever time zone the tests run. The status is a text, which the model parses before
  // looking it up.
  const order = {
    pay_money: '199.00',
    order_sn: 'R1',
    pay_time: new Date(2024, 4, 6, 7, 8, 9).getTime() / 1000,
    payment_explain: '微信支付',
    shipping_explain: '虚拟商品，无需配送',
    order_status: '4',
  }
  ctx.fake.api.reply(
    'get',
    EP.member.orderView,
    answer === 'ok' ? ctx.fake.api.ok(order) : ctx.fake.api.fail(500),
  )
  const m = success(ctx)
  m.onLoad(query)
  await flush()
  return { ctx, m }
}

describe('payment success page', () => {
  it('shows the paid order: local time without seconds and the status text', async () => {
    const { ctx, m } = await opened('ok')
    // The request carries the order_id 42, not the id 9, which is kept for the wholesale link.
    expect(ctx.fake.api.calls[0]!.params).toEqual({ id: '42', simplify: 1 })
    expect(m.state.loading).toBe(false)
    expect([m.payTime(), m.statusText()]).toEqual(['2024-05-06 07:08', '已完成'])
  })

  it('a failed request shows the texts with empty order fields', async () => {
    const { m } = await opened('fail')
    expect(m.state.loading).toBe(false)
    expect([m.state.orderDetail, m.payTime(), m.statusText()]).toEqual([{}, '', ''])
  })

  it.each(['wholesale', 'goods'])(
    '"查看订单" (type %s) leads to the points log, this client having no order pages',
    async (type) => {
      const { ctx, m } = await opened('ok', { type, id: '9', order_id: '42' })
      m.viewOrder()
      expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/jifenjilu' }])
    },
  )

  it('"返回首页" restarts at the job feed', async () => {
    const { ctx, m } = await opened('ok')
    // The configured entry page gets its leading slash from the model.
    m.goHome()
    expect(ctx.fake.router.log).toEqual([{ op: 'reLaunch', route: '/pages/index/index' }])
  })
})
