// The filter bar of the job feed and the job list page: the region, work-type and order panels
// over the shared picker state, the search box, and the list request they shape together.
import { EP } from '@/core/api/endpoints'
import { pagedList, type LoadOutcome } from '@/core/paged-list'
import { feedFilterState, pickerHandlers, pickerState, isNationwide } from '@/core/pickers'
import type { WorkType } from '@/core/regions'
import { termsFilter, termsFilterState, termsParams } from '@/core/terms-filter'
import type { PageContext, Params } from '@/core/types'
import type { JobPost } from './types'

/** Said, with a retry, in place of the rows when the list could not be loaded. */
export const LIST_FAILURE = '招工信息加载失败，请检查网络后重试'

/** The state the filter bar and the list share on both pages. */
export function feedState(init: { citycode: string; currentGz?: string }) {
  return {
    list: [] as JobPost[],
    page: 1,
    loadingType: 'more' as 'more' | 'nomore',
    loading: true,
    ...pickerState({ citycode: init.citycode, currentGz: init.currentGz ?? '选择工种' }),
    ...feedFilterState(),
    ...termsFilterState(),
    /** the search box; sent as `keyword` while not empty */
    keyword: '',
    /** why the list is empty after a failure ("" while none): the page says it with a retry */
    failure: '',
    /** 附近: km around the viewer (0: off), nearest first; the region stands aside meanwhile */
    near: 0,
  }
}

/** The radii of "附近", in km. */
export const NEAR_RADII = [5, 10, 20, 50] as const

/** The label of the 附近 tab: "附近" while off, "附近10km" while on. */
export const nearLabel = (km: number) => (km > 0 ? `附近${km}km` : '附近')

export type FeedState = ReturnType<typeof feedState>

export interface FeedFilterOptions {
  /** the list request's parameters other than `page` */
  params(): Params
}

/**
 * The choices of the panels and the search box; each reloads the list from page 1. The region
 * choice stays with each page, as the feed and the job list treat a province differently.
 */
export function feedFilter(ctx: Pick<PageContext, 'api'>, state: FeedState, o: FeedFilterOptions) {
  const pickers = pickerHandlers(ctx, state)
  const list = pagedList<JobPost>({
    state,
    end: 'short',
    async fetch(page) {
      // a next page continues after the last post held, so a deep page costs the server what the first does
      const last = page > 1 ? state.list[state.list.length - 1] : undefined
      const res = await ctx.api.get<JobPost[]>(EP.jobs.index, {
        page,
        ...o.params(),
        ...(last ? { last_id: last.id } : {}),
      })
      return res.data
    },
  })

  /** From page 1, or the next page appended; a failure that leaves no rows is said. */
  async function loadList(append = false): Promise<LoadOutcome> {
    if (!append) state.failure = ''
    const outcome = await list.load(append)
    if (outcome === 'failed' && !state.list.length) state.failure = LIST_FAILURE
    return outcome
  }

  const terms = termsFilter(state, { chooseSort: pickers.chooseSort, reload: () => loadList() })

  function chooseAllWorkTypes() {
    state.gzcode = ''
    state.gzItemCode = 0
    pickers.clearSubTypes()
    state.currentGz = '全部工种'
    state.currentCate = 0
    return loadList()
  }

  /** Left column of the work-type panel: "全部工种" (id 0) or a top type, whose sub-types load. */
  function chooseTopWorkType(item: WorkType) {
    if (!item || Number(item.id) === 0) return chooseAllWorkTypes()
    state.gzItemCode = item.id
    return pickers.getProfession(item.id)
  }

  /** Right column: the work type in force. */
  function chooseWorkType(item: WorkType) {
    state.gzcode = item.id
    state.currentGz = item.occupation_name
    state.currentCate = 0
    return loadList()
  }

  /** The 附近 panel: a radius, or 0 for the region again. */
  function chooseNear(km: number) {
    state.near = (NEAR_RADII as readonly number[]).includes(km) ? km : 0
    state.currentCate = 0
    return loadList()
  }

  function search(keyword = state.keyword) {
    state.keyword = keyword
    state.currentCate = 0
    return loadList()
  }

  function clearSearch() {
    state.keyword = ''
    return loadList()
  }

  return {
    ...pickers,
    list,
    loadList,
    ...terms,
    chooseTopWorkType,
    chooseWorkType,
    chooseNear,
    search,
    clearSearch,
    isNationwide,
  }
}

/** The parameters every list request of both pages carries. */
export function commonParams(state: FeedState): Params {
  const p: Params = { area_code: state.citycode, gz_code: state.gzcode, sort: state.sort }
  const keyword = state.keyword.trim()
  if (keyword) p.keyword = keyword
  return { ...p, ...termsParams(state) }
}
