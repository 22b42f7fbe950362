// The job list page (pages/jobs/list): the rows and filter bar of the feed under a header with
// the app's name, plus "订阅好活". A city or a work type narrows the list at once, and paging
// follows the end of the list as in the feed.
import { reactive } from 'vue'
import { readStoredPosition, storedSuid, type PositionRecord } from '@/core/position'
import type { PageContext, Query, ShareInfo } from '@/core/types'
import { raiseShareMenu } from '@/core/share-panel'
import { commonParams, feedFilter, feedState } from './feed-filter'
import { FEED_ROUTE, gate, openDetail, POST_ROUTE } from './navigation'

export const SUBSCRIBE_ROUTE = '/pages/dingyuehaohuo/index'

export function list(ctx: PageContext) {
  const state = reactive({
    ...feedState({ citycode: '110000' }),
    title: '',
    suid: 0,
    ad_info: {} as Partial<PositionRecord>,
    appName: ctx.config.settings.appName,
  })

  let titleMatched = false
  const filter = feedFilter(ctx, state, {
    params() {
      // this page holds no position: the city is always 北京市; the level only once a region was chosen
      const p = { ...commonParams(state), city: '北京市' } as Record<string, unknown>
      if (state.area_level > 0) p.area_level = state.area_level
      return p
    },
  })

  function chooseRegion(code: string | number, name: string, level: 1 | 2) {
    if (filter.isNationwide(code)) {
      filter.clearCities()
      state.provincecode = 0
      state.area_level = 0
      state.areaName = '全国'
      state.currentCate = 0
      return filter.loadList()
    }
    if (level === 1) {
      state.provincecode = String(code)
      return filter.getCities(code, 1)
    }
    state.citycode = String(code)
    state.area_level = 2
    state.areaName = name
    state.currentCate = 0
    return filter.loadList()
  }

  function shareInfo(): ShareInfo {
    return { title: '欢迎来到' + ctx.config.settings.appName, path: FEED_ROUTE }
  }

  return {
    state,
    ...filter,
    chooseRegion,
    onLoad(query: Query) {
      state.title = query.title ?? ''
      state.currentGz = state.title || '选择工种'
      if (query.keyword) state.keyword = query.keyword
      state.suid = storedSuid(ctx)
      state.ad_info = readStoredPosition(ctx) ?? {}
    },
    async onShow() {
      void filter.provinces()
      const types = filter.getProfession()
      ctx.page.setTitle(ctx.config.settings.appName)
      // back from a post the list keeps its rows (and so its scroll position); it reloads on a
      // changed filter or a retry
      if (titleMatched) return
      titleMatched = true
      // opened from a grid entry named after a trade: the list shows that trade
      await types
      const trade = state.gzItem.find((w) => w.occupation_name === state.title)
      if (trade) {
        state.gzItemCode = trade.id
        state.gzcode = trade.id
      }
      return filter.loadList()
    },
    /** the retry beside a failure */
    retry: () => filter.loadList(),
    /** the header's back arrow (the feed when the list was opened alone) */
    goBack() {
      ctx.router.back()
    },
    onReachBottom() {
      if (state.loadingType === 'nomore') return
      return filter.loadList(true)
    },
    onShareAppMessage: (): ShareInfo => shareInfo(),
    /** the title bar's share button: the platform share menu with what the page shares */
    shareMenu() {
      raiseShareMenu(ctx, shareInfo())
    },
    /** the app's name in the header restarts the app on the feed */
    goHome() {
      ctx.router.reLaunch(FEED_ROUTE)
    },
    openPost() {
      if (gate(ctx)) ctx.router.push(POST_ROUTE)
    },
    openSubscribe() {
      if (gate(ctx)) ctx.router.push(SUBSCRIBE_ROUTE)
    },
    openDetail: (id: number) => openDetail(ctx, id),
  }
}
