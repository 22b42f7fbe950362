// Wallet: the money balance and its changes, a page at a time as the member scrolls.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pagedList, type LoadingType } from '@/core/paged-list'
import type { PageContext } from '@/core/types'
import type { ChangeRecord } from './format'

interface AccountAnswer {
  account?: { user_money?: number | string }
  list?: ChangeRecord[]
}

export function qianbao(ctx: PageContext) {
  const state = reactive({
    account: 0 as number | string,
    list: [] as ChangeRecord[],
    page: 1,
    loadingType: 'more' as LoadingType,
  })

  const list = pagedList<ChangeRecord>({
    state,
    end: 'short',
    async fetch(page) {
      const res = await ctx.api.get<AccountAnswer>(EP.member.account, { page })
      if (page === 1) state.account = res.data?.account?.user_money ?? 0
      return res.data?.list
    },
  })

  async function onLoad() {
    ctx.platform.ui.showLoading('加载中...')
    try {
      await list.reload()
    } finally {
      ctx.platform.ui.hideLoading()
    }
  }

  return {
    state,
    onLoad,
    onReachBottom: () => void list.loadMore(),
    /** amber above 0, red otherwise (a change of 0 too) */
    isGain: (num: unknown) => parseFloat(String(num)) > 0,
  }
}
