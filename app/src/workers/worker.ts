// The worker feed (second tab, pages/index/worker): search, the filter bar with its region,
// work-type and order panels, and the cards of the region in force, paged on reaching the end.
// It reads the position the job feed resolved; it never asks the location service itself.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pagedList, type LoadOutcome } from '@/core/paged-list'
import { feedFilterState, isNationwide, pickerHandlers, pickerState } from '@/core/pickers'
import { readStoredAddress, readStoredPosition, storedSuid, type PositionRecord } from '@/core/position'
import type { WorkType } from '@/core/regions'
import { KEYS } from '@/core/storage-keys'
import { termsFilter, termsFilterState, termsParams } from '@/core/terms-filter'
import type { PageContext, Params } from '@/core/types'
import { BOOST_ROUTE, DETAIL_ROUTE, gate, MY_CARD_ROUTE, type WorkerCard } from './card'

/** The radii of "附近", in km. */
export const NEAR_RADII = [5, 10, 20, 50] as const

export function worker(ctx: PageContext) {
  const state = reactive({
    list: [] as WorkerCard[],
    page: 1,
    pageEnd: false,
    ad_info: {} as Partial<PositionRecord>,
    address: '',
    suid: 0,
    ...pickerState({ areaName: '', citycode: '110000' }),
    ...feedFilterState(),
    // the shared orders and 工资最高 (highest expected wage), 日结 and the pay floors
    ...termsFilterState(),
    shXcx: true,
    /** the search box; sent as `keyword` while not empty */
    keyword: '',
    /** 附近: km around the stored position (0: off), nearest first; the region stands aside */
    near: 0,
  })

  const pickers = pickerHandlers(ctx, state)
  /** the first show loads the list; later ones keep it */
  let loaded = false

  function params(page: number): Params {
    const p: Params = { page }
    if (
      state.ad_info.longitude !== undefined &&
      state.ad_info.longitude !== null &&
      String(state.ad_info.longitude) !== ''
    ) {
      p.longitude = state.ad_info.longitude
      p.latitude = state.ad_info.latitude
      if (state.near > 0) p.near = state.near
      p.area_code = state.expected_area_code
      p.area_level = state.area_level
      p.city = state.ad_info.city
    } else if (state.expected_area_code !== 'all') {
      // a region chosen in the panel narrows the feed even without a stored position
      p.area_code = state.expected_area_code
      p.area_level = state.area_level
    }
    p.gz_code = state.gzcode
    p.sort = state.sort
    const keyword = state.keyword.trim()
    if (keyword) p.keyword = keyword
    return { ...p, ...termsParams(state) }
  }

  const list = pagedList<WorkerCard>({
    state,
    end: 'short',
    async fetch(page) {
      // a next page continues after the last card held, so a deep page costs the server what the first does
      const last = page > 1 ? state.list[state.list.length - 1] : undefined
      const res = await ctx.api.get<WorkerCard[]>(EP.worker.index, {
        ...params(page),
        ...(last ? { last_id: last.id } : {}),
      })
      return res.data
    },
  })

  /** From page 1, or the next page appended. */
  function loadList(append = false): Promise<LoadOutcome> {
    return list.load(append)
  }

  const terms = termsFilter(state, { chooseSort: pickers.chooseSort, reload: () => loadList() })

  /** Left column of the region panel: "全国" (code 0) or a province, whose cities load. */
  function chooseRegion(code: string | number, _name?: string) {
    if (isNationwide(code)) {
      pickers.clearCities()
      state.provincecode = 0
      state.areaName = '全国'
      state.area_level = 0
      state.expected_area_code = 'all'
      state.currentCate = 0
      return loadList()
    }
    state.provincecode = String(code)
    state.area_level = 1
    return pickers.getCities(code, 1)
  }

  /** Right column: the city in force. */
  function chooseCity(code: string | number, name: string) {
    state.citycode = String(code)
    state.area_level = 2
    state.areaName = name
    state.expected_area_code = name
    state.currentCate = 0
    return loadList()
  }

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

  function chooseWorkType(item: WorkType) {
    state.gzcode = item.id
    state.currentGz = item.occupation_name
    state.currentCate = 0
    return loadList()
  }

  /** The 附近 panel: a radius (the stored position needed), or 0 for the region again. */
  function chooseNear(km: number) {
    state.currentCate = 0
    const placed = state.ad_info.longitude !== undefined && String(state.ad_info.longitude ?? '') !== ''
    if (km > 0 && !placed) {
      ctx.aids.toast('请先开启定位，才能查看附近的工友')
      return Promise.resolve('failed' as const)
    }
    state.near = (NEAR_RADII as readonly number[]).includes(km) ? km : 0
    return loadList()
  }

  return {
    chooseNear,
    nearRadii: NEAR_RADII,
    state,
    list,
    loadList,
    changeCate: pickers.changeCate,
    closeCate: pickers.closeCate,
    chooseRegion,
    chooseCity,
    chooseTopWorkType,
    chooseWorkType,
    ...terms,
    search(keyword = state.keyword) {
      state.keyword = keyword
      state.currentCate = 0
      return loadList()
    },
    clearSearch() {
      state.keyword = ''
      return loadList()
    },
    onLoad() {
      state.suid = storedSuid(ctx)
      state.ad_info = readStoredPosition(ctx) ?? {}
      state.address = readStoredAddress(ctx)
      if (state.ad_info.city) {
        state.areaName = state.ad_info.city
        state.expected_area_code = state.ad_info.city
        state.area_level = 2
      }
      void pickers.provinces()
      void pickers.getProfession()
    },
    onShow() {
      state.shXcx = !!ctx.storage.get<unknown>(KEYS.shXcx)
      // a member may have signed in or out meanwhile: the 求职加速 link follows
      state.suid = storedSuid(ctx)
      // back from a card the feed keeps its rows (and so its scroll position); it reloads on a
      // pull-down or a changed filter
      if (loaded) return
      loaded = true
      return loadList()
    },
    onPullDownRefresh() {
      return loadList().finally(() => ctx.page.stopPullDownRefresh())
    },
    onReachBottom() {
      if (state.pageEnd) return
      return loadList(true)
    },
    /** the header, the pay line or the content of a card */
    openDetail(card: Pick<WorkerCard, 'id'>) {
      ctx.router.push(`${DETAIL_ROUTE}?id=${card.id}`)
    },
    /** "求职加速 >" is offered on the member's own card only: no one can speed up another's */
    canBoost: (card: Pick<WorkerCard, 'member_id'>) =>
      ctx.session.hasLogin && state.suid > 0 && Number(card.member_id) === state.suid,
    accelerate(card: Pick<WorkerCard, 'id' | 'member_id'>) {
      if (!gate(ctx)) return
      if (Number(card.member_id) !== state.suid) return
      ctx.router.push(`${BOOST_ROUTE}?id=${card.id}`)
    },
    /** "我要找活" */
    openMine() {
      if (gate(ctx)) ctx.router.push(MY_CARD_ROUTE)
    },
  }
}
