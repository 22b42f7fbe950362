/*
 * Drives the job feed through its public methods against a fake context and checks the parameters
 * of the list requests, the state and the recorded routes and toasts. Most cases start from
 * `opened`, which queues the place and list answers, runs the load and the show, and lets pending
 * work settle. From there a case prepares the next answer before it triggers the request, then
 * reads the recorded calls by position, where index 0 is the list request of the load. The cases
 * about load timing or a failed load build the context themselves, because they need control
 * before the first page is in.
 */
import { describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { Envelope } from '@/core/types'
import { flush } from '@/core/testing'
import { LIST_FAILURE } from './feed-filter'
import { index, NAV_WAIT_MS, PLACE_FAILURE } from './index'
import { feedContext, listCalls, rows, signIn } from './test-kit'

const SHANGHAI = { longitude: 121.47, latitude: 31.23 }
const SH_PLACE = { province: '上海市', city: '市辖区', district: '黄浦区', formatted_address: '上海市黄浦区' }

/**
 * Opens a feed as far as its first show. A null `point` stands for a phone without a position, so
 * no place answer is prepared; 'fail' makes the place request fail after the point was found. The
 * default place names the city 市辖区, while the cases expect 上海市 as the resolved name.
 */
async function opened(
  point: typeof SHANGHAI | null,
  place: Record<string, unknown> | 'fail' = {
    province: '上海市',
    city: '市辖区',
    district: '黄浦区',
    formatted_address: '上海市黄浦区',
    city_code: '310000',
  },
  first = rows(10),
) {
  const ctx = feedContext(point)
  const api = ctx.fake.api
  if (point) api.reply('post', EP.default.getlocation, place === 'fail' ? api.fail(500) : api.ok(place))
  // Answers have to be in place before `onLoad`, which asks for the place and the list straight
  // away.
  api.reply('get', EP.jobs.index, api.ok(first))
  const m = index(ctx)
  await m.onLoad({})
  m.onShow()
  // `onShow` returns before its grid and picker requests are made, as they wait for the first
  // list; the flush lets them run.
  await flush()
  return { ctx, m, api, s: m.state }
}

describe('job feed: the first list', () => {
  it('without a position asks for 北京市 nationwide with the initial city code', async () => {
    const { ctx, s } = await opened(null)
    // The whole object is compared, so a stray `longitude` or `latitude` key would fail here. With
    // no place record the city falls back to 北京市, while 110100 is the feed's starting city code.
    expect(listCalls(ctx)).toEqual([
      { page: 1, area_code: '110100', area_level: 0, city: '北京市', gz_code: '', sort: 0 },
    ])
    expect(s.areaName).toBe('选择地域')
    expect(ctx.storage.get(KEYS.ad_info)).toBeUndefined()
  })

  it('located in Shanghai shows 上海市 and sends the city, level 2 and the position', async () => {
    const { ctx, s } = await opened(SHANGHAI)
    expect(s.areaName).toBe('上海市')
    expect(s.expected_area_code).toBe('上海市')
    // The code comes from the place answer: `cityCodeOf` keeps the first four digits of 310000 and
    // adds 00, which gives 310000 again. Level 2 marks a city.
    expect(listCalls(ctx)).toEqual([
      {
        page: 1,
        area_code: '310000',
        area_level: 2,
        city: '上海市',
        gz_code: '',
        sort: 0,
        longitude: 121.47,
        latitude: 31.23,
      },
    ])
    expect(ctx.storage.get<{ city: string }>(KEYS.ad_info)?.city).toBe('上海市')
  })

  it('loads nothing when the place request fails after the position was found, and says why', async () => {
    const { ctx, m } = await opened(SHANGHAI, 'fail')
    expect(listCalls(ctx)).toEqual([])
    // no endless "加载中...": the waiting ends and the feed says why, with a retry
    expect(m.state).toMatchObject({ loading: false, failure: PLACE_FAILURE })
    // a pull-down then loads it, with the position and without a place
    ctx.fake.api.reply('get', EP.jobs.index, ctx.fake.api.ok(rows(3)))
    await m.onPullDownRefresh()
    // The point was stored before the place failure ended the load, so it is sent. No place record
    // was stored, hence the fallback city and level 0.
    expect(listCalls(ctx)[0]).toMatchObject({
      city: '北京市',
      longitude: 121.47,
      latitude: 31.23,
      area_level: 0,
    })
    expect(ctx.fake.pullDownStops).toBe(1)
  })
})

describe('job feed: a failed first list', () => {
  // The last column counts the list requests after the retry. A failed place look-up ends the load
  // before any list is asked for, so the retry makes the first one; a failed list has already used
  // one, so the retry makes the second.
  it.each([
    ['the place look-up', 'fail' as const, 'ok', PLACE_FAILURE, 1],
    ['the list request', undefined, 'fail', LIST_FAILURE, 2],
  ])(
    'after %s failed, the retry asks again and the failure goes',
    async (_c, place, first, failure, lists) => {
      const ctx = feedContext(SHANGHAI)
      const api = ctx.fake.api
      api.reply(
        'post',
        EP.default.getlocation,
        place === 'fail' ? api.fail(422, '无法识别位置') : api.ok(SH_PLACE),
      )
      if (first === 'fail') api.reply('get', EP.jobs.index, api.fail(0, '网络错误'))
      const m = index(ctx)
      await m.onLoad({})
      expect(m.state).toMatchObject({ loading: false, failure })
      // Only the look-up case needs this second place answer: `retry` locates again when the
      // failure is PLACE_FAILURE and otherwise asks for the list alone.
      api.reply('post', EP.default.getlocation, api.ok(SH_PLACE))
      api.reply('get', EP.jobs.index, api.ok(rows(3)))
      await m.retry()
      expect(m.state).toMatchObject({ loading: false, failure: '' })
      expect(m.state.list).toHaveLength(3)
      expect(listCalls(ctx)).toHaveLength(lists)
    },
  )

  it('a failed next page keeps the rows and says nothing', async () => {
    const { m, api } = await opened(null)
    api.reply('get', EP.jobs.index, api.fail(0, '网络错误'))
    await m.onReachBottom()
    // The failure text is for a feed without rows; here the ten rows of page 1 are still on show.
    expect(m.state.failure).toBe('')
    expect(m.state.list).toHaveLength(10)
  })
})

describe('job feed: paging', () => {
  it('keeps asking after a full page and stops after an empty one', async () => {
    const { ctx, m, s, api } = await opened(null)
    expect(s.loadingType).toBe('more')
    api.reply('get', EP.jobs.index, api.ok(rows(10, 11)))
    await m.onReachBottom()
    expect(s.list).toHaveLength(20)
    expect(s.page).toBe(2)
    api.reply('get', EP.jobs.index, api.ok([]))
    await m.onReachBottom()
    expect(s.loadingType).toBe('nomore')
    await m.onReachBottom()
    // Four steps but three requests: page 1 on load, page 2 full, page 3 empty. The last
    // `onReachBottom` returns early because `loadingType` is already 'nomore'.
    expect(listCalls(ctx).map((p) => p!.page)).toEqual([1, 2, 3])
    expect(s.list).toHaveLength(20)
  })

  // Nine rows are one short of a full page of ten, which already counts as the end. Choosing an
  // order starts again at page 1, and a full answer opens paging again.
  it('stops after a short page until a reload from page 1', async () => {
    const { ctx, m, s, api } = await opened(null, undefined, rows(9))
    expect(s.loadingType).toBe('nomore')
    await m.onReachBottom()
    expect(listCalls(ctx)).toHaveLength(1)
    api.reply('get', EP.jobs.index, api.ok(rows(10)))
    await m.chooseSort(2)
    expect(s.loadingType).toBe('more')
    expect(listCalls(ctx)[1]).toMatchObject({ page: 1, sort: 2 })
  })

  it('日结, a pay floor and the pay order reload from page 1; tapping one in force again removes it', async () => {
    const { ctx, m, s, api } = await opened(null)
    api.always('get', EP.jobs.index, api.ok(rows(10)))
    expect(listCalls(ctx)[0]).not.toHaveProperty('settle')
    await m.toggleDaily()
    await m.choosePayFloor(300)
    await m.chooseSort(4)
    expect(s.paixu).toBe('工资最高')
    // Requests by index: 0 load, 1 日结, 2 pay floor, 3 pay order, 4 pay floor removed, 5 日结
    // removed. Index 3 therefore carries all three choices together, and index 5 has lost both
    // toggles.
    expect(listCalls(ctx)[3]).toMatchObject({ page: 1, settle: 'daily', min_pay: 300, sort: 4 })
    await m.choosePayFloor(300)
    await m.toggleDaily()
    expect(listCalls(ctx)[5]).not.toHaveProperty('settle')
    expect(listCalls(ctx)[5]).not.toHaveProperty('min_pay')
  })

  it('ends the pull-down indicator when the list request fails', async () => {
    const { ctx, m, s, api } = await opened(null)
    api.reply('get', EP.jobs.index, api.fail(500))
    await m.onPullDownRefresh()
    expect(ctx.fake.pullDownStops).toBe(1)
    // After the failure the feed must still be able to page, so `loadingType` may not stay in a
    // loading state or turn to 'nomore'.
    expect(s.loadingType).toBe('more')
  })
})

describe('job feed: filters', () => {
  it('a province does not reload; a later ordering sends level 1 with the city chosen before', async () => {
    const { ctx, m, s, api } = await opened(null)
    api.always('get', EP.jobs.index, api.ok(rows(10)))
    m.changeCate(1)
    // A province only sets level 1 and fetches its cities, so the count stays at one and the open
    // panel stays open for the city choice. `citycode` is untouched, which is why the later order
    // still sends 110100, now with level 1.
    await m.chooseRegion('440000', '广东省', 1)
    expect(listCalls(ctx)).toHaveLength(1)
    expect(s.area_level).toBe(1)
    expect(s.currentCate).toBe(1)
    m.changeCate(1)
    expect(s.currentCate).toBe(0)
    await m.chooseSort(1)
    expect(listCalls(ctx)[1]).toMatchObject({ area_level: 1, area_code: '110100', sort: 1 })
  })

  it('a city reloads with its code; "全国" after it keeps the code at level 0', async () => {
    const { ctx, m, s, api } = await opened(null)
    api.always('get', EP.jobs.index, api.ok(rows(10)))
    await m.chooseRegion('440000', '广东省', 1)
    await m.chooseRegion('440100', '广州市', 2)
    expect([s.areaName, s.expected_area_code, s.currentCate]).toEqual(['广州市', '广州市', 0])
    expect(listCalls(ctx)[1]).toMatchObject({ area_code: '440100', area_level: 2 })
    // Code 0 is tested before the level, so the 1 passed here has no effect. "全国" clears the city
    // list and sets level 0 but leaves `citycode` alone, so the request repeats 440100.
    await m.chooseRegion('0', '全国', 1)
    expect([s.areaName, s.expected_area_code, s.area_level]).toEqual(['全国', 'all', 0])
    expect(s.citys).toEqual({})
    expect(listCalls(ctx)[2]).toMatchObject({ area_code: '440100', area_level: 0 })
  })

  it('a top work type loads its types, one of them reloads, "全部工种" clears them', async () => {
    const { ctx, m, s, api } = await opened(null)
    api.always('get', EP.jobs.index, api.ok(rows(10)))
    api.reply('get', EP.default.profession, api.ok([{ id: 11, occupation_name: '水电安装' }]))
    await m.chooseTopWorkType({ id: 1, occupation_name: '水电' })
    expect(s.gongzhongs).toEqual([{ id: 11, occupation_name: '水电安装' }])
    // A top work type only fills the second column; the rows are asked for again once a type
    // inside it is chosen.
    expect(listCalls(ctx)).toHaveLength(1)
    await m.chooseWorkType({ id: 11, occupation_name: '水电安装' })
    expect([s.gzcode, s.currentGz]).toEqual([11, '水电安装'])
    expect(listCalls(ctx)[1]).toMatchObject({ gz_code: 11 })
    await m.chooseTopWorkType({ id: 0, occupation_name: '全部工种' })
    expect([s.gzcode, s.currentGz, s.gongzhongs]).toEqual(['', '全部工种', []])
    expect(listCalls(ctx)[2]).toMatchObject({ gz_code: '' })
  })

  it('searches with the keyword alongside the filters, and clearing it searches without', async () => {
    const { ctx, m, s, api } = await opened(null)
    api.always('get', EP.jobs.index, api.ok(rows(2)))
    s.keyword = ' 瓷砖 '
    await m.search()
    // The keyword goes out trimmed, and the exact comparison shows that the region, work type and
    // order parameters travel with it unchanged.
    expect(listCalls(ctx)[1]).toEqual({
      page: 1,
      area_code: '110100',
      area_level: 0,
      city: '北京市',
      gz_code: '',
      sort: 0,
      keyword: '瓷砖',
    })
    expect(s.list).toHaveLength(2)
    await m.clearSearch()
    expect(listCalls(ctx)[2]).not.toHaveProperty('keyword')
  })
})

describe('job feed: showing, sharing and the ways out', () => {
  it('on the first show asks for the entry grid only once the first page is in, and the grid keeps its place until it is answered', async () => {
    const ctx = feedContext(null)
    const api = ctx.fake.api
    api.reply('get', EP.jobs.index, api.ok(rows(10)))
    const m = index(ctx)
    // the router shows the page without waiting for its load
    const loading = m.onLoad({})
    m.onShow()
    expect(api.callsTo(EP.default.index)).toHaveLength(0)
    expect(m.state.navPending).toBe(true)
    await loading
    await flush()
    const order = api.calls.map((c) => c.path.split('?')[0])
    // Had the grid never been asked for, its index would be -1 and the comparison would fail as
    // well.
    expect(order.indexOf(EP.default.index)).toBeGreaterThan(order.indexOf(EP.jobs.index))
    expect(m.state.navList).toHaveLength(1)
    expect(m.state.navPending).toBe(false)
  })

  it('asks for the entry grid after NAV_WAIT_MS when the first page takes longer', async () => {
    // The fake clock has to be in place before `onShow` sets its NAV_WAIT_MS timer. It is put back
    // in `finally`, so a failed expectation doesn't leave later cases on fake time.
    vi.useFakeTimers()
    try {
      const ctx = feedContext(null)
      const api = ctx.fake.api
      let answer: (v: Envelope) => void = () => {}
      // This list request stays open until `answer` is called, so only the timer can release the
      // grid: nothing at 999 ms, one request at 1000 ms.
      api.reply('get', EP.jobs.index, () => new Promise<Envelope>((r) => (answer = r)))
      const m = index(ctx)
      void m.onLoad({})
      m.onShow()
      await vi.advanceTimersByTimeAsync(NAV_WAIT_MS - 1)
      expect(api.callsTo(EP.default.index)).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(api.callsTo(EP.default.index)).toHaveLength(1)
      expect(m.state.navList).toHaveLength(1)
      answer(api.ok(rows(3)))
    } finally {
      vi.useRealTimers()
    }
  })

  it('reloads the grid and pickers on every show but keeps the list, and reports the position of a member', async () => {
    const { ctx, m, s, api } = await opened(SHANGHAI)
    expect(s.navList).toHaveLength(1)
    expect(api.callsTo(EP.default.setLocation)).toHaveLength(0)
    signIn(ctx)
    // `suid` is read in `onLoad`, so the feed opened as a guest keeps 0 and reports nothing. A
    // second feed is needed to load as a member.
    const again = index(ctx)
    api.reply('post', EP.default.getlocation, api.ok({ province: '上海市', city: '上海市' }))
    api.reply('get', EP.jobs.index, api.ok(rows(10)))
    await again.onLoad({ promoter_code: 'REF12345' })
    again.onShow()
    again.onShow()
    await flush()
    // One show of the first feed and two of the second make three requests for the provinces. The
    // list was asked for twice, once per load, since a show never reloads it.
    expect(api.callsTo(EP.default.provinces).length).toBeGreaterThanOrEqual(3)
    expect(api.callsTo(EP.default.setLocation).map((c) => c.params)).toEqual([SHANGHAI, SHANGHAI])
    expect(listCalls(ctx)).toHaveLength(2)
    expect(ctx.storage.get(KEYS.promoter_code)).toBe('REF12345')
    // The shared path carries the member's own code, taken from the stored user on show, and not
    // the referrer's code that came in with the query.
    expect(again.onShareAppMessage()).toEqual({
      title: '欢迎来到Dolvi',
      path: '/pages/index/index?promoter_code=AB12CD34',
    })
    expect(m.state.list).toHaveLength(10)
  })

  it.each([
    ['openPost', '/pages/user/kuaisuzhaogong'],
    ['openClock', '/pages/user/clock/index'],
  ] as const)('%s asks a guest to sign in and opens the page for a member', async (op, route) => {
    const { ctx, m } = await opened(null)
    m[op]()
    // The guest's tap goes to the sign-in and pushes nothing; the same call works after signing in
    // because the gate is asked on each tap.
    expect(ctx.fake.backToLogin).toBe(1)
    signIn(ctx)
    m[op]()
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'push', route })
  })

  it('opens the ticker article, the list page from the grid and the detail of a row', async () => {
    const { ctx, m } = await opened(null)
    m.openArticle()
    m.openNav({ image: '', title: '水电' })
    m.openDetail(5)
    // The grid entry's title is percent-encoded into the query, so 水电 becomes %E6%B0%B4%E7%94%B5.
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual([
      '/pages/article/article?id=1',
      '/pages/jobs/list?title=%E6%B0%B4%E7%94%B5',
      '/pages/jobs/detail?id=5',
    ])
  })
})

describe('job feed: 附近 and the privacy choice', () => {
  it('附近10km sends the radius with the position; 不限 sends the region again', async () => {
    const { ctx, m, api, s } = await opened(SHANGHAI)
    api.reply('get', EP.jobs.index, api.ok(rows(3)))
    await m.chooseNear(10)
    expect(listCalls(ctx).at(-1)).toMatchObject({ near: 10, longitude: 121.47, latitude: 31.23 })
    expect([s.near, s.currentCate]).toEqual([10, 0])
    api.reply('get', EP.jobs.index, api.ok(rows(3)))
    await m.chooseNear(0)
    // A radius of 0 means 不限: `params` adds `near` only above 0, though the position itself is
    // still sent.
    expect(listCalls(ctx).at(-1)).not.toHaveProperty('near')
  })

  it('附近 without a position asks for it and loads nothing', async () => {
    const { ctx, m } = await opened(null)
    const before = listCalls(ctx).length
    // The check for a position comes before the filter's own `chooseNear`, so the radius stays 0
    // and no request leaves.
    await m.chooseNear(5)
    expect(ctx.fake.toasts).toEqual(['请先开启定位，才能查看附近的招工'])
    expect(listCalls(ctx)).toHaveLength(before)
    expect(m.state.near).toBe(0)
  })

  it('with personalised recommendations off the feed sends no position and the newest order', async () => {
    const ctx0 = await opened(SHANGHAI)
    // The choice is read from storage for each request, so setting it after the load is enough.
    // Order 1 is chosen below, yet 0 is sent, and the position is left out although the state
    // still holds it.
    ctx0.ctx.storage.set(KEYS.personalised, false)
    ctx0.api.reply('get', EP.jobs.index, ctx0.api.ok(rows(3)))
    await ctx0.m.chooseSort(1)
    const last = listCalls(ctx0.ctx).at(-1)!
    expect(last).toMatchObject({ sort: 0 })
    expect(last).not.toHaveProperty('longitude')
  })
})
