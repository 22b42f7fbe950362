/*
 * Covers who may refund which payment, and what a refund does to the list when it succeeds or is
 * refused. The fake server starts with two payments due for a refund, so the tests can tell the
 * refunded row from the one that must stay.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import type { Payment } from '@/core/types'
import { payments } from './payments'

/**
 * A partial payment with only the fields these tests need; 1990 fen shows as ¥19.90.
 */
const pay = (id: number, status: string): Partial<Payment> => ({
  id,
  trade_no: `T${id}`,
  amount_fen: 1990,
  provider: 'sandbox',
  status,
})
const page = (items: unknown[]) => ({ items, total: items.length, page: 1, page_size: 20 })

function world(role: 'admin' | 'support' = 'admin') {
  return createFakeContext({ role })
    .on('GET', '/payments', page([pay(1, 'refund_due'), pay(2, 'refund_due')]))
    .on('GET', '/orders', page([]))
}

describe('payments', () => {
  it('offers a refund only of a payment taken twice, and only to admins', async () => {
    const m = payments(world())
    await m.onLoad()
    // Both conditions must hold: the next line changes only the status, the one after it only the
    // role.
    expect(m.canRefund(pay(1, 'refund_due') as Payment)).toBe(true)
    expect(m.canRefund(pay(1, 'paid') as Payment)).toBe(false)
    expect(payments(world('support')).canRefund(pay(1, 'refund_due') as Payment)).toBe(false)
  })

  it('refunds and takes the payment off the refund list', async () => {
    const ctx = world().on('POST', '/payments/1/refund', {
      ...pay(1, 'refunded'),
      refunded_at: '2026-01-01 09:00:00',
    })
    const m = payments(ctx)
    await m.onLoad()
    // The first load already asks for refund_due, before any filter is chosen.
    expect(ctx.calls.find((c) => c.path === '/payments')!.query.status).toBe('refund_due')
    m.start(m.state.payments.items[0]!)
    await m.confirmRefund()
    // The reason is the one start fills in, sent unchanged.
    expect(ctx.calls.at(-1)!.body).toEqual({ reason: '重复支付退款' })
    expect(ctx.messages.success).toEqual(['已退款 ¥19.90'])
    // The answer's status, refunded, no longer fits the refund_due filter, so payment 1 leaves and
    // payment 2 remains.
    expect(m.state.payments.items.map((p) => p.id)).toEqual([2])
  })

  it('keeps the payment when the provider refuses', async () => {
    const ctx = world().refuse('POST', '/payments/2/refund', 502, '支付渠道退款失败，请稍后重试')
    const m = payments(ctx)
    await m.onLoad()
    m.start(m.state.payments.items[1]!)
    await m.confirmRefund()
    expect(m.state.reasonError).toBe('支付渠道退款失败，请稍后重试')
    // The dialog still holds the payment, so the operator can try again without choosing it anew.
    expect(m.state.refunding?.id).toBe(2)
    expect(m.state.payments.items).toHaveLength(2)
  })
})
