// Pinning a job post (pages/jobs/top): a length in days at 600 points a day.
import { reactive } from 'vue'
import type { Member, PageContext, Query } from '@/core/types'
import { endText, leadingNumber, loadMember, payPromotion, plusDays } from './promotion'

export const PIN_CHOICES = ['1天', '2天', '3天', '7天', '15天', '30天'] as const
export const PIN_PRICE_PER_DAY = 600

export function top(ctx: PageContext) {
  const state = reactive({
    info: { job_id: 0, timelen: 1 },
    array: [...PIN_CHOICES] as string[],
    index: 0,
    jifen: PIN_PRICE_PER_DAY,
    end: '',
    userInfo: undefined as Member | undefined,
  })

  // Keeps the price and the shown end in step with the chosen length. choose calls it after
  // setting timelen, so 3 days give 600 * 3 = 1800 points.
  function recompute() {
    state.jifen = PIN_PRICE_PER_DAY * state.info.timelen
    state.end = endText(plusDays(new Date(), state.info.timelen))
  }

  return {
    state,
    async onLoad(query: Query) {
      // A missing or non-numeric id ends as 0, because NaN is falsy.
      state.info.job_id = Number(query.id) || 0
      state.userInfo = await loadMember(ctx)
    },
    onShow() {
      // The end counts from the current moment, so it is worked out afresh at each showing; the
      // price depends on the length alone and stays.
      state.end = endText(plusDays(new Date(), state.info.timelen))
    },
    /** the picker of `array` */
    choose(index: number) {
      // An index with no label leaves length, price and end as they were.
      if (!state.array[index]) return
      state.index = index
      state.info.timelen = leadingNumber(state.array[index]!)
      recompute()
    },
    /** "确认置顶" */
    async pay() {
      const outcome = await payPromotion(ctx, {
        action: '置顶',
        price: state.jifen,
        member: state.userInfo,
        order: { money: state.jifen, act_id: state.info.job_id, order_type: 6, timelen: state.info.timelen },
        success: '置顶成功',
      })
      return outcome
    },
  }
}
