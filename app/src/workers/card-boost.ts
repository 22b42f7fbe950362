// Job-search acceleration ("加速", pages/user/qiuzhijiasu): a length in days at 600 points a day
// puts a worker card on top of the feed. Same choices, prices and steps as the job pin page.
import { reactive } from 'vue'
import type { Member, PageContext, Query } from '@/core/types'
import { endText, leadingNumber, loadMember, payPromotion, plusDays } from '@/jobs/promotion'

export const BOOST_CHOICES = ['1天', '2天', '3天', '7天', '15天', '30天'] as const
export const BOOST_PRICE_PER_DAY = 600

export function cardBoost(ctx: PageContext) {
  const state = reactive({
    info: { worker_id: 0, timelen: 1 },
    array: [...BOOST_CHOICES] as string[],
    index: 0,
    jifen: BOOST_PRICE_PER_DAY,
    end: '',
    userInfo: undefined as Member | undefined,
  })

  const recomputeEnd = () => (state.end = endText(plusDays(new Date(), state.info.timelen)))

  return {
    state,
    async onLoad(query: Query) {
      state.info.worker_id = Number(query.id) || 0
      state.userInfo = await loadMember(ctx)
    },
    onShow() {
      recomputeEnd()
    },
    /** the picker of `array` */
    choose(index: number) {
      const text = state.array[index]
      if (!text) return
      state.index = index
      state.info.timelen = leadingNumber(text)
      state.jifen = BOOST_PRICE_PER_DAY * state.info.timelen
      recomputeEnd()
    },
    /** "确认置顶" */
    pay() {
      return payPromotion(ctx, {
        action: '置顶',
        price: state.jifen,
        member: state.userInfo,
        order: {
          money: state.jifen,
          act_id: state.info.worker_id,
          order_type: 7,
          timelen: state.info.timelen,
        },
        success: '置顶成功',
      })
    },
  }
}
