// The points log and the wallet: a balance and its changes, a page at a time as the member
// scrolls. Each screen keeps its own balance field; page 1 also brings the balance.
import { pagedList, type LoadingType } from '@/core/paged-list'
import type { PageContext } from '@/core/types'
import type { ChangeRecord } from './format'

interface ChangeLogAnswer<Account> {
  account?: Account
  list?: ChangeRecord[]
}

export interface ChangeLogState {
  list: ChangeRecord[]
  page: number
  loadingType: LoadingType
}

/** The list fields of a change log's state, to spread into the screen's record. */
export function changeLogFields(): ChangeLogState {
  return { list: [], page: 1, loadingType: 'more' }
}

export function changeLog<Account>(
  ctx: PageContext,
  o: {
    state: ChangeLogState
    url: string
    /** takes the balance from the answer of page 1 (undefined when it brought none) */
    balance(account: Account | undefined): void
  },
) {
  const list = pagedList<ChangeRecord>({
    state: o.state,
    end: 'short',
    async fetch(page) {
      const res = await ctx.api.get<ChangeLogAnswer<Account>>(o.url, { page })
      if (page === 1) o.balance(res.data?.account)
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

  return { onLoad, onReachBottom: () => void list.loadMore() }
}
