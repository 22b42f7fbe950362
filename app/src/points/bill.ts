// Bill: the money account's changes from the credits log, by tab (all, recharges, spends).
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pagedList, type LoadingType } from '@/core/paged-list'
import type { PageContext, Query } from '@/core/types'
import { formatTime, isIncrease, signedNum, type ChangeRecord } from './format'

/**
 * The state is one more than the tab's index, so the two must not be mixed: tabClick takes the
 * index, while the page query and NUM_TYPE use the state.
 */
export const BILL_TABS = [
  { name: '全部', state: 1 },
  { name: '充值', state: 2 },
  { name: '消费', state: 3 },
] as const

/** `num_type` of a tab state: 1 increases, 2 decreases, none for all. */
const NUM_TYPE: Record<number, number | undefined> = { 1: undefined, 2: 1, 3: 2 }

/** Shared by the bill and the points detail: a credits-log list bound to a screen's fields. */
export function creditsList(
  ctx: PageContext,
  state: { integralList: ChangeRecord[]; page: number; loadingType: LoadingType | string; loading: boolean },
  params: () => Record<string, number>,
) {
  // The accessors map the names the paged list works with onto the screen's own fields,
  // integralList among them. Its reads and writes go straight to the caller's state, so no second
  // copy has to be kept in step.
  return pagedList<ChangeRecord>({
    state: {
      get list() {
        return state.integralList
      },
      set list(v) {
        state.integralList = v
      },
      get page() {
        return state.page
      },
      set page(v) {
        state.page = v
      },
      get loadingType() {
        return state.loadingType
      },
      set loadingType(v) {
        state.loadingType = v as LoadingType
      },
      get loading() {
        return state.loading
      },
      set loading(v) {
        state.loading = !!v
      },
    },
    end: 'exact',
    async fetch(page) {
      // params() runs anew for each request, so a tab change takes effect on the next fetch. The
      // page is spread last and wins over a page key in params.
      const res = await ctx.api.get<ChangeRecord[]>(EP.member.creditsLog, { ...params(), page })
      return res.data
    },
  })
}

/** A change row as the bill and the points detail show it. */
export function changeRow(r: ChangeRecord) {
  return { time: formatTime(r.created_at), num: signedNum(r.num), increase: isIncrease(r.num) }
}

export function bill(ctx: PageContext) {
  const state = reactive({
    billTypeList: BILL_TABS,
    tabCurrentIndex: 0,
    state: 1 as number,
    integralList: [] as ChangeRecord[],
    page: 1,
    loadingType: 'more' as LoadingType,
    loading: true,
  })

  const list = creditsList(ctx, state, (): Record<string, number> => {
    // With state 3 this gives 2 and the request carries credit_type 1 and num_type 2. With state 1
    // it is undefined and the key is left out altogether.
    const numType = NUM_TYPE[state.state]
    return numType === undefined ? { credit_type: 1 } : { credit_type: 1, num_type: numType }
  })

  function tabClick(index: number) {
    const tab = BILL_TABS[index]
    // An index outside the tabs changes nothing and starts no request.
    if (!tab) return
    state.tabCurrentIndex = index
    // The state must be set before the reload, because the request parameters are read from it.
    state.state = tab.state
    state.loading = true
    return list.reload()
  }

  function onLoad(query: Query) {
    // A missing state parses to NaN, matches neither case and loads the first tab.
    const s = parseInt(query.state ?? '', 10)
    if (s === 2) void tabClick(1)
    else if (s === 3) void tabClick(2)
    else void list.reload()
  }

  async function onPullDownRefresh() {
    try {
      await list.reload()
    } finally {
      // In the finally block, so the pull-down animation ends even if the reload throws.
      ctx.page.stopPullDownRefresh()
    }
  }

  function onReachBottom() {
    if (state.loadingType !== 'nomore') void list.loadMore()
  }

  return { state, onLoad, tabClick, onPullDownRefresh, onReachBottom, row: changeRow }
}
