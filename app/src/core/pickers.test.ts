/*
 * Runs the picker handlers on a reactive state and a fake api, then checks which lists were filled
 * and which requests went out. Replies are queued per method and path before the handler is
 * called; where a test queues several for one path, successive requests take them in that order.
 * Tests about late replies hold an answer back with a deferred promise, so the test and not timing
 * decides what arrives first. The column functions are checked on the same state, since they only
 * derive rows from it.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakeContext, flush } from './testing'
import { EP } from './api/endpoints'
import { pickerHandlers, pickerState, provinceColumn, regionColumn, workTypeColumn } from './pickers'

/**
 * The Promise constructor runs its callback synchronously, so `resolve` is assigned before the
 * return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The handlers replace whole lists on this one record, so read them through `state` after a call;
 * a list reference taken earlier would stay stale.
 */
function setup() {
  const ctx = createFakeContext()
  const state = reactive({ ...pickerState() })
  const h = pickerHandlers(ctx, state)
  return { ctx, state, h, api: ctx.fake.api }
}

describe('region columns', () => {
  it('lists "全国" first, then the provinces in ascending code order whatever order the server sent', async () => {
    const { state, h, api } = setup()
    // Keys such as "650000" are integer-like, and JavaScript enumerates those in ascending numeric
    // order, whatever order the text had.
    const wire = '{"650000":"新疆维吾尔自治区","110000":"北京市","440000":"广东省"}'
    api.reply('get', EP.default.provinces, api.ok(JSON.parse(wire)))
    expect(await h.provinces()).toBe(true)
    expect(provinceColumn(state.provinces).map((e) => e.name)).toEqual([
      '全国',
      '北京市',
      '广东省',
      '新疆维吾尔自治区',
    ])
    expect(provinceColumn(state.provinces)[0].code).toBe('0')
    // a map built in another order (not from JSON) is ordered too
    expect(
      regionColumn(
        Object.fromEntries([
          ['120000', '天津市'],
          ['110000', '北京市'],
        ]),
      ).map((e) => e.code),
    ).toEqual(['110000', '120000'])
    // Without a `pid` the params are an empty record, which is how the provinces themselves are
    // asked for.
    expect(api.calls[0].params).toEqual({})
  })

  it('treats an answer that is no region map (an empty PHP array, null) as empty', async () => {
    const { state, h, api } = setup()
    api.reply('get', EP.default.provinces, api.ok([]))
    await h.provinces()
    expect(state.provinces).toEqual({})
  })
})

describe('getCities', () => {
  it('level 1 empties citys and areas, then fills citys with the children of the code', async () => {
    const { state, h, api } = setup()
    state.citys = { '130100': '石家庄市' }
    state.areas = { '130102': '长安区' }
    const answer = deferred<any>()
    api.reply('get', EP.default.provinces, () => answer.promise)
    // Not awaited on purpose: both lists are emptied synchronously before the request is answered,
    // and the next two checks look at exactly that moment.
    const done = h.getCities('440000', 1)
    expect(state.citys).toEqual({})
    expect(state.areas).toEqual({})
    answer.resolve(api.ok({ '440300': '深圳市', '440100': '广州市' }))
    await done
    expect(state.citys).toEqual({ '440100': '广州市', '440300': '深圳市' })
    expect(api.calls[0].params).toEqual({ pid: '440000' })
  })

  it('level 2 empties only areas and fills areas', async () => {
    const { state, h, api } = setup()
    state.citys = { '440300': '深圳市' }
    state.areas = { '440103': '荔湾区' }
    api.reply('get', EP.default.provinces, api.ok({ '440305': '南山区' }))
    // The code goes in as a number but is sent as text, because fetchRegions turns `pid` into a
    // string.
    await h.getCities(440300, 2)
    expect(state.citys).toEqual({ '440300': '深圳市' })
    expect(state.areas).toEqual({ '440305': '南山区' })
    expect(api.calls[0].params).toEqual({ pid: '440300' })
  })

  it('a failed load leaves the emptied list, and a reply overtaken by a later tap is dropped', async () => {
    const { state, h, api } = setup()
    api.reply('get', EP.default.provinces, api.fail(500))
    expect(await h.getCities('440000', 1)).toBe(false)
    expect(state.citys).toEqual({})

    const first = deferred<any>()
    api.reply('get', EP.default.provinces, () => first.promise)
    api.reply('get', EP.default.provinces, api.ok({ '320100': '南京市' }))
    const a = h.getCities('440000', 1)
    await h.getCities('320000', 1)
    // The failed load took number 1 for `citys`, this request 2 and the later one 3. When its
    // answer arrives, 2 no longer matches 3, so the loader returns false and leaves 南京市 in place.
    first.resolve(api.ok({ '440100': '广州市' }))
    expect(await a).toBe(false)
    expect(state.citys).toEqual({ '320100': '南京市' })
  })
})

describe('getProfession', () => {
  it('without an id (or 0) loads top types into gzItem; with an id its sub-types into gongzhongs', async () => {
    const { state, h, api } = setup()
    const tops = [
      { id: 1, occupation_name: '装修' },
      { id: 2, occupation_name: '水电' },
    ]
    api.reply('get', EP.default.profession, api.ok(tops))
    api.reply('get', EP.default.profession, api.ok(tops))
    api.reply('get', EP.default.profession, api.ok([{ id: 11, occupation_name: '刷墙' }]))
    await h.getProfession()
    await h.getProfession(0)
    await h.getProfession(1)
    expect(state.gzItem).toEqual(tops)
    expect(state.gongzhongs).toEqual([{ id: 11, occupation_name: '刷墙' }])
    // Number(undefined) is NaN, which is not above 0, so a missing id behaves like 0: empty params
    // and the `gzItem` list.
    expect(api.calls.map((c) => c.params)).toEqual([{}, {}, { pid: 1 }])
    // "全部工种" is added only when the column is built; `gzItem` holds just what the server sent.
    expect(workTypeColumn(state.gzItem).map((w) => w.occupation_name)).toEqual(['全部工种', '装修', '水电'])
  })

  it('clearSubTypes drops a sub-type reply still under way', async () => {
    const { state, h, api } = setup()
    const late = deferred<any>()
    api.reply('get', EP.default.profession, () => late.promise)
    const p = h.getProfession(3)
    // Raises the `gongzhongs` counter from 1 to 2, so the reply numbered 1 is dropped; otherwise
    // 电焊 would refill the list just emptied.
    h.clearSubTypes()
    late.resolve(api.ok([{ id: 31, occupation_name: '电焊' }]))
    await p
    expect(state.gongzhongs).toEqual([])
  })
})

describe('panels and sort', () => {
  it('changeCate toggles between 0 and the button; chooseSort sets sort and paixu and closes', async () => {
    const ctx = createFakeContext()
    // `sort` and `paixu` are not part of pickerState, yet chooseSort writes them, so a screen with
    // sorting adds them itself.
    const state = reactive({ ...pickerState(), sort: 0, paixu: '最新排序' })
    const h = pickerHandlers(ctx, state)
    h.changeCate(1)
    expect(state.currentCate).toBe(1)
    h.changeCate(3)
    expect(state.currentCate).toBe(3)
    h.chooseSort(2)
    expect([state.sort, state.paixu, state.currentCate]).toEqual([2, '实名认证', 0])
    h.changeCate(2)
    h.changeCate(2)
    expect(state.currentCate).toBe(0)
    // changeCate(1) started a city request that nobody awaits; this lets it settle within the
    // test.
    await flush()
  })

  it('opening the region panel loads the cities of the highlighted province once', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.default.provinces, ctx.fake.api.ok({ '110100': '北京城区' }))
    const state = reactive({ ...pickerState(), sort: 0, paixu: '最新排序' })
    const h = pickerHandlers(ctx, state)
    h.changeCate(1)
    // changeCate returns nothing to await for the load it starts, so pending promises must run
    // before the state is read.
    await flush()
    expect(ctx.fake.api.calls).toEqual([
      { method: 'get', path: EP.default.provinces, params: { pid: '110000' } },
    ])
    expect(state.citys).toEqual({ '110100': '北京城区' })
    // The first tap closes the panel and the second reopens it. `citys` now has an entry, so no
    // second request follows; an empty list would be asked for again.
    h.changeCate(1)
    h.changeCate(1)
    await flush()
    expect(ctx.fake.api.calls).toHaveLength(1)
  })
})
