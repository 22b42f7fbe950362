// The job feed (first tab, pages/index/index): header, news ticker, entry grid, the filter bar
// with its three panels, the rows, pull-down and end-of-list paging, and sharing. It resolves
// the phone's position once per load.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { reportPosition, resolvePosition, storedSuid, type PositionRecord } from '@/core/position'
import { afterPaint } from '@/core/timing'
import { KEYS } from '@/core/storage-keys'
import type { Member, PageContext, Query, ShareInfo } from '@/core/types'
import { raiseShareMenu } from '@/core/share-panel'
import { commonParams, feedFilter, feedState } from './feed-filter'
import { gate, openDetail, POST_ROUTE, storeReferrer } from './navigation'

export interface NavEntry {
  image: string
  title: string
  [k: string]: unknown
}

/** why the feed has no rows when the place look-up failed, shown with a retry */
export const PLACE_FAILURE = '无法识别您所在的城市，可重试或在上方选择地域'

export const HEADLINE = 'Dolvi提醒：找活招工认准实名认证标识，工钱日结请当面点清，谨防上当受骗'
export const LIST_ROUTE = '/pages/jobs/list'
export const NAV_ROUTE = LIST_ROUTE + '?title=装修用工'
export const CLOCK_ROUTE = '/pages/user/clock/index'
export const ARTICLE_ROUTE = '/pages/article/article?id=1'
/** the longest the entry grid waits for the first page of rows */
export const NAV_WAIT_MS = 1000

/** The region code of a resolved city, when the place answer carries one (for `area_code`). */
export function cityCodeOf(record: PositionRecord): string {
  for (const key of ['city_code', 'citycode', 'adcode', 'district_code']) {
    const v = record[key]
    if ((typeof v === 'string' || typeof v === 'number') && /^\d{6}$/.test(String(v)))
      return String(v).slice(0, 4) + '00'
  }
  return ''
}

export function index(ctx: PageContext) {
  const state = reactive({
    ...feedState({ citycode: '110100' }),
    longitude: '' as number | '',
    latitude: '' as number | '',
    ad_info: {} as Partial<PositionRecord>,
    suid: 0,
    userInfo: { promoter_code: '' } as Partial<Member>,
    navList: [] as NavEntry[],
    /** the entry grid has not been answered yet: the grid keeps its place */
    navPending: true,
    headline: HEADLINE,
  })

  const hasPosition = () => state.longitude !== '' && state.latitude !== ''

  const filter = feedFilter(ctx, state, {
    params() {
      const p = {
        ...commonParams(state),
        area_level: state.area_level,
        city: state.ad_info.city || '北京市',
      } as Record<string, unknown>
      if (ctx.storage.get<boolean>(KEYS.personalised) === false) {
        // not personalised: the newest first, whatever the member's place
        p.sort = 0
        return p
      }
      if (hasPosition()) {
        p.longitude = state.longitude
        p.latitude = state.latitude
        // 附近 needs the place: without one the region's feed stays
        if (state.near > 0) p.near = state.near
      }
      return p
    },
  })

  const loadList = (append = false) => filter.loadList(append)

  async function locateAndLoad() {
    state.failure = ''
    state.loading = true
    const r = await resolvePosition(ctx)
    if (r.status === 'unlocated') {
      await loadList()
      return
    }
    state.longitude = r.point.longitude
    state.latitude = r.point.latitude
    // the place request failed: no list until a retry, a pull-down or a filter choice; the
    // waiting state ends, and the feed says why
    if (r.status === 'unresolved') {
      if (!state.list.length) {
        state.loading = false
        state.failure = PLACE_FAILURE
      }
      return
    }
    state.ad_info = r.record
    state.areaName = r.record.city
    state.expected_area_code = r.record.city
    state.area_level = 2
    // the request names the resolved city by its code too, when the place answer has it
    const code = cityCodeOf(r.record)
    if (code) {
      state.citycode = code
      state.provincecode = code.slice(0, 2) + '0000'
    }
    await loadList()
  }

  async function loadNav() {
    try {
      const res = await ctx.api.get<{ nav?: NavEntry[] }>(EP.default.index, {})
      if (Array.isArray(res.data?.nav)) state.navList = res.data.nav
      state.navPending = false
    } catch {
      // the grid keeps what it had (and its place)
    }
  }

  /** "全国" (code 0), a province (level 1) or a city (level 2). */
  function chooseRegion(code: string | number, name: string, level: 1 | 2) {
    if (filter.isNationwide(code)) {
      filter.clearCities()
      state.areaName = '全国'
      state.currentCate = 0
      state.area_level = 0
      state.expected_area_code = 'all'
      state.provincecode = 0
      return loadList()
    }
    if (level === 1) {
      state.provincecode = String(code)
      state.area_level = 1
      return filter.getCities(code, 1)
    }
    state.citycode = String(code)
    state.area_level = 2
    state.areaName = name
    state.expected_area_code = name
    state.currentCate = 0
    return loadList()
  }

  // the rows are what a member opens the feed for: on the first show the entry grid (ten pictures)
  // and the pickers' lists are asked for once the first page is in and drawn (or after NAV_WAIT_MS,
  // when locating or the page takes longer), so they do not share the phone's bandwidth with the
  // rows' request and the script that draws them
  let firstList: Promise<unknown> = Promise.resolve()
  const afterFirstList = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, NAV_WAIT_MS)
      void firstList
        .then(() => afterPaint())
        .then(() => {
          clearTimeout(timer)
          resolve()
        })
    })

  function shareInfo(): ShareInfo {
    return {
      title: '欢迎来到' + ctx.config.settings.appName,
      path: '/pages/index/index?promoter_code=' + (state.userInfo.promoter_code ?? ''),
    }
  }

  return {
    state,
    ...filter,
    /** 附近 asks for the phone's place first */
    chooseNear(km: number) {
      if (km > 0 && !hasPosition()) {
        state.currentCate = 0
        ctx.aids.toast('请先开启定位，才能查看附近的招工')
        return Promise.resolve('failed' as const)
      }
      return filter.chooseNear(km)
    },
    chooseRegion,
    onLoad(query: Query) {
      storeReferrer(ctx, query)
      state.suid = storedSuid(ctx)
      const loading = locateAndLoad()
      firstList = loading.catch(() => {})
      return loading
    },
    onShow() {
      state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? { promoter_code: '' }
      void afterFirstList().then(() => {
        void loadNav()
        void filter.provinces()
        void filter.getProfession()
      })
      if (state.suid > 0 && hasPosition())
        void reportPosition(ctx, { longitude: state.longitude, latitude: state.latitude })
    },
    onPullDownRefresh() {
      return loadList().finally(() => ctx.page.stopPullDownRefresh())
    },
    onReachBottom() {
      if (state.loadingType === 'nomore') return
      return loadList(true)
    },
    /** the retry beside the failure: the place look-up again when that failed, else the list */
    retry() {
      return state.failure === PLACE_FAILURE ? locateAndLoad() : loadList()
    },
    onShareAppMessage: (): ShareInfo => shareInfo(),
    /** the title bar's share button: the platform share menu with what the page shares */
    shareMenu() {
      raiseShareMenu(ctx, shareInfo())
    },
    openClock() {
      if (gate(ctx)) ctx.router.push(CLOCK_ROUTE)
    },
    openPost() {
      if (gate(ctx)) ctx.router.push(POST_ROUTE)
    },
    openArticle() {
      ctx.router.push(ARTICLE_ROUTE)
    },
    /** an entry of the grid opens the job list narrowed to its trade (its title names a work type) */
    openNav(entry?: NavEntry) {
      ctx.router.push(entry?.title ? `${LIST_ROUTE}?title=${encodeURIComponent(entry.title)}` : NAV_ROUTE)
    },
    openDetail: (id: number) => openDetail(ctx, id),
  }
}
