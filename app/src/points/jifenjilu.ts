// Points log: the current points and the changes, a page at a time as the member scrolls.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pagedList, type LoadingType } from '@/core/paged-list'
import type { PageContext } from '@/core/types'
import type { ChangeRecord } from './format'

interface JifenAnswer {
  account?: { user_integral?: number | string }
  list?: ChangeRecord[]
}

/**
 * The paged list works directly on this reactive state, so its fields must keep the names list,
 * page and loadingType. The balance arrives in the same answer as the first page of changes.
 */
export function jifenjilu(ctx: PageContext) {
  const state = reactive({
    jifen: 0 as number | string,
    list: [] as ChangeRecord[],
    page: 1,
    loadingType: 'more' as LoadingType,
  })

  const list = pagedList<ChangeRecord>({
    state,
    end: 'short',
    async fetch(page) {
      const res = await ctx.api.get<JifenAnswer>(EP.member.jifen, { page })
      // Only page 1 sets the balance. Without the check, a later page that brings no account would
      // reset it to 0.
      if (page === 1) state.jifen = res.data?.account?.user_integral ?? 0
      return res.data?.list
    },
  })

  async function onLoad() {
    ctx.platform.ui.showLoading('加载中...')
    try {
      await list.reload()
    } finally {
      // Runs after a failed load too, so the loading overlay cannot stay up.
      ctx.platform.ui.hideLoading()
    }
  }

  return {
    state,
    onLoad,
    onReachBottom: () => void list.loadMore(),
    /** 0 when empty or missing */
    balance: () => state.jifen || 0,
  }
}
