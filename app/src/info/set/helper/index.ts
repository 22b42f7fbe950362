// The help centre: help groups, each open from the start, with one row per article.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import type { PageContext } from '@/core/types'

export interface HelpGroup {
  id?: number
  title: string
  child: { id: number; title: string }[]
}

export const ARTICLE_ROUTE = '/pages/set/helper/detail'

function groupsOf(data: unknown): HelpGroup[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object')
    .map((g) => ({
      id: g.id as number | undefined,
      title: String(g.title ?? ''),
      child: Array.isArray(g.child) ? (g.child as HelpGroup['child']) : [],
    }))
}

export function helperIndex(ctx: PageContext) {
  const state = reactive({ helperList: [] as HelpGroup[], loading: true })
  return {
    state,
    async onLoad() {
      try {
        const res = await ctx.api.get(EP.common.helperIndex)
        state.helperList = groupsOf(res.data)
      } catch {
        // "暂无站点帮助"
      } finally {
        state.loading = false
      }
    },
    /** the names of the open sections: every group, from the start */
    openGroups(): number[] {
      return state.helperList.map((_, i) => i)
    },
    open(article: { id: number }) {
      ctx.router.push(ARTICLE_ROUTE + '?id=' + encodeURIComponent(String(article.id)))
    },
  }
}
