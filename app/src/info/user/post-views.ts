// Views of my job posts: each of the member's posts with how often it was seen.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'
import { loadRows } from './records'

export interface ViewedPost {
  id: number
  title?: string
  content?: string
  view_num?: number
}

export function postViews(ctx: PageContext) {
  const state = reactive({ list: [] as ViewedPost[], page: 1, loaded: false })
  return {
    state,
    async onLoad() {
      const rows = await loadRows<ViewedPost>(ctx, () => ctx.api.get(EP.jobs.my, { page: 1 }))
      if (rows) state.list = rows
      state.loaded = true
    },
    viewText(post: ViewedPost): string {
      return '被看' + (Number(post.view_num) || 0) + '次'
    },
  }
}
