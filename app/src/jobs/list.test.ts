/*
 * Runs the job list page against a fake context and checks the requests it sends, the rows it
 * keeps and where it navigates. Each test builds the page through onLoad and then onShow, the
 * order the code needs, because onLoad stores the title that onShow later matches to a trade.
 * Replies are set before the call that consumes them, and listCalls(ctx) gives the parameters of
 * the list requests so far.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { LIST_FAILURE } from './feed-filter'
import { list } from './list'
import { feedContext, listCalls, rows, signIn } from './test-kit'

/**
 * The stored position is 上海市 on purpose: the page must still ask for 北京市, so a position leaking
 * into the request would show up in the expectations.
 */
async function opened(query: Record<string, string> = { title: '装修用工' }) {
  const ctx = feedContext(null)
  ctx.storage.set(KEYS.ad_info, { province: '上海市', city: '上海市', longitude: 121.4, latitude: 31.2 })
  const api = ctx.fake.api
  api.always('get', EP.jobs.index, api.ok(rows(10)))
  const m = list(ctx)
  m.onLoad(query)
  await m.onShow()
  return { ctx, m, api, s: m.state }
}

describe('job list page', () => {
  it('shows the title on the work-type tab and lists all posts of 北京市 without level or position', async () => {
    const { ctx, s } = await opened()
    expect(s.currentGz).toBe('装修用工')
    expect(s.citycode).toBe('110000')
    expect(ctx.fake.titles).toEqual(['Dolvi'])
    // The whole object is compared, so an area_level sent while no region is chosen would fail
    // here.
    expect(listCalls(ctx)).toEqual([{ page: 1, area_code: '110000', city: '北京市', gz_code: '', sort: 0 }])
    expect(s.list).toHaveLength(10)
  })

  it('narrows to the trade a grid entry names', async () => {
    const { ctx, s } = await opened({ title: '水电' })
    // onShow waits for the work types before it loads, so the very first request already carries
    // the matched id.
    expect(s.gzcode).toBe(1)
    expect(listCalls(ctx)[0]).toMatchObject({ gz_code: 1 })
  })

  it('narrows by a chosen city (with its level) and pages at the end of the list', async () => {
    const { ctx, m, s } = await opened()
    // A province (level 1) only fetches its cities, so the count stays at 1; the city (level 2)
    // reloads the list and becomes call index 1.
    await m.chooseRegion('440000', '广东省', 1)
    expect(listCalls(ctx)).toHaveLength(1)
    await m.chooseRegion('440100', '广州市', 2)
    expect(listCalls(ctx)[1]).toMatchObject({ area_code: '440100', area_level: 2, city: '北京市' })
    await m.onReachBottom()
    expect(listCalls(ctx)[2]).toMatchObject({ page: 2 })
    expect(s.list).toHaveLength(20)
  })

  it('starts with the keyword of a subscription, the work-type tab still "选择工种"', async () => {
    const { ctx, s } = await opened({ keyword: '水电 日结' })
    expect(s.keyword).toBe('水电 日结')
    expect(s.currentGz).toBe('选择工种')
    expect(listCalls(ctx)[0]).toMatchObject({ keyword: '水电 日结' })
  })

  it('keeps its rows when shown again (back from a post), and pages on from them', async () => {
    const { ctx, m, s } = await opened()
    await m.onReachBottom()
    await m.onShow()
    expect(listCalls(ctx).map((p) => p!.page)).toEqual([1, 2])
    expect(s.list).toHaveLength(20)
  })

  it('says why the list is empty when it failed, and the retry loads it', async () => {
    const ctx = feedContext(null)
    const api = ctx.fake.api
    api.reply('get', EP.jobs.index, api.fail(0, '网络错误'))
    const m = list(ctx)
    m.onLoad({})
    await m.onShow()
    expect(m.state).toMatchObject({ failure: LIST_FAILURE, loading: false })
    api.reply('get', EP.jobs.index, api.ok(rows(3)))
    // A second onShow would return early once the title was matched, so only retry() or a filter
    // change loads again.
    await m.retry()
    expect(m.state.failure).toBe('')
    expect(m.state.list).toHaveLength(3)
  })

  it('restarts the app on the feed from its name, and gates posting and subscribing', async () => {
    const { ctx, m } = await opened()
    m.goHome()
    m.openPost()
    m.openSubscribe()
    // goHome is open to guests; the two gated calls account for the count of 2.
    expect(ctx.fake.backToLogin).toBe(2)
    signIn(ctx)
    m.openSubscribe()
    expect(ctx.fake.router.log.filter((l) => l.route !== '/pages/public/login')).toEqual([
      { op: 'reLaunch', route: '/pages/index/index' },
      { op: 'push', route: '/pages/dingyuehaohuo/index' },
    ])
    expect(m.onShareAppMessage()).toEqual({ title: '欢迎来到Dolvi', path: '/pages/index/index' })
  })
})
