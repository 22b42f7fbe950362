// One help article: its title above its HTML.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext, Query } from '@/core/types'

export interface HelpArticle {
  id?: number
  title?: string
  content?: string
}

export function helperDetail(ctx: PageContext) {
  const state = reactive({ helperId: '', helperDetail: {} as HelpArticle, loading: true })
  return {
    state,
    async onLoad(q: Query) {
      state.helperId = q.id ?? ''
      try {
        const res = await ctx.api.get<HelpArticle>(EP.common.helperView, { id: state.helperId })
        // An answer whose data is null or not an object becomes an empty article, so reading its
        // title below cannot throw.
        const article = res.data && typeof res.data === 'object' ? res.data : {}
        state.helperDetail = article
        if (article.title) ctx.page.setTitle(article.title)
      } catch {
        // "暂无帮助内容"
      } finally {
        state.loading = false
      }
    },
    /** nothing loaded, or the request failed */
    isEmpty(): boolean {
      // The title alone decides: an article with content but no title counts as empty, and so does
      // the time before the answer, so loading has to be read alongside it.
      return !state.helperDetail.title
    },
  }
}
