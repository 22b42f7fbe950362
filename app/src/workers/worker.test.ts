/*
 * Checks the worker feed against a fake context: which parameters each list request carries, how
 * paging and reloads change the rows, where the links lead, and how card labels read. Most tests
 * queue replies, call `onLoad` and then `onShow`, act on a filter, and compare the parameters of
 * the latest list request. `onLoad` reads the stored position that the request is built from, so
 * storage must be filled before it and the first `onShow` must follow it. That first show sends
 * the first list request, which later counts include.
 */
import { describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { createFakeContext, flush } from '@/core/testing'
import type { Member } from '@/core/types'
import { feedTags, settlementLabel, sexLabel } from './card'
import { worker } from './worker'

/**
 * Cards with consecutive ids: `rows(9, 11)` gives ids 11 to 19. Ten rows stand for a full page in
 * these tests, fewer for the last one.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, member_id: 100 + i }))
const SHANGHAI = {
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  formatted_address: '上海市浦东新区',
  longitude: 121.5,
  latitude: 31.2,
}

type Feed = ReturnType<typeof worker>

/**
 * Storage and session are filled before the feed is created, so that `onLoad` and `onShow` find
 * them.
 */
function setup(o: { position?: boolean; signedIn?: boolean; shXcx?: boolean } = {}) {
  const ctx = createFakeContext({ route: 'pages/index/worker' })
  if (o.position) {
    ctx.storage.set(KEYS.ad_info, SHANGHAI)
    ctx.storage.set(KEYS.address, SHANGHAI.formatted_address)
  }
  if (o.shXcx) ctx.storage.set(KEYS.shXcx, true)
  if (o.signedIn) ctx.session.login({ access_token: 'tok', member: { id: 9 } as Member })
  const api = ctx.fake.api
  // `onLoad` requests provinces and work types without waiting for them, so both get a standing
  // answer in every test.
  api.always('get', EP.default.provinces, api.ok({ '310000': '上海市', '110000': '北京市' }))
  api.always('get', EP.default.profession, api.ok([{ id: 3, occupation_name: '水电' }]))
  const m = worker(ctx)
  const lists = () => api.callsTo(EP.worker.index)
  // Parameters of the latest list request; it throws if none was sent yet.
  const last = () => lists()[lists().length - 1]!.params
  return { ctx, m, api, lists, last }
}

describe('worker feed: the list request', () => {
  it('without a stored position carries page, gz_code and sort only, and the tab reads "选择地域"', async () => {
    const { m, api, last } = setup()
    api.reply('get', EP.worker.index, api.ok(rows(3)))
    m.onLoad()
    await m.onShow()
    // No area keys are sent: without a position the region goes along only once it is something
    // other than "all". `toEqual` would reveal any additional key that has a value.
    expect(last()).toEqual({ page: 1, gz_code: '', sort: 0 })
    expect(m.state.areaName || '选择地域').toBe('选择地域')
    expect(m.state.list).toHaveLength(3)
  })

  it('with a stored position in Shanghai sends the city by name at level 2 and the coordinates', async () => {
    const { m, api, last } = setup({ position: true })
    api.reply('get', EP.worker.index, api.ok([]))
    m.onLoad()
    await m.onShow()
    // The stored city becomes the region in force in `onLoad`, so the same name appears as
    // `area_code` and as `city`.
    expect(last()).toEqual({
      page: 1,
      longitude: 121.5,
      latitude: 31.2,
      area_code: '上海市',
      area_level: 2,
      city: '上海市',
      gz_code: '',
      sort: 0,
    })
    expect(m.state.areaName).toBe('上海市')
    expect(m.state.address).toBe('上海市浦东新区')
  })

  it('ends paging on a short page and pages again after a reload from page 1', async () => {
    const { m, api, lists, ctx } = setup()
    api.reply('get', EP.worker.index, api.ok(rows(10)))
    // Nine rows after a full page of ten mark the end: 10 + 9 = 19 rows held.
    api.reply('get', EP.worker.index, api.ok(rows(9, 11)))
    m.onLoad()
    await m.onShow()
    await m.onReachBottom()
    expect(m.state.list).toHaveLength(19)
    expect(m.state.pageEnd).toBe(true)
    // With `pageEnd` set, reaching the bottom returns before any request, so the count stays at
    // two.
    await m.onReachBottom()
    expect(lists()).toHaveLength(2)
    // a pull-down reloads from page 1 and pages again
    api.reply('get', EP.worker.index, api.ok(rows(10, 50)))
    await m.onPullDownRefresh()
    expect(m.state.list.map((c) => c.id)[0]).toBe(50)
    // The reload brought a full page again, which reopens paging.
    expect(m.state.pageEnd).toBe(false)
    expect(lists()[2]!.params!.page).toBe(1)
    // The pull-down indicator is stopped once the load has settled, whatever its outcome.
    expect(ctx.fake.pullDownStops).toBe(1)
  })

  it('keeps its rows when shown again (back from a card), so the place in the list stays', async () => {
    const { m, api, lists } = setup()
    api.reply('get', EP.worker.index, api.ok(rows(10)))
    api.reply('get', EP.worker.index, api.ok(rows(10, 11)))
    m.onLoad()
    await m.onShow()
    await m.onReachBottom()
    // Only the first show loads. A reload here would replace the 20 rows with page 1 and lose the
    // reader's place.
    await m.onShow()
    expect(lists()).toHaveLength(2)
    expect(m.state.list).toHaveLength(20)
  })

  it('keeps the list when a load fails', async () => {
    const { m, api } = setup()
    api.reply('get', EP.worker.index, api.ok(rows(10)))
    api.reply('get', EP.worker.index, api.fail(500))
    m.onLoad()
    await m.onShow()
    await m.onReachBottom()
    expect(m.state.list).toHaveLength(10)
    // The page number moves on only with a successful load, so the failed page 2 is not counted.
    expect(m.state.page).toBe(1)
  })

  it('hides the work-type tab while the stored flag shXcx is set', async () => {
    const { m, api } = setup({ shXcx: true })
    api.always('get', EP.worker.index, api.ok([]))
    m.onLoad()
    await m.onShow()
    expect(m.state.shXcx).toBe(true)
    const plain = setup()
    plain.api.always('get', EP.worker.index, plain.api.ok([]))
    await plain.m.onShow()
    // `shXcx` starts out true in the state, so a false here proves that `onShow` read the storage
    // and found no flag.
    expect(plain.m.state.shXcx).toBe(false)
  })
})

describe('worker feed: the filters', () => {
  // A feed that has finished its first load with an empty list. One list request has been sent by
  // then, so a single reload makes it two.
  async function loaded(o: { position?: boolean } = {}) {
    const s = setup(o)
    s.api.always('get', EP.worker.index, s.api.ok([]))
    s.m.onLoad()
    await s.m.onShow()
    return s
  }

  it('sends the chosen order and reloads, as the job feed does', async () => {
    const { m, last, lists } = await loaded()
    await m.chooseSort(2)
    // `currentCate` 0 means that no filter panel is open; choosing an order closes its panel.
    expect([m.state.sort, m.state.paixu, m.state.currentCate]).toEqual([2, '实名认证', 0])
    expect(last()).toMatchObject({ page: 1, sort: 2 })
    expect(lists()).toHaveLength(2)
  })

  it('offers the shared orders and 工资最高, the order of the highest expected wage (sort 4)', async () => {
    const { m, last } = await loaded()
    // The position in this array is the `sort` value sent: index 4, 工资最高, goes out as sort 4.
    expect(m.state.sortArr).toEqual(['最新排序', '好评排序', '实名认证', '企业认证', '工资最高'])
    await m.chooseSort(4)
    expect([m.state.sort, m.state.paixu, m.state.currentCate]).toEqual([4, '工资最高', 0])
    expect(last()).toMatchObject({ page: 1, sort: 4 })
  })

  // Columns: case name, the taps, the keys the last request must carry, and the keys it must not
  // have.
  it.each([
    ['日结', (m: Feed) => m.toggleDaily(), { settle: 'daily' }, ['min_pay']],
    ['a pay floor', (m: Feed) => m.choosePayFloor(300), { min_pay: 300 }, ['settle']],
    [
      '日结 and a pay floor',
      async (m: Feed) => {
        await m.toggleDaily()
        await m.choosePayFloor(400)
      },
      { settle: 'daily', min_pay: 400 },
      [],
    ],
    [
      '日结 tapped twice, which is none',
      async (m: Feed) => {
        await m.toggleDaily()
        await m.toggleDaily()
      },
      {},
      ['settle', 'min_pay'],
    ],
    [
      'the same pay floor tapped twice, which is none',
      async (m: Feed) => {
        await m.choosePayFloor(300)
        await m.choosePayFloor(300)
      },
      {},
      ['settle', 'min_pay'],
    ],
    [
      'another pay floor, which replaces the first',
      async (m: Feed) => {
        await m.choosePayFloor(300)
        await m.choosePayFloor(500)
      },
      { min_pay: 500 },
      ['settle'],
    ],
  ])('%s: reloads from page 1 with the request keys in force', async (_n, act, keys, absent) => {
    const { m, last, lists } = await loaded({ position: true })
    const before = lists().length
    await act(m)
    // Each tap reloads, so the cases with two taps add more than one request; only the last one is
    // compared.
    expect(lists().length).toBeGreaterThan(before)
    // the region, work type and order stay as they were
    expect(last()).toMatchObject({
      page: 1,
      area_code: '上海市',
      area_level: 2,
      gz_code: '',
      sort: 0,
      ...keys,
    })
    // `toMatchObject` ignores additional keys, so a term that was switched off has to be checked
    // for separately.
    for (const k of absent) expect(last()).not.toHaveProperty(k)
  })

  it('keeps the terms in force when the next page loads', async () => {
    const { m, api, last } = await loaded()
    // Full pages are needed from here on: the empty page from `loaded` ended the paging, and
    // `onReachBottom` would send nothing.
    api.always('get', EP.worker.index, api.ok(rows(10)))
    await m.toggleDaily()
    await m.choosePayFloor(200)
    await m.onReachBottom()
    // `last_id` is the id of the last card held, 10 after the first page of ids 1 to 10.
    expect(last()).toMatchObject({ page: 2, settle: 'daily', min_pay: 200, last_id: 10 })
  })

  it('narrows by a chosen city: label, name as area_code, level 2, page 1 — also without a position', async () => {
    const { m, last, lists, api } = await loaded()
    // Opens a panel first, so that the 0 in `currentCate` further down shows that choosing a city
    // closed it.
    m.changeCate(1)
    // Cities come from the same endpoint as the provinces; this single reply is used ahead of the
    // standing one from `setup`.
    api.reply('get', EP.default.provinces, api.ok({ '440300': '深圳市', '440100': '广州市' }))
    await m.chooseRegion('440000', '广东省')
    expect([m.state.provincecode, m.state.area_level]).toEqual(['440000', 1])
    expect(m.state.citys).toEqual({ '440100': '广州市', '440300': '深圳市' })
    // a province alone reloads nothing
    expect(lists()).toHaveLength(1)
    await m.chooseCity('440300', '深圳市')
    expect([m.state.areaName, m.state.expected_area_code, m.state.area_level, m.state.currentCate]).toEqual([
      '深圳市',
      '深圳市',
      2,
      0,
    ])
    // The area keys go out without coordinates here, because the chosen city replaced "all".
    expect(last()).toMatchObject({ page: 1, area_code: '深圳市', area_level: 2 })
  })

  it('"全国" clears the region: label "全国", level 0, "all", and reloads', async () => {
    const { m, last } = await loaded({ position: true })
    // Filled by hand, so that the check for an empty object below proves the clearing.
    m.state.citys = { '310100': '上海市' }
    await m.chooseRegion(0, '全国')
    expect([m.state.areaName, m.state.area_level, m.state.expected_area_code]).toEqual(['全国', 0, 'all'])
    expect(m.state.citys).toEqual({})
    // With a stored position the area keys are sent even for "all"; without one they would be left
    // out.
    expect(last()).toMatchObject({ area_code: 'all', area_level: 0 })
  })

  it('work types: a top type loads its sub-types, a sub-type filters, "全部工种" clears', async () => {
    const { m, api, last } = await loaded()
    api.reply('get', EP.default.profession, api.ok([{ id: 31, occupation_name: '水电安装' }]))
    // A top type only loads its sub-types into the panel. The filter code changes with the
    // sub-type chosen next.
    await m.chooseTopWorkType({ id: 3, occupation_name: '水电' })
    expect(m.state.gongzhongs).toEqual([{ id: 31, occupation_name: '水电安装' }])
    await m.chooseWorkType({ id: 31, occupation_name: '水电安装' })
    expect([m.state.gzcode, m.state.currentGz]).toEqual([31, '水电安装'])
    expect(last()).toMatchObject({ gz_code: 31 })
    // The id 0 marks "all work types": it empties the code and the sub-types and reloads at once.
    await m.chooseTopWorkType({ id: 0, occupation_name: '全部工种' })
    expect([m.state.gzcode, m.state.currentGz, m.state.gongzhongs]).toEqual(['', '全部工种', []])
    expect(last()).toMatchObject({ gz_code: '' })
  })

  it('searches with keyword from page 1 and clearing the box reloads without it', async () => {
    const { m, last } = await loaded()
    await m.search('  保姆 ')
    // The spaces are trimmed when the request is built, and an empty keyword is left out
    // altogether.
    expect(last()).toMatchObject({ page: 1, keyword: '保姆' })
    await m.clearSearch()
    expect(last()).not.toHaveProperty('keyword')
  })
})

describe('worker feed: navigation', () => {
  // Columns: case name, signed in or not, the card's owner, whether the boost link is offered, and
  // the routes expected from both links in order.
  it.each([
    ['a guest', false, 9, false, ['push /pages/public/login', 'push /pages/public/login']],
    [
      'a member, on his own card',
      true,
      9,
      true,
      ['push /pages/user/qiuzhijiasu?id=7', 'push /pages/user/zhaohuo'],
    ],
    ["a member, on another's card", true, 10, false, ['push /pages/user/zhaohuo']],
  ])('"求职加速 >" and "我要找活" for %s', (_n, signedIn, owner, offered, expected) => {
    const { m, ctx } = setup({ signedIn })
    // The owner check compares a card's `member_id` with the stored member id, so it is stored
    // before `onShow` reads it.
    if (signedIn) ctx.storage.set(KEYS.SUID, 9)
    // Not awaited: the member id is set before the list request starts, and nothing below depends
    // on the rows.
    m.onShow()
    const card = { id: 7, member_id: owner }
    expect(m.canBoost(card)).toBe(offered)
    // A guest is sent to the login page first. A member on a card of owner 10 passes that gate but
    // is stopped as 10 is not 9, so only `openMine` leaves an entry.
    m.accelerate(card)
    m.openMine()
    expect(ctx.fake.router.log.map((l) => `${l.op} ${l.route}`)).toEqual(expected)
  })

  it('opens the detail of any card for anyone', () => {
    const { m, ctx } = setup()
    m.openDetail({ id: 12 })
    // Details open without a login, unlike the two links above.
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/worker/detail?id=12' }])
  })
})

describe('card labels', () => {
  it.each([
    [1, '男'],
    [2, '女'],
    [0, ''],
    [undefined, ''],
    [7, ''],
  ])('sex of gender %s is "%s"', (g, text) => expect(sexLabel(g)).toBe(text))

  // The code is accepted as a number or as a numeric string; codes without a label give an empty
  // text.
  it.each([
    [1, '日结'],
    [2, '月结'],
    [3, '计量'],
    [4, '面议'],
    ['4', '面议'],
    [0, ''],
    [9, ''],
  ])('settlement %s is "%s"', (t, text) => expect(settlementLabel(t)).toBe(text))

  it("shows the card's own trades and facts as tags, three at most, and nothing without any", () => {
    // Trades come before facts and the cut is made after joining: of 2 + 2 tags the fourth,
    // "2个项目经验", is dropped.
    expect(feedTags({ work_tags: ['保姆', '育婴员证'], tags: ['8年工龄', '2个项目经验'] })).toEqual([
      '保姆',
      '育婴员证',
      '8年工龄',
    ])
    expect(feedTags({ work_tags: [], tags: [] })).toEqual([])
    // Both fields may be missing from a card.
    expect(feedTags({})).toEqual([])
  })
})

it('drops the reply to a load that a later reload overtook', async () => {
  const { m, api } = setup()
  let answer: (v: unknown) => void = () => {}
  // The first load hangs until `answer` is called, so the test decides when its reply arrives.
  api.reply('get', EP.worker.index, () => new Promise((r) => (answer = r)) as never)
  api.reply('get', EP.worker.index, api.ok(rows(2, 90)))
  // Not awaited, since it cannot settle before `answer` is called below.
  const first = m.onShow()
  await m.chooseSort(1)
  // The older reply arrives last, with ids 1 to 10. Had the feed taken it, it would replace the
  // rows 90 and 91 that belong to the order now chosen.
  answer(api.ok(rows(10)))
  await first
  await flush()
  expect(m.state.list.map((c) => c.id)).toEqual([90, 91])
})

describe('worker feed: 附近', () => {
  it('sends the radius with the stored position; without one it asks for the place and loads nothing', async () => {
    const { m, api, last, lists } = setup({ position: true })
    api.reply('get', EP.worker.index, api.ok(rows(3)))
    m.onLoad()
    await m.onShow()
    api.reply('get', EP.worker.index, api.ok(rows(2)))
    // 20 is one of the offered radii; a number outside that list would be treated as 0.
    await m.chooseNear(20)
    expect(last()).toMatchObject({ near: 20, longitude: 121.5, latitude: 31.2 })
    api.reply('get', EP.worker.index, api.ok(rows(2)))
    // A radius of 0 turns the filter off, and the key is then left out of the request.
    await m.chooseNear(0)
    expect(last()).not.toHaveProperty('near')

    // The same feed without a stored position: a radius has no centre there, so a toast is shown
    // and no request goes out.
    const bare = setup()
    bare.api.reply('get', EP.worker.index, bare.api.ok(rows(3)))
    bare.m.onLoad()
    await bare.m.onShow()
    const before = bare.lists().length
    await bare.m.chooseNear(5)
    expect(bare.ctx.fake.toasts).toEqual(['请先开启定位，才能查看附近的工友'])
    expect(bare.lists()).toHaveLength(before)
    expect(lists().length).toBeGreaterThan(0)
  })
})
