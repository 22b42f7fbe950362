// Today's recommendation (pages/jobs/recomm): one post at a time from the feed of the member's
// city, "下一条" for the next one and "点击联系老板" to open it and reach the poster.
import { computed, reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { readStoredPosition } from '@/core/position'
import { KEYS } from '@/core/storage-keys'
import type { PageContext } from '@/core/types'
import { openDetail } from './navigation'
import { avatarOf, type JobPost } from './types'

/**
 * The personalised setting is read once, when the model is created, and only a stored false turns
 * recommendations off; a missing value leaves them on.
 */
export function recomm(ctx: PageContext) {
  const state = reactive({
    list: [] as JobPost[],
    index: 0,
    page: 0,
    ended: false,
    loading: false,
    /** the member turned personalised recommendations off: nothing is recommended */
    off: ctx.storage.get<boolean>(KEYS.personalised) === false,
  })
  const current = computed<JobPost | undefined>(() => state.list[state.index])
  const avatar = computed(() => (current.value ? avatarOf(current.value) : ''))

  // Appends the next feed page and tells whether it brought rows, which next() relies on before it
  // moves the index.
  async function more(): Promise<boolean> {
    // The loading flag keeps overlapping calls from fetching the same page twice, since page rises
    // only after the answer; a failed request leaves page as it was.
    if (state.ended || state.loading || state.off) return false
    state.loading = true
    try {
      const place = readStoredPosition(ctx)
      const params: Record<string, unknown> = { page: state.page + 1, sort: 0 }
      if (place?.city)
        Object.assign(params, {
          city: place.city,
          area_level: 2,
          longitude: place.longitude,
          latitude: place.latitude,
        })
      const res = await ctx.api.get<JobPost[]>(EP.jobs.index, params)
      const rows = Array.isArray(res.data) ? res.data : []
      state.page++
      state.list.push(...rows)
      // A short page, or an answer that is no array, ends the feed; after exactly 10 rows one more
      // request is needed to find out.
      if (rows.length < 10) state.ended = true
      return rows.length > 0
    } catch {
      return false
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    current,
    avatar,
    onLoad() {
      ctx.page.setTitle('今日推荐')
      return more()
    },
    /** "下一条" */
    async next() {
      if (state.index + 1 < state.list.length) {
        state.index++
        return
      }
      if (await more()) {
        // New rows start at the old length, so the index is valid: from 9 in a list of 10 it moves
        // to 10.
        state.index++
        return
      }
      ctx.aids.toast('今天的推荐已经看完了')
    },
    /** "点击联系老板" */
    contact() {
      if (current.value) openDetail(ctx, current.value.id)
    },
  }
}
