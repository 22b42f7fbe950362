// One punch as it was sent, shown as it is: the server keeps no changes to a punch, so the page
// offers none (a photo removed here used to come back at the next opening).
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext, Query } from '@/core/types'
import type { PunchRecord } from './clock'

export function clockDetail(ctx: PageContext) {
  const state = reactive({
    id: '',
    info: '' as '' | PunchRecord,
  })
  return {
    state,
    async onLoad(query: Query) {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      state.id = query.id ?? ''
      try {
        // the id travels in the path's query text
        const res = await ctx.api.get<PunchRecord>(EP.punchClock.view + '?id=' + encodeURIComponent(state.id))
        if (res.data && typeof res.data === 'object') state.info = res.data
      } catch {
        // the page stays empty
      }
    },
    /** the line "date time" */
    when: () => (state.info ? `${state.info.date} ${state.info.time}` : ''),
    firstImage: () => (state.info && Array.isArray(state.info.images) ? (state.info.images[0] ?? '') : ''),
  }
}
