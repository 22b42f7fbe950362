// Payment success page: what was paid, then on to the order or back to the job feed.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext, Query } from '@/core/types'
import { formatTime } from './format'

export interface PaidOrder {
  pay_money?: string | number
  order_sn?: string
  pay_time?: number
  payment_explain?: string
  shipping_explain?: string
  order_status?: number | string
  [k: string]: unknown
}

/** Where "查看订单" leads when the order's own page is not part of this client. */
export const ORDERS_FALLBACK = '/pages/user/jifenjilu'

export function success(ctx: PageContext) {
  const state = reactive({
    type: '',
    id: '',
    orderId: '',
    orderDetail: {} as PaidOrder,
    loading: true,
  })

  async function getOrderDetail() {
    try {
      const res = await ctx.api.get<PaidOrder>(EP.member.orderView, { id: state.orderId, simplify: 1 })
      state.orderDetail = res.data ?? {}
    } catch {
      // the texts show with empty order fields
    } finally {
      state.loading = false
    }
  }

  function onLoad(query: Query) {
    state.type = query.type ?? ''
    state.id = query.id ?? ''
    state.orderId = query.order_id ?? ''
    void getOrderDetail()
  }

  const payTime = () => formatTime(state.orderDetail.pay_time, false)

  function statusText(): string {
    const code = parseInt(String(state.orderDetail.order_status), 10)
    return ctx.config.constants.orderStatus[code] ?? ''
  }

  function viewOrder() {
    const target =
      state.type === 'wholesale'
        ? '/pages/marketing/wholesale/detail?id=' + state.id
        : '/pages/order/order?state=-1'
    ctx.router.push(ctx.config.pageByRoute(target) ? target : ORDERS_FALLBACK)
  }

  function goHome() {
    ctx.router.reLaunch('/' + ctx.config.identity.entryPage)
  }

  return { state, onLoad, payTime, statusText, viewOrder, goHome }
}
