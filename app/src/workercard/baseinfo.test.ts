/*
 * Runs the worker card editor against a fake page context, from loading a card to paying the
 * publishing fee. A test queues server answers, loads the card through the two page hooks, changes
 * state or taps, then compares the form, the recorded requests, toasts, dialogs and navigation. A
 * one-off answer is taken before a standing one for the same endpoint, and several one-off answers
 * are used in the order they were queued. A successful save pauses after its toast, so tests that
 * get that far fake the timers and move the clock before they await the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { createFakeContext, flush } from '@/core/testing'
import type { Member } from '@/core/types'
import { baseinfo } from './baseinfo'

// Runs after a failed test too, so a faked clock can't leak into the next test and freeze its
// timers.
afterEach(() => vi.useRealTimers())

/**
 * Passes each check of `formSubmit`, and its 1 in `certification_type` and `pay_state` skips both
 * dialogs, so a save of it unchanged ends in `back`. Tests override single fields to reach one
 * branch. The non-zero longitude keeps the stored position out of play.
 */
const CARD = {
  id: 3,
  name: '王建军',
  occupation: { profession_id: 31, occupation: '水电安装' },
  profession_id: 31,
  settlement_type: 1,
  wage: 300,
  work_age: 8,
  phone: '13912345678',
  content: '持证电工',
  expected_area: '上海市',
  expected_area_code: '310100',
  area: '上海市浦东新区',
  address: '上海市浦东新区',
  longitude: '121.54470000',
  latitude: '31.22220000',
  images: '["https://h/u/a.png"]',
  certification_type: 1,
  pay_state: 1,
}
/**
 * City and district give the area "上海市闵行区"; the province isn't part of it, otherwise "上海市" would
 * appear twice.
 */
const POSITION = {
  province: '上海市',
  city: '上海市',
  district: '闵行区',
  formatted_address: '上海市闵行区莘庄',
  longitude: 121.38,
  latitude: 31.11,
}

/**
 * `card` overrides fields of `CARD`, while `null` answers with an object that has no `name`, which
 * `loadCard` takes as no card and leaves the empty form. `points` defaults to 100, well above the
 * fee of 20.
 */
function setup(o: { card?: Record<string, unknown> | null; points?: number; position?: boolean } = {}) {
  const ctx = createFakeContext({ route: 'pages/user/baseinfo' })
  ctx.session.login({
    access_token: 'tok',
    member: { id: 9, account: { user_integral: o.points ?? 100, user_money: '0' } } as Member,
  })
  // The position record and the address text are stored under separate keys, and the editor reads
  // them through separate helpers, so both are needed for the full fallback.
  if (o.position) {
    ctx.storage.set(KEYS.ad_info, POSITION)
    ctx.storage.set(KEYS.address, POSITION.formatted_address)
  }
  const api = ctx.fake.api
  api.always('get', EP.default.provinces, api.ok({ '310000': '上海市' }))
  api.always('get', EP.default.profession, api.ok([{ id: 3, occupation_name: '水电' }]))
  api.reply('get', EP.worker.my, api.ok(o.card === null ? { memberUpdate: true } : { ...CARD, ...o.card }))
  const m = baseinfo(ctx)
  return { ctx, api, m }
}

/**
 * `onLoad` starts the picker requests without returning a promise, whereas `onShow` returns that
 * of `loadCard`, so the form is filled once this resolves.
 */
async function shown(o: Parameters<typeof setup>[0] = {}) {
  const s = setup(o)
  s.m.onLoad()
  await s.m.onShow()
  return s
}

describe('card editor: loading', () => {
  it('flattens the work type and takes the photos of a loaded card', async () => {
    const { m } = await shown()
    expect([m.state.form.profession_id, m.state.form.occupation]).toEqual([31, '水电安装'])
    expect(m.state.imageData).toEqual(['https://h/u/a.png'])
    // `ad_info` is set only when the stored position replaces a missing one; longitude 121.5447
    // counts as a position.
    expect(m.state.ad_info).toBeUndefined()
  })

  // Here `occupation` is a plain string, so nothing is flattened and the label comes straight from
  // the form. The refusal rests on `profession_id` 0, which counts as blank, not on the label.
  it('keeps "选择工种" of a card without a work type and refuses to submit it', async () => {
    const { m, ctx, api } = await shown({ card: { occupation: '选择工种', profession_id: 0 } })
    expect(m.occupationText()).toBe('选择工种')
    await m.formSubmit()
    expect(ctx.fake.toasts).toEqual(['请选择工种'])
    expect(api.callsTo(EP.worker.create)).toHaveLength(0)
  })

  it('takes the stored position for a card at "0.00000000" and sends it as ad_info', async () => {
    vi.useFakeTimers()
    const { m, api } = await shown({
      position: true,
      card: { longitude: '0.00000000', latitude: '0.00000000' },
    })
    // The string "0.00000000" is one of the values taken as no position. The stored numbers then
    // replace the card's strings in the form.
    expect(m.state.form).toMatchObject({
      area: '上海市闵行区',
      longitude: 121.38,
      latitude: 31.11,
      address: '上海市闵行区莘庄',
    })
    api.reply('post', EP.worker.create, api.ok({ id: 3 }))
    // Not awaited, because the pause after the toast never ends while the faked clock stands
    // still. `flush` is enough for the request to go out.
    void m.formSubmit()
    await flush()
    expect(api.callsTo(EP.worker.create)[0]!.params).toMatchObject({ ad_info: POSITION, status: 0 })
  })

  // The longitude alone decides whether the fallback is tried. Without a stored record the loaded
  // area stays, and `ad_info` stays undefined.
  it('leaves the position as it was without a stored one, and keeps the form for a card without name', async () => {
    const { m } = await shown({ card: { longitude: '0.00000000' } })
    expect(m.state.form.area).toBe('上海市浦东新区')
    const empty = await shown({ card: null })
    expect(empty.m.state.form.profession_id).toBe('')
  })
})

describe('card editor: the fee before saving', () => {
  // The note is left out only when `pay_state` is 1. The empty form has no such field, and
  // `Number(undefined)` is NaN, so a new card names the fee just as an unpaid one does.
  it.each([
    ['an unpaid card', { pay_state: 0 }, true],
    ['a new card (none yet)', null, true],
    ['a paid card', { pay_state: 1 }, false],
  ])('%s names the 20-point fee above "确认": %s', async (_c, card, named) => {
    const { m } = setup({ card: card ?? {} })
    m.onLoad()
    // a member without a card yet has the empty form
    if (card !== null) await m.onShow()
    expect(m.feeNote().includes('发布找活需支付20积分')).toBe(named)
  })
})

describe('card editor: pickers', () => {
  // Follows one choice down the levels: nationwide, province 440000, city 440300, area 440305.
  // Each step overwrites the name and code instead of joining them, so stopping at any level
  // leaves a complete choice. The sheet number stays 1 until level 3 sets it to 0.
  it('"全国" keeps the sheet open; a city replaces the area alone; only an area closes it', async () => {
    const { m, api } = await shown()
    m.changeCate(1)
    await m.chooseRegion(0, '全国', 1)
    expect([m.state.form.expected_area, m.state.form.expected_area_code, m.state.currentCate]).toEqual([
      '全国',
      '',
      1,
    ])
    // Queued after loading, so that it answers the city request instead of the standing province
    // list.
    api.reply('get', EP.default.provinces, api.ok({ '440300': '深圳市' }))
    await m.chooseRegion('440000', '广东省', 1)
    expect([m.state.form.expected_area, m.state.provincecode, m.state.citys]).toEqual([
      '广东省',
      '440000',
      { '440300': '深圳市' },
    ])
    api.reply('get', EP.default.provinces, api.ok({ '440305': '南山区' }))
    await m.chooseRegion('440300', '深圳市', 2)
    expect([
      m.state.form.expected_area,
      m.state.form.expected_area_code,
      m.state.areas,
      m.state.currentCate,
    ]).toEqual(['深圳市', '440300', { '440305': '南山区' }, 1])
    await m.chooseRegion('440305', '南山区', 3)
    expect([m.state.form.expected_area, m.state.form.expected_area_code, m.state.currentCate]).toEqual([
      '南山区',
      '440305',
      0,
    ])
  })

  // The second `changeCate(2)` closes the sheet the first one opened. The top type's id 3 goes to
  // `gzItemCode` and its name is not kept; the sub-type 32 is what replaces the card's 31 in the
  // form.
  it("toggles the sheets and keeps a work sub-type as the card's work type", async () => {
    const { m, api } = await shown()
    m.changeCate(2)
    m.changeCate(2)
    expect(m.state.currentCate).toBe(0)
    m.changeCate(2)
    api.reply('get', EP.default.profession, api.ok([{ id: 32, occupation_name: '电路维修' }]))
    await m.chooseTopWorkType({ id: 3, occupation_name: '水电' })
    m.chooseWorkType({ id: 32, occupation_name: '电路维修' })
    expect([
      m.state.form.profession_id,
      m.state.form.occupation,
      m.state.currentCate,
      m.state.gzItemCode,
    ]).toEqual([32, '电路维修', 0, 3])
  })

  // The second tap on the same tag assigns 4 again rather than toggling it off.
  it('a settlement tag sets the field and its mirror, and cannot be unset', async () => {
    const { m } = await shown()
    m.chooseSettlement(4)
    m.chooseSettlement(4)
    expect([m.state.form.settlement_type, m.state.settlement_type]).toEqual([4, 4])
  })
})

// Each row but the last breaks several fields at once, so the single toast proves which check
// comes first. Rows mix 0 and the empty string because both count as blank for work type,
// settlement and years.
describe('card editor: submitting', () => {
  it.each([
    [{ occupation: '选择工种', profession_id: '', settlement_type: '', work_age: 0 }, '请选择工种'],
    [{ settlement_type: 0, work_age: '' }, '请选择结算方式'],
    [{ work_age: 0, phone: '' }, '请输入工龄'],
    [{ phone: '', content: '' }, '请输入手机号'],
    [{ content: '' }, '请输入个人情况'],
  ])('checks in order: %o → "%s"', async (card, toast) => {
    const { m, ctx, api } = await shown({ card })
    await m.formSubmit()
    expect(ctx.fake.toasts).toEqual([toast])
    expect(api.callsTo(EP.worker.create)).toHaveLength(0)
  })

  // Phone and introduction are compared with the empty string and absent values only, so one space
  // passes. Wage and expected area are not among the checks.
  it('accepts blanks in texts (no trimming) and an empty wage and area', async () => {
    vi.useFakeTimers()
    const { m, api } = await shown({ card: { content: ' ', wage: '', expected_area: '' } })
    api.reply('post', EP.worker.create, api.ok({ id: 3 }))
    const done = m.formSubmit()
    // The clock must move before `done` is awaited, otherwise the one-second pause would hold the
    // test forever.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toBe(true)
  })

  it('sends the grid as images, and an emptied grid clears the stored photos', async () => {
    vi.useFakeTimers()
    const { m, api } = await shown()
    api.always('post', EP.worker.create, api.ok({ id: 3 }))
    m.setImages([])
    void m.formSubmit()
    await flush()
    // An empty grid is sent as an empty string, not as "[]".
    expect(api.callsTo(EP.worker.create)[0]!.params!.images).toBe('')
  })

  // The lock is set before the request is awaited, so the second tap already finds it and returns
  // false. It opens by its timer at 5000 ms, not when the first save ends.
  it('sends one save for two taps within 5 seconds, and another after them', async () => {
    vi.useFakeTimers()
    const { m, api } = await shown()
    api.always('post', EP.worker.create, api.ok({ id: 3 }))
    void m.formSubmit()
    void m.formSubmit()
    await flush()
    expect(api.callsTo(EP.worker.create)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    void m.formSubmit()
    await flush()
    expect(api.callsTo(EP.worker.create)).toHaveLength(2)
  })

  // A failed request leaves the lock closed until its 5 seconds are over and keeps the form as
  // typed. The first save can be awaited directly, since the failing path has no pause. One `back`
  // in the log belongs to the second save.
  it('accepts a further save after a failed one once the lock ran out', async () => {
    vi.useFakeTimers()
    const { m, api, ctx } = await shown()
    api.reply('post', EP.worker.create, api.fail(500))
    api.reply('post', EP.worker.create, api.ok({ id: 3 }))
    expect(await m.formSubmit()).toBe(false)
    expect(m.state.form.content).toBe('持证电工')
    await vi.advanceTimersByTimeAsync(5000)
    const second = m.formSubmit()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await second).toBe(true)
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  // The hold changes the toast alone; the steps after the save run as usual.
  it('a card screening holds is answered "信息审核中"', async () => {
    vi.useFakeTimers()
    const { m, api, ctx } = await shown()
    api.reply('post', EP.worker.create, api.ok({ id: 3, status: 0, held: true }))
    const done = m.formSubmit()
    await flush()
    expect(ctx.fake.ui.toasts).toEqual([{ title: '信息审核中', icon: 'none' }])
    await vi.advanceTimersByTimeAsync(5000)
    await done
  })

  // Both flags are 0, so this also fixes the order: verification is asked first and returns
  // whatever the answer, before the fee is looked at.
  it.each([
    [true, [{ op: 'redirectTo', route: '/pages/user/shimingrenzheng' }]],
    [false, []],
  ])('an unverified member gets "实名认证" and no fee dialog (confirm %s)', async (confirm, nav) => {
    vi.useFakeTimers()
    const { m, api, ctx } = await shown({ card: { certification_type: 0, pay_state: 0 } })
    api.reply('post', EP.worker.create, api.ok({ id: 3 }))
    ctx.fake.ui.answerModal(confirm)
    const done = m.formSubmit()
    await flush()
    expect(ctx.fake.ui.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    // The dialog waits until the toast has had its second.
    expect(ctx.fake.ui.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(ctx.fake.ui.modals).toEqual([{ title: '实名认证', content: '您尚未实名认证，请前往认证' }])
    expect(ctx.fake.router.log).toEqual(nav)
  })

  // The limit is inclusive: 19 is below 20 and leads to recharging, while exactly 20 may pay. No
  // confirmation is queued, so no order follows.
  it.each([
    [19, '积分不足', '发布找活需支付20积分，请充值'],
    [20, '支付积分', '发布找活需支付20积分，是否确认支付'],
  ])('an unpaid card with %s stored points ends in "%s"', async (points, title, content) => {
    vi.useFakeTimers()
    const { m, api, ctx } = await shown({ points, card: { pay_state: 0 } })
    api.reply('post', EP.worker.create, api.ok({ id: 3 }))
    const done = m.formSubmit()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(ctx.fake.ui.modals).toEqual([{ title, content }])
    expect(api.callsTo(EP.order.create)).toHaveLength(0)
  })

  // Two amounts are in play: the fee order is created with `money` 2, the points order settles it
  // with 20. The id 41 from the first answer becomes `act_id` of the second, so the order must
  // exist before it is paid.
  it('pays the fee: the order, then 20 points through the points order, "支付成功" and back', async () => {
    vi.useFakeTimers()
    const { m, api, ctx } = await shown({ points: 20, card: { pay_state: 0 } })
    api.reply('post', EP.worker.create, api.ok({ id: 3 }))
    api.reply('post', EP.order.create, api.ok({ id: 41, order_sn: 'R2024ABC' }))
    api.reply('post', EP.order.jfpay, api.ok({ paid: 20, balance: 0, pay_state: 1 }))
    api.reply('get', EP.member.index, api.ok({ id: 9, account: { user_integral: 0 } }))
    ctx.fake.ui.answerModal(true)
    const done = m.formSubmit()
    await vi.advanceTimersByTimeAsync(1000)
    // More rounds than usual, because the fee order, its payment and the member refresh follow one
    // another.
    await flush(10)
    expect(api.callsTo(EP.order.create)[0]!.params).toEqual({ money: 2, order_type: 'order' })
    expect(api.callsTo(EP.order.jfpay)[0]!.params).toMatchObject({ order_type: 5, money: 20, act_id: 41 })
    expect(ctx.fake.ui.toasts.map((t) => t.title)).toEqual(['提交成功', '支付成功'])
    // The success toast gets its own second before `back`, in parallel with the refresh that
    // brings the stored balance from 20 to 0.
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
    expect(ctx.storage.get<Member>(KEYS.userInfo)!.account!.user_integral).toBe(0)
  })

  it('a refused fee payment shows "支付失败" and stays', async () => {
    vi.useFakeTimers()
    const { m, api, ctx } = await shown({ points: 20, card: { pay_state: 0 } })
    api.reply('post', EP.worker.create, api.ok({ id: 3 }))
    api.reply('post', EP.order.create, api.ok({ id: 41 }))
    api.reply('post', EP.order.jfpay, api.fail(422, '积分不足'))
    ctx.fake.ui.answerModal(true)
    const done = m.formSubmit()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    // `fake.toasts` holds the messages sent through `ctx.aids.toast`; "提交成功" goes through the
    // platform's toast and is therefore absent here.
    expect(ctx.fake.toasts).toEqual(['支付失败'])
    expect(ctx.fake.router.log).toEqual([])
  })

  // The editor copies the member when it is created, with 0 points. `afterSave` reads storage
  // again and finds 300, so it offers payment instead of recharging.
  it('compares the fee with the balance stored now, after a recharge on the way', async () => {
    vi.useFakeTimers()
    const { m, api, ctx } = await shown({ points: 0, card: { pay_state: 0 } })
    ctx.storage.set(KEYS.userInfo, { id: 9, account: { user_integral: 300 } })
    api.reply('post', EP.worker.create, api.ok({ id: 3 }))
    const done = m.formSubmit()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(ctx.fake.ui.modals[0]!.title).toBe('支付积分')
  })
})

describe('card editor: photos', () => {
  // The empty `images` starts the grid with no photos. The failed second file is skipped without
  // stopping the third, and the loading sign is gone at the end.
  it('uploads each picked file and adds the URLs as they arrive', async () => {
    const { m, api, ctx } = await shown({ card: { images: '' } })
    api.reply('upload', EP.upload.images, api.ok({ url: 'https://h/u/1.png' }))
    api.reply('upload', EP.upload.images, api.fail(500))
    api.reply('upload', EP.upload.images, api.ok({ url: 'https://h/u/3.png' }))
    await m.handleUploadFile(['blob:1', 'blob:2', 'blob:3'])
    expect(m.state.imageData).toEqual(['https://h/u/1.png', 'https://h/u/3.png'])
    expect(ctx.fake.ui.loading).toBe(false)
  })
})
