// One of the member's opinions with the operator's answer.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'

import { RequestFailure, type PageContext, type Query } from '@/core/types'
import { contactText, imagesOf, replyText, tagColor, typeTag, type Opinion } from './types'

export function feedbackDetail(ctx: PageContext) {
  const state = reactive({
    feedbackDetail: {} as Partial<Opinion>,
    /** the opinion is not (or no longer) there, as when a reminder outlived it: "该信息已下架" */
    missing: false,
  })
  return {
    state,
    async onLoad(q: Query) {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      try {
        const res = await ctx.api.get<Opinion>(EP.member.opinionView, { id: q.id ?? '' })
        if (res.data && typeof res.data === 'object') state.feedbackDetail = res.data
      } catch (e) {
        if (e instanceof RequestFailure && e.status === 404) state.missing = true
        // any other failure leaves the record empty
      }
    },
    loaded(): boolean {
      return state.feedbackDetail.id !== undefined
    },
    typeTag: () => typeTag(state.feedbackDetail.type),
    tagColor: () => tagColor(state.feedbackDetail.type),
    replyText: () => replyText(state.feedbackDetail),
    contactText: () => contactText(state.feedbackDetail),
    images: () => imagesOf(state.feedbackDetail),
  }
}
