// Automatic refresh of a job post (pages/jobs/fresh): an interval and a period in hours, at 20
// points a refresh.
import { reactive } from 'vue'
import type { Member, PageContext, Query } from '@/core/types'
import { endText, leadingNumber, loadMember, payPromotion, plusHours } from './promotion'

export const INTERVAL_CHOICES = ['1小时', '2小时', '3小时', '4小时', '6小时', '12小时', '24小时'] as const
export const PERIOD_CHOICES = ['24小时', '48小时', '72小时'] as const
export const REFRESH_PRICE = 20

/**
 * The number of refreshes is the period divided by the interval, each costing REFRESH_PRICE: 24
 * hours at 1 hour is 24 × 20 = 480, 72 hours at 24 hours is 3 × 20 = 60. Each offered interval
 * divides each offered period, so the price stays whole; nothing here rounds, so a new choice
 * should keep that.
 */
export function refreshPrice(periodHours: number, intervalHours: number): number {
  return (REFRESH_PRICE * periodHours) / intervalHours
}

export function fresh(ctx: PageContext) {
  // The starting values have to agree: both pickers stand at 0, which means `fresh` 1 and
  // `timelen` 24, and `jifen` is priced from the same pair (480).
  const state = reactive({
    info: { job_id: 0, fresh: 1, timelen: 24 },
    array: [...INTERVAL_CHOICES] as string[],
    larray: [...PERIOD_CHOICES] as string[],
    index: 0,
    lindex: 0,
    jifen: refreshPrice(24, 1),
    end: '',
    userInfo: undefined as Member | undefined,
  })

  // The end counts from the moment of the call, so it is taken again on each show; the interval
  // has no part in it.
  const recomputeEnd = () => (state.end = endText(plusHours(new Date(), state.info.timelen)))
  const recomputePrice = () => (state.jifen = refreshPrice(state.info.timelen, state.info.fresh))

  return {
    state,
    async onLoad(query: Query) {
      state.info.job_id = Number(query.id) || 0
      state.userInfo = await loadMember(ctx)
    },
    onShow() {
      recomputeEnd()
    },
    /** the interval picker (`array`) */
    chooseInterval(index: number) {
      // An index outside the list leaves the choice and the price as they were.
      if (!state.array[index]) return
      state.index = index
      state.info.fresh = leadingNumber(state.array[index]!)
      recomputePrice()
    },
    /** the period picker (`larray`) */
    choosePeriod(index: number) {
      if (!state.larray[index]) return
      state.lindex = index
      state.info.timelen = leadingNumber(state.larray[index]!)
      recomputeEnd()
      recomputePrice()
    },
    /** "确认自动刷新" */
    pay() {
      return payPromotion(ctx, {
        action: '设置自动刷新',
        price: state.jifen,
        member: state.userInfo,
        order: {
          money: state.jifen,
          act_id: state.info.job_id,
          order_type: 8,
          fresh: state.info.fresh,
          timelen: state.info.timelen,
          end: state.end,
        },
        success: '设置自动刷新成功',
      })
    },
  }
}
