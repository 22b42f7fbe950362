// One punch as it was sent. Its owner may remove photos of an album record (one always stays, as a
// punch needs one): each removal is asked first and saved at once, so it stays removed.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext, Query } from '@/core/types'
import type { PunchRecord } from './clock'

export const ASK_REMOVE_PHOTO = '确定删除这张照片吗？'

export function clockDetail(ctx: PageContext) {
  const state = reactive({
    id: '',
    info: '' as '' | PunchRecord,
    saving: false,
  })
  const photos = (): string[] => (state.info && Array.isArray(state.info.images) ? state.info.images : [])

  /** Whether the photos carry a delete mark: an album record with more than one. */
  function canRemove(): boolean {
    return !!state.info && state.info.type === 2 && photos().length > 1
  }

  /** The grid's shortened list after a ×: asked, then saved; declined or refused, nothing changes. */
  async function removePhotos(list: string[]): Promise<void> {
    const info = state.info
    if (!info || state.saving || !canRemove() || list.length === 0 || list.length >= photos().length) return
    const answer = await ctx.platform.ui.showModal({ title: '提示', content: ASK_REMOVE_PHOTO })
    if (!answer.confirm) return
    state.saving = true
    try {
      const res = await ctx.api.post<PunchRecord>(EP.punchClock.update, {
        id: info.id,
        images: JSON.stringify(list),
      })
      const saved = res.data && typeof res.data === 'object' ? res.data : { ...info, images: list }
      state.info = { ...info, ...saved }
      ctx.aids.toast('已删除')
    } catch {
      // the refusal is shown by the request; the photos stay as the server has them
    } finally {
      state.saving = false
    }
  }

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
    firstImage: () => photos()[0] ?? '',
    canRemove,
    removePhotos,
  }
}
