// Orders and payments; a payment the provider took twice for one order (`refund_due`) is paid back
// through its provider.
import { reactive } from 'vue'
import { failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { yuan } from '@/core/format'
import { pagedList } from '@/core/list'
import { may } from '@/core/menu'
import type { Order, Payment } from '@/core/types'

/**
 * Keyed by plain string, so the compiler does not check that a status is listed; a lookup of an
 * unlisted one gives undefined.
 */
export const PAYMENT_STATUS: Record<
  string,
  { label: string; type: 'info' | 'success' | 'warning' | 'danger' }
> = {
  pending: { label: '待支付', type: 'info' },
  paid: { label: '已支付', type: 'success' },
  refund_due: { label: '待退款', type: 'danger' },
  refunding: { label: '退款中', type: 'warning' },
  refunded: { label: '已退款', type: 'warning' },
}

export function payments(ctx: ConsoleContext) {
  // The page opens on the payments due for a refund; an empty status stands for no status filter.
  const filter = reactive({ tab: 'payments' as 'payments' | 'orders', status: 'refund_due', memberId: '' })
  const paymentList = pagedList<Payment>(ctx, '/payments', () => ({ status: filter.status }))
  const orderList = pagedList<Order>(ctx, '/orders', () => ({ member_id: filter.memberId.trim() }))
  const state = reactive({
    filter,
    payments: paymentList.state,
    orders: orderList.state,
    refunding: null as Payment | null,
    reason: '',
    reasonError: '',
    busy: false,
  })

  async function onLoad(): Promise<void> {
    // Both tabs are loaded at once, so changing tabs needs no request of its own.
    await Promise.all([paymentList.load(1), orderList.load(1)])
  }

  function start(p: Payment): void {
    state.refunding = p
    // A ready reason that the operator may change; confirmRefund accepts any text that is not
    // blank.
    state.reason = '重复支付退款'
    state.reasonError = ''
  }

  async function confirmRefund(): Promise<void> {
    const p = state.refunding
    // The busy check keeps a second click from sending a second refund while the first is under
    // way.
    if (!p || state.busy) return
    const reason = state.reason.trim()
    if (!reason) {
      state.reasonError = '请填写退款原因'
      return
    }
    state.busy = true
    try {
      const updated = await ctx.api.post<Payment>(`/payments/${p.id}/refund`, { reason })
      state.refunding = null
      // The amount shown is that of the payment the server returned.
      ctx.ui.success(`已退款 ${yuan(updated.amount_fen)}`)
      // With the filter at refund_due, an answer of refunded drops the row. With no filter, or
      // when the status still matches, the row is replaced in place by the updated payment.
      if (filter.status && updated.status !== filter.status) paymentList.drop((x) => x.id === p.id)
      else state.payments.items = state.payments.items.map((x) => (x.id === p.id ? updated : x))
    } catch (err) {
      // refunding stays set on failure, so the dialog remains open and shows the text.
      state.reasonError = failureText(err)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onLoad,
    setStatus: (status: string) => {
      // Set before the load, because the query reads it; page 1, because the earlier page number
      // belonged to another filter.
      filter.status = status
      void paymentList.load(1)
    },
    searchOrders: () => orderList.load(1),
    pagePayments: (p: number) => paymentList.load(p),
    pageOrders: (p: number) => orderList.load(p),
    start,
    confirmRefund,
    cancel: () => (state.refunding = null),
    // A payment in another state, such as paid or refunding, is never offered for a refund,
    // whatever the role.
    canRefund: (p: Payment) => p.status === 'refund_due' && may(ctx.session.operator?.role, 'refund'),
  }
}
