/*
 * Drives the worker detail model through a fake context: canned API answers go in, and view
 * values, request parameters, modals, toasts, router steps and dialled numbers are checked. The
 * setup helper signs a member in, replaces the dialer and prepares the first card answer before
 * the model is built; a second helper also loads card 5. Payment tests add their later answers
 * after that first load, so the re-read card can differ from the first one. Tests that follow a
 * payment through to the dial fake the clock, because the dial comes a second later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { createFakeContext, flush } from '@/core/testing'
import type { Member } from '@/core/types'
import { detail } from './detail'
import type { WorkerCard } from './card'

/**
 * The name line is joined with no-break spaces, so an expected text with ordinary spaces would not
 * match.
 */
const NB = '\u00a0'
/**
 * The starting point is a card that is still locked: payState 0, a masked phone and a fee of 10.
 * It has six work_tags, one more than the page shows, so the cut to five can be seen.
 */
const CARD: WorkerCard = {
  id: 5,
  member_id: 77,
  member: { id: 77, realname: '王建军', head_portrait: '', certification_type: 1 },
  name: '王建军',
  gender: 1,
  age: 38,
  nationality: '汉族',
  hometown: '河南周口',
  wage: 300,
  settlement_type: 1,
  work_age: 12,
  phone: '139****5678',
  expected_area: '上海市',
  area: '上海市浦东新区',
  work_tags: ['水电安装', '电工证', '焊工证', '高处作业证', '防水工证', '第六个'],
  fee: 10,
  payState: 0,
  collect: 0,
}

afterEach(() => vi.useRealTimers())

/**
 * Leaving points out gives a balance of 100, while null gives a member with no account at all.
 * Fields in card override those of CARD, and an explicit undefined blanks a field, which is how
 * the missing payState case is made.
 */
function setup(o: { card?: Partial<WorkerCard>; points?: number | null; signedIn?: boolean } = {}) {
  const ctx = createFakeContext({ route: 'pages/worker/detail' })
  if (o.signedIn !== false) {
    const member = {
      id: 9,
      promoter_code: 'AB12CD34',
      account: o.points === null ? undefined : { user_integral: o.points ?? 100, user_money: '0' },
    } as Member
    // Must come before onLoad, which copies the stored member into state.userInfo; the share code
    // and the balance used by contact come from that copy.
    ctx.session.login({ access_token: 'tok', member })
  }
  const dialled: string[] = []
  // Collects the numbers instead of calling, so tests can check both what was dialled and that
  // nothing was.
  ctx.platform.dialer = { call: (n: string) => void dialled.push(n) }
  const api = ctx.fake.api
  api.reply('get', EP.worker.view, api.ok({ ...CARD, ...o.card }))
  const m = detail(ctx)
  return { ctx, m, api, dialled }
}

async function opened(o: Parameters<typeof setup>[0] = {}) {
  const s = setup(o)
  await s.m.onLoad({ id: '5' })
  return s
}

describe('worker detail: what it shows', () => {
  it('draws the card: trades around the photo, name line, wage line and the masked number', async () => {
    const { m, ctx } = await opened()
    // The query holds the text "5", but the request carries the number 5 that onLoad made of it.
    expect(ctx.fake.api.callsTo(EP.worker.view)[0]!.params).toEqual({ id: 5 })
    expect(m.view.trades.value).toEqual(['水电安装', '电工证', '焊工证', '高处作业证', '防水工证'])
    expect(m.view.nameLine.value).toBe(`王建军${NB}${NB}男${NB}${NB}38岁`)
    expect(m.view.wage.value).toBe('300/日结')
    expect(m.view.phone.value).toBe('139****5678')
    // The card's head_portrait is an empty string, which falls back to the default picture just as
    // a missing one does.
    expect(m.view.avatar.value).toBe('/static/avatar.png')
    expect([m.view.showHometown.value, m.view.showNationality.value, m.view.showWorkAge.value]).toEqual([
      true,
      true,
      true,
    ])
    expect(ctx.fake.ui.loading).toBe(false)
  })

  // Each row overrides a few fields of CARD and gives a predicate on the resulting view. Empty
  // parts are filtered out before the name line is joined, so age 0 also leaves no trailing
  // spaces.
  it.each([
    [
      'age 0 shows no age',
      { age: 0 },
      (m: ReturnType<typeof detail>) => m.view.nameLine.value === `王建军${NB}${NB}男`,
    ],
    ['work_age 0 hides 工龄', { work_age: 0 }, (m: ReturnType<typeof detail>) => !m.view.showWorkAge.value],
    [
      'an empty nationality hides 民族',
      { nationality: '' },
      (m: ReturnType<typeof detail>) => !m.view.showNationality.value,
    ],
    [
      'an empty hometown hides 家乡',
      { hometown: '' },
      (m: ReturnType<typeof detail>) => !m.view.showHometown.value,
    ],
    [
      'gender 2 reads 女',
      { gender: 2, age: 0 },
      (m: ReturnType<typeof detail>) => m.view.nameLine.value === `王建军${NB}${NB}女`,
    ],
    [
      'no trades show no labels',
      { work_tags: [] },
      (m: ReturnType<typeof detail>) => m.view.trades.value.length === 0,
    ],
  ])('%s', async (_n, card, holds) => {
    const { m } = await opened({ card })
    expect(holds(m)).toBe(true)
  })

  it('keeps the page empty when the card cannot be read', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.worker.view, ctx.fake.api.fail(404, '找活名片不存在或已下架'))
    const m = detail(ctx)
    await m.onLoad({ id: '5' })
    // A 404 leaves info as the empty object it started as; the loading indicator is still hidden
    // because that happens in a finally block.
    expect(m.state.info).toEqual({})
    expect(ctx.fake.ui.loading).toBe(false)
  })

  it("stores the referrer of a shared link and shares the link with the member's code", async () => {
    // Uses setup rather than opened, because the query needs a promoter_code of its own.
    const { m, ctx } = setup()
    await m.onLoad({ id: '5', promoter_code: 'REF00001' })
    expect(ctx.storage.get(KEYS.promoter_code)).toBe('REF00001')
    // Two codes are in play: REF00001 from the incoming link is only stored, while the outgoing
    // link carries the signed-in member's own AB12CD34.
    expect(m.onShareAppMessage()).toEqual({
      title: '王建军',
      path: '/pages/worker/detail?id=5&promoter_code=AB12CD34',
    })
  })
})

describe('worker detail: favourite', () => {
  it('sends con_type 2 and flips with the toasts', async () => {
    const { m, api, ctx } = await opened()
    // A standing answer, since both toggles post to the same endpoint.
    api.always('post', EP.actionLog.create, api.ok({}))
    await m.toggleCollect()
    await m.toggleCollect()
    // The first call turns collect on, so the second one starts from true and adds under: 1 to
    // withdraw the favourite.
    expect(api.callsTo(EP.actionLog.create).map((c) => c.params)).toEqual([
      { con_type: 2, act_type: 2, con_id: 5, owner_id: 77 },
      { con_type: 2, act_type: 2, con_id: 5, owner_id: 77, under: 1 },
    ])
    expect(ctx.fake.toasts).toEqual(['收藏成功', '取消收藏'])
  })

  it('sends a guest to sign in', async () => {
    const { m, ctx } = await opened({ signedIn: false })
    await m.toggleCollect()
    expect(ctx.fake.backToLogin).toBe(1)
  })
})

describe('worker detail: phone unlock ("联系他")', () => {
  it('payState 1 calls at once after logging the contact, without points', async () => {
    // With payState 1 the card already carries the full number, so contact goes straight to
    // logging and dialling.
    const { m, api, dialled } = await opened({ card: { payState: 1, phone: '13912345678' } })
    api.reply('post', EP.actionLog.create, api.ok({}))
    await m.contact()
    expect(api.callsTo(EP.order.jfpay)).toHaveLength(0)
    expect(api.callsTo(EP.actionLog.create)[0]!.params).toEqual({
      con_type: 2,
      act_type: 4,
      con_id: 5,
      owner_id: 77,
    })
    expect(dialled).toEqual(['13912345678'])
  })

  // Only a payState that converts to 1 counts as unlocked; undefined becomes NaN, and 2 is not
  // taken as paid either.
  it.each([
    ['payState missing', { payState: undefined }],
    ['payState 0', { payState: 0 }],
    ['payState 2', { payState: 2 }],
  ])('%s leads to the points flow', async (_n, card) => {
    const { m, ctx } = await opened({ card })
    await m.contact()
    expect(ctx.fake.ui.modals[0]).toMatchObject({
      title: '支付积分',
      content: '联系工人需支付10积分，是否确认支付',
    })
  })

  // The two sides of the limit for a fee of 10: 9 points are one short, and 10 are just enough.
  it.each([
    [9, '积分不足', '联系工人需支付10积分，请充值'],
    [10, '支付积分', '联系工人需支付10积分，是否确认支付'],
  ])('with %s points asks "%s"', async (points, title, content) => {
    const { m, ctx } = await opened({ points })
    ctx.fake.ui.answerModal(true)
    await m.contact()
    expect(ctx.fake.ui.modals[0]).toEqual({ title, content })
    if (title === '积分不足')
      expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'push', route: '/pages/user/jifenchongzhi' })
  })

  it('pays with order type 3 and no uid, re-reads the card and dials the real number a second later', async () => {
    // Faked before contact starts, so that the one-second wait ahead of the dial runs on the
    // test's clock.
    vi.useFakeTimers()
    const { m, api, ctx, dialled } = await opened()
    api.reply('post', EP.order.jfpay, api.ok({ paid: 10, balance: 90, mobile: '13912345678' }))
    // Added after the first load, so the page opened with the masked card and only the re-read
    // after paying gets the real number.
    api.reply('get', EP.worker.view, api.ok({ ...CARD, payState: 1, phone: '13912345678' }))
    // Answers the member read that follows the payment; the balance of 90 expected in
    // state.userInfo at the end comes from here.
    api.reply('get', EP.member.index, api.ok({ id: 9, account: { user_integral: 90 } }))
    api.reply('post', EP.actionLog.create, api.ok({}))
    ctx.fake.ui.answerModal(true)
    const done = m.contact()
    // Runs the promise chain up to the wait, so the order and the toast can be checked while
    // nothing has been dialled yet.
    await flush(20)
    const order = api.callsTo(EP.order.jfpay)[0]!.params!
    expect(order).toMatchObject({ money: 10, act_id: 5, order_type: 3 })
    expect(order).not.toHaveProperty('uid')
    expect(ctx.fake.toasts).toEqual(['支付成功'])
    expect(dialled).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // Awaited only after the clock has moved on; before that, the promise could not settle.
    expect(await done).toBe('paid')
    expect(dialled).toEqual(['13912345678'])
    expect(m.state.info.payState).toBe(1)
    expect(m.state.userInfo.account?.user_integral).toBe(90)
  })

  // The first row is an answer that arrives but carries code 422, the second a request that fails;
  // both must end as "failed".
  it.each([
    ['a refusal code', (api: ReturnType<typeof setup>['api']) => api.ok(null, 422)],
    ['a failed request', (api: ReturnType<typeof setup>['api']) => api.fail(422, '积分不足')],
  ])('%s shows "支付失败" and neither logs nor dials', async (_n, answer) => {
    const { m, api, ctx, dialled } = await opened()
    api.reply('post', EP.order.jfpay, answer(api))
    ctx.fake.ui.answerModal(true)
    expect(await m.contact()).toBe('failed')
    expect(ctx.fake.toasts).toEqual(['支付失败'])
    expect(api.callsTo(EP.actionLog.create)).toHaveLength(0)
    expect(dialled).toEqual([])
  })

  // Logging comes before dialling, so a failed log stops the call even though the card is already
  // unlocked.
  it('dials nothing when the contact cannot be logged', async () => {
    const { m, api, dialled } = await opened({ card: { payState: 1, phone: '13912345678' } })
    api.reply('post', EP.actionLog.create, api.fail(500))
    await m.contact()
    expect(dialled).toEqual([])
  })

  it('compares with the balance read at load, not a later recharge', async () => {
    const { m, ctx } = await opened({ points: 5 })
    // Changes only the stored member. onShow re-reads it just when the sign-in state differs from
    // the last load, so state.userInfo keeps 5 points and the fee of 10 is still too much.
    ctx.storage.set(KEYS.userInfo, { id: 9, account: { user_integral: 500 } })
    m.onShow()
    await m.contact()
    expect(ctx.fake.ui.modals[0]!.title).toBe('积分不足')
  })

  it('sends a guest to sign in', async () => {
    const { m, ctx } = await opened({ signedIn: false })
    expect(await m.contact()).toBe('login')
    expect(ctx.fake.backToLogin).toBe(1)
  })
})

describe('worker detail: after the unlock, a card taken down, the share menu', () => {
  // In the second row the re-read card still masks its phone. A number containing "*" is never
  // dialled from the card, so both the display and the dial use the mobile from the payment
  // answer, kept in state.paidMobile.
  it.each([
    ['the re-read card carries it', '13912345678'],
    ['only the payment answered it', '139****5678'],
  ])('shows the full number and the dial button once the phone is paid for: %s', async (_c, reread) => {
    vi.useFakeTimers()
    const { m, api, ctx, dialled } = await opened()
    expect(m.view.phoneUnlocked.value).toBe(false)
    api.reply('post', EP.order.jfpay, api.ok({ paid: 10, mobile: '13912345678' }))
    api.reply('get', EP.worker.view, api.ok({ ...CARD, payState: 1, phone: reread }))
    api.always('post', EP.actionLog.create, api.ok({}))
    ctx.fake.ui.answerModal(true)
    const done = m.contact()
    // The async form also runs promise callbacks between timers, so the payment steps and the wait
    // after them can finish here.
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(m.view.phone.value).toBe('13912345678')
    expect(m.view.phoneUnlocked.value).toBe(true)
    // The second contact finds payState 1 on the re-read card, so it dials again without a second
    // order.
    await m.contact()
    expect(dialled).toEqual(['13912345678', '13912345678'])
    expect(api.callsTo(EP.order.jfpay)).toHaveLength(1)
  })

  // The last column tells whether a request goes out: without an id, load marks the card missing
  // and returns before calling the API.
  it.each([
    ['answered 404', { id: '5' }, true],
    ['opened without an id', {}, false],
  ])('a card %s is "该信息已下架" and offers nothing to tap', async (_c, query, asked) => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.worker.view, ctx.fake.api.fail(404, '找活名片不存在或已下架'))
    const m = detail(ctx)
    await m.onLoad(query)
    expect(m.state.missing).toBe(true)
    await m.toggleCollect()
    await m.contact()
    // No one is signed in here, yet there is no redirect: both actions check for a loaded card
    // before they look at the session.
    expect(ctx.fake.backToLogin).toBe(0)
    expect(ctx.fake.api.calls.length).toBe(asked ? 1 : 0)
  })

  it("the title bar's share button raises the platform share menu with the page's link", async () => {
    const { m, ctx } = await opened()
    m.shareMenu()
    // The page path becomes a full link under hostUrl, and the one title serves as both title and
    // summary.
    expect(ctx.fake.shares).toEqual([
      [
        `${ctx.config.env.hostUrl}/pages/worker/detail?id=5&promoter_code=AB12CD34`,
        '王建军',
        '王建军',
        ctx.config.settings.appLogo,
      ],
    ])
  })
})

describe('worker detail: header and share panel', () => {
  it('back always goes to the previous page', async () => {
    const { m, ctx } = await opened()
    m.goBack()
    expect(ctx.fake.router.log).toEqual([{ op: 'back', route: '1' }])
  })

  it("shares the card's link with its name as title and summary", async () => {
    const { m, ctx } = await opened()
    const shared: unknown[] = []
    // The comma expression records the shared object and then resolves to "shared", the result of
    // a successful share.
    ctx.platform.wechat = { shareWebLink: async (s: unknown) => (shared.push(s), 'shared') }
    m.toggleShare()
    expect(m.state.showShare).toBe(true)
    await m.shareTo('timeline')
    expect(shared).toEqual([
      {
        scene: 'timeline',
        href: `${ctx.config.env.hostUrl}/pages/worker/detail?id=5&promoter_code=AB12CD34`,
        title: '王建军',
        summary: '王建军',
        imageUrl: ctx.config.settings.appLogo,
      },
    ])
    // shareTo also closes the panel that toggleShare opened.
    expect(m.state.showShare).toBe(false)
  })
})
