/*
 * Drives the object returned by detail(ctx) through page hooks and button handlers, then checks
 * its state and what the fake context recorded. Most cases start from opened, which seeds storage
 * and sign-in, queues the post and runs onLoad before onShow. Further replies and dialog answers
 * are queued before the action that uses them. Timers are faked because a paid unlock waits a
 * second between its toast and the call or chat, so such tests start the action, advance the clock
 * and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import type { RequestFailure } from '@/core/types'
import { detail } from './detail'
import { signIn } from './test-kit'
import type { JobPost } from './types'

/**
 * The full form of the masked number that post() carries by default, so an assertion can tell
 * which of the two was shown or dialled.
 */
const POSTER = '13812345678'
/**
 * A post with nothing unlocked and a fee of 10. The spread is shallow: overriding member replaces
 * the whole object, so { id: 70, mobile: POSTER } also drops realname and certification_type.
 */
const post = (over: Partial<JobPost> = {}): JobPost => ({
  id: 7,
  member_id: 70,
  member: { id: 70, realname: '李老板', mobile: '138****5678', certification_type: 2 },
  title: '朝阳区招水电安装',
  content: '找两个水电师傅',
  address: '北京市朝阳区望京',
  latitude: 39.99,
  longitude: 116.47,
  fee: 10,
  phonePay: 0,
  chatPay: 0,
  collect: 0,
  ...over,
})

interface Setup {
  ctx: FakeContext
  m: ReturnType<typeof detail>
  /**
   * Numbers handed to the dialer, in order; an empty array shows that no call was started.
   */
  dialled: string[]
  maps: unknown[]
  shared: unknown[]
}

/**
 * Storage and sign-in must come before onLoad, which copies the stored position into the request
 * and notes whether the viewer was signed in. The default balance of 50 covers the fee of 10, so a
 * test reaches the payment dialog unless it lowers the balance.
 */
async function opened(
  over: Partial<JobPost> = {},
  opts: { member?: boolean; balance?: number; stored?: boolean } = {},
): Promise<Setup> {
  const ctx = createFakeContext()
  const dialled: string[] = []
  const maps: unknown[] = []
  const shared: unknown[] = []
  ctx.platform.dialer = { call: (n: string) => void dialled.push(n) }
  ctx.platform.map = { openLocation: (p: unknown) => void maps.push(p) }
  // The comma expression records the share and then resolves to 'shared', the result the caller
  // awaits.
  ctx.platform.wechat = { shareWebLink: async (s: unknown) => (shared.push(s), 'shared') }
  if (opts.stored !== false)
    ctx.storage.set(KEYS.ad_info, { city: '北京市', longitude: 116.46, latitude: 39.98 })
  // Compared with false, so leaving the option out means signed in; ?? keeps an explicit balance
  // of 0 instead of turning it into 50.
  if (opts.member !== false)
    signIn(ctx, { account: { user_integral: opts.balance ?? 50, user_money: '0.00' } })
  ctx.fake.api.reply('get', EP.jobs.view, ctx.fake.api.ok(post(over)))
  const m = detail(ctx)
  await m.onLoad({ id: '7' })
  // Copies the stored member, with balance and promoter code, into the page state. The sign-in
  // state has not changed since onLoad, so this causes no second read of the post.
  m.onShow()
  return { ctx, m, dialled, maps, shared }
}

/** The server's answers after a successful phone unlock: the re-read post and member. */
function answerReRead(ctx: FakeContext, balance = 40) {
  const api = ctx.fake.api
  api.reply(
    'get',
    EP.jobs.view,
    api.ok(post({ phonePay: 1, member: { id: 70, realname: '李老板', mobile: POSTER } })),
  )
  // The default of 40 is the opening balance of 50 less the fee of 10; the first unlock test looks
  // for it in the stored member.
  api.reply(
    'get',
    EP.member.index,
    api.ok({ id: 7, promoter_code: 'AB12CD34', account: { user_integral: balance } }),
  )
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('job detail: loading', () => {
  it('asks for the post with the stored position and shows the number masked', async () => {
    // The server sends the full number here while phonePay is 0, so the masking checked below is
    // the page's own work.
    const { ctx, m } = await opened({ collect: 1, member: { id: 70, mobile: POSTER } })
    // The query's '7' arrives as the number 7, because onLoad converts it.
    expect(ctx.fake.api.callsTo(EP.jobs.view)[0].params).toEqual({
      id: 7,
      longitude: 116.46,
      latitude: 39.98,
    })
    expect(m.state.collect).toBe(true)
    expect(m.view.mobile.value).toBe('138****5678')
    expect(m.view.collectIcon.value).toBe('/static/images/souchang-s.png')
    expect(ctx.fake.ui.loading).toBe(false)
  })

  it('sends empty coordinates without a stored position and keeps a failed read empty', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.jobs.view, ctx.fake.api.fail(404, '招工信息不存在或已下架'))
    const m = detail(ctx)
    await m.onLoad({ id: '7', promoter_code: 'REF12345' })
    expect(ctx.fake.api.calls[0].params).toEqual({ id: 7, longitude: '', latitude: '' })
    // A failed read assigns nothing, so info is still the empty object it started as.
    expect(m.state.info).toEqual({})
    expect(ctx.fake.ui.loading).toBe(false)
    // The referrer is stored before the post is requested, so a failed read does not lose it.
    expect(ctx.storage.get(KEYS.promoter_code)).toBe('REF12345')
  })
})

describe('job detail: contact unlock', () => {
  it('walks the whole road: "支付积分", the order, "支付成功", then the log and the real number a second later', async () => {
    const { ctx, m, dialled } = await opened()
    const api = ctx.fake.api
    ctx.fake.ui.answerModal(true)
    api.reply('post', EP.order.jfpay, api.ok({ paid: 10, mobile: POSTER }))
    answerReRead(ctx)
    api.reply('post', EP.actionLog.create, api.ok({}))
    // Not awaited yet: the promise settles only after the faked second, so awaiting it here would
    // hang the test.
    const done = m.contactBoss()
    // Lets the order and the reads after it settle without moving the clock, which stops the flow
    // just before the call step.
    await flush(20)
    expect(ctx.fake.ui.modals).toEqual([{ title: '支付积分', content: '联系老板需支付10积分，是否确认支付' }])
    // uid is the poster's member id and act_id the post; order_type is 2 for the phone and 4 for
    // the chat.
    expect(api.callsTo(EP.order.jfpay)[0].params).toMatchObject({
      uid: 70,
      money: 10,
      act_id: 7,
      order_type: 2,
    })
    expect(ctx.fake.toasts).toEqual(['支付成功'])
    expect(dialled).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(api.callsTo(EP.actionLog.create)[0].params).toEqual({
      con_type: 1,
      act_type: 4,
      con_id: 7,
      owner_id: 70,
    })
    expect(dialled).toEqual([POSTER])
    // chatState becomes 1 in the refresh step, and phonePay comes from the re-read post.
    expect(m.state).toMatchObject({ chatState: 1, info: { phonePay: 1 } })
    expect(
      ctx.storage.get<{ account: { user_integral: number } }>(KEYS.userInfo)?.account.user_integral,
    ).toBe(40)
  })

  it('dials the number the payment answered when the re-read fails', async () => {
    const { ctx, m, dialled } = await opened()
    const api = ctx.fake.api
    ctx.fake.ui.answerModal(true)
    api.reply('post', EP.order.jfpay, api.ok({ paid: 10, mobile: POSTER }))
    // load swallows this failure, so the post keeps its masked number. numberToDial skips a number
    // containing * and falls back to the one in the payment's answer.
    api.reply('get', EP.jobs.view, api.fail(500))
    api.reply('post', EP.actionLog.create, api.ok({}))
    const done = m.contactBoss()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(dialled).toEqual([POSTER])
  })

  // The fee is 10, so 10 and 9 sit on either side of the balance check.
  it.each([
    ['a balance equal to the fee is enough', 10, true, '支付积分'],
    ['one point short asks to recharge', 9, true, '积分不足'],
    ['declining to recharge stays', 9, false, '积分不足'],
  ])('%s', async (_name, balance, confirm, title) => {
    const { ctx, m } = await opened({}, { balance })
    ctx.fake.ui.answerModal(confirm)
    // The order is refused on purpose: the case is about the dialog and whether an order is sent,
    // and a refusal ends it without a re-read or a call.
    if (title === '支付积分') ctx.fake.api.reply('post', EP.order.jfpay, ctx.fake.api.fail(422, '积分不足'))
    await m.contactBoss()
    expect(ctx.fake.ui.modals[0]).toEqual({
      title,
      content: title === '积分不足' ? '联系老板需支付10积分，请充值' : '联系老板需支付10积分，是否确认支付',
    })
    const pushed = ctx.fake.router.log.filter((l) => l.route === '/pages/user/jifenchongzhi')
    // The recharge page opens just for the middle row, where the balance is short and the dialog
    // is confirmed.
    expect(pushed).toHaveLength(title === '积分不足' && confirm ? 1 : 0)
    expect(ctx.fake.api.callsTo(EP.order.jfpay)).toHaveLength(title === '支付积分' ? 1 : 0)
  })

  // A refusal can arrive as a resolved answer with code 422 or as a rejected request, and both
  // must end the same way. The rows hold functions because the context exists only once the test
  // runs.
  it.each([
    ['a refusal code in a delivered answer', (ctx: FakeContext) => ctx.fake.api.ok({}, 422)],
    ['a failed request', (ctx: FakeContext) => ctx.fake.api.fail(422, '积分不足') as RequestFailure],
  ])('shows "支付失败" on %s and neither calls nor chats', async (_name, answer) => {
    const { ctx, m, dialled } = await opened()
    // One answer for each dialog: the phone's, then the chat's.
    ctx.fake.ui.answerModal(true, true)
    ctx.fake.api.reply('post', EP.order.jfpay, answer(ctx))
    ctx.fake.api.reply('post', EP.order.jfpay, answer(ctx))
    await m.contactBoss()
    await m.chatBoss()
    // Goes well past the one second delay, so a call or chat still scheduled after the refusal
    // would show up below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctx.fake.toasts).toEqual(['支付失败', '支付失败'])
    expect(dialled).toEqual([])
    expect(ctx.fake.router.log).toEqual([])
  })

  it('with the chat unlocked opens it at once, while the phone still asks for points', async () => {
    // chatPay and phonePay are separate flags; here the chat is paid for and the phone is not.
    const { ctx, m } = await opened({ chatPay: 1 })
    await m.chatBoss()
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/chat/chat?uid=70' }])
    await m.contactBoss()
    // The single title belongs to the phone, which shows that the chat raised no dialog.
    expect(ctx.fake.ui.modals.map((x) => x.title)).toEqual(['支付积分'])
  })

  it('a paid chat opens a second after "支付成功"', async () => {
    const { ctx, m } = await opened()
    ctx.fake.ui.answerModal(true)
    // No mobile in this answer: the chat step opens a route by member id and needs no number.
    ctx.fake.api.reply('post', EP.order.jfpay, ctx.fake.api.ok({ paid: 10 }))
    ctx.fake.api.reply('get', EP.jobs.view, ctx.fake.api.ok(post({ chatPay: 1 })))
    ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.ok({ id: 7 }))
    const done = m.chatBoss()
    await flush(20)
    expect(ctx.fake.api.callsTo(EP.order.jfpay)[0].params).toMatchObject({ order_type: 4 })
    // The order has gone out, but the chat must wait until the second has passed.
    expect(ctx.fake.router.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/chat/chat?uid=70' }])
    expect(m.state.chatState).toBe(2)
  })

  it('an unlocked phone logs the contact and dials; a failed log dials nothing', async () => {
    const { ctx, m, dialled } = await opened({ phonePay: 1, member: { id: 70, mobile: POSTER } })
    ctx.fake.api.reply('post', EP.actionLog.create, ctx.fake.api.fail(500))
    await m.contactBoss()
    // The contact log comes before the dialer, so when logging fails the number is not dialled,
    // even though the phone is already unlocked.
    expect(dialled).toEqual([])
    ctx.fake.api.reply('post', EP.actionLog.create, ctx.fake.api.ok({}))
    await m.contactBoss()
    expect(dialled).toEqual([POSTER])
    expect(ctx.fake.ui.modals).toEqual([])
  })

  it('sends a guest to sign in for every action', async () => {
    const { ctx, m } = await opened({}, { member: false })
    await m.contactBoss()
    await m.chatBoss()
    await m.toggleCollect()
    // The post did load for the guest, so each of the three actions gets past the check for a post
    // and stops at sign-in.
    expect(ctx.fake.backToLogin).toBe(3)
    expect(ctx.fake.ui.modals).toEqual([])
  })

  it('reads the post again when shown after signing in on the way', async () => {
    const { ctx, m } = await opened({}, { member: false })
    // The post was read as a guest, so its unlock flags are a guest's; signing in makes onShow see
    // the difference and read again.
    signIn(ctx)
    ctx.fake.api.reply('get', EP.jobs.view, ctx.fake.api.ok(post({ phonePay: 1 })))
    m.onShow()
    // onShow starts the read without returning its promise, so the test has to let it settle.
    await flush()
    expect(ctx.fake.api.callsTo(EP.jobs.view)).toHaveLength(2)
    expect(m.state.info.phonePay).toBe(1)
  })
})

describe('job detail: after the unlock, a post taken down, the share menu', () => {
  it.each([
    ['the re-read post carries it', POSTER],
    ['only the payment answered it', '138****5678'],
  ])('shows the full number and the dial button once the phone is paid for: %s', async (_c, reread) => {
    const { ctx, m, dialled } = await opened()
    const api = ctx.fake.api
    expect(m.view.phoneUnlocked.value).toBe(false)
    ctx.fake.ui.answerModal(true)
    api.reply('post', EP.order.jfpay, api.ok({ paid: 10, mobile: POSTER }))
    // In the second row the re-read post is unlocked but still masked, which leaves the number
    // kept from the payment as the only full one.
    api.reply('get', EP.jobs.view, api.ok(post({ phonePay: 1, member: { id: 70, mobile: reread } })))
    // A standing reply, because both presses of the button log a contact.
    api.always('post', EP.actionLog.create, api.ok({}))
    const done = m.contactBoss()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(m.view.mobile.value).toBe(POSTER)
    expect(m.view.phoneUnlocked.value).toBe(true)
    // the dial button dials again without paying again
    await m.contactBoss()
    // The second press finds phonePay at 1 and skips the order. It has no payment answer to read,
    // so in the masked row the number comes from paidMobile.
    expect(dialled).toEqual([POSTER, POSTER])
    expect(api.callsTo(EP.order.jfpay)).toHaveLength(1)
  })

  it.each([
    ['answered 404', { id: '7' }, true],
    ['opened without an id', {}, false],
  ])('a post %s is "该信息已下架" and offers nothing to tap', async (_c, query, asked) => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.jobs.view, ctx.fake.api.fail(404, '招工信息不存在或已下架'))
    const m = detail(ctx)
    await m.onLoad(query)
    expect(m.state.missing).toBe(true)
    // Without an id the page is marked missing before any request is made.
    expect(ctx.fake.api.calls.length).toBe(asked ? 1 : 0)
    await m.toggleCollect()
    await m.contactBoss()
    await m.chatBoss()
    // The viewer is a guest, yet nobody is sent to sign in: the actions check for a loaded post
    // before they check the session.
    expect(ctx.fake.backToLogin).toBe(0)
    expect(ctx.fake.api.calls.length).toBe(asked ? 1 : 0)
  })

  it('a failure other than 404 is not taken for a post taken down', async () => {
    const ctx = createFakeContext()
    ctx.fake.api.reply('get', EP.jobs.view, ctx.fake.api.fail(0, '网络错误'))
    const m = detail(ctx)
    await m.onLoad({ id: '7' })
    expect(m.state.missing).toBe(false)
  })

  it("the title bar's share button raises the platform share menu with the page's link", async () => {
    const { ctx, m } = await opened()
    m.shareMenu()
    // The link is the host followed by the page path; its promoter code comes from the member that
    // onShow read.
    expect(ctx.fake.shares).toEqual([
      [
        `${ctx.config.env.hostUrl}/pages/jobs/detail?id=7&promoter_code=AB12CD34`,
        '朝阳区招水电安装',
        '朝阳区招水电安装',
        ctx.config.settings.appLogo,
      ],
    ])
  })
})

describe('job detail: favourite, back, map and sharing', () => {
  it('flips the favourite only when the server accepted it', async () => {
    const { ctx, m } = await opened()
    const api = ctx.fake.api
    api.reply('post', EP.actionLog.create, api.ok({}))
    await m.toggleCollect()
    api.reply('post', EP.actionLog.create, api.fail(500))
    await m.toggleCollect()
    api.reply('post', EP.actionLog.create, api.ok({}))
    await m.toggleCollect()
    // under: 1 goes along when the post is already a favourite. The failed second tap leaves it
    // one, so the third tap sends the same request again.
    expect(api.callsTo(EP.actionLog.create).map((c) => c.params)).toEqual([
      { con_type: 1, act_type: 2, con_id: 7, owner_id: 70 },
      { con_type: 1, act_type: 2, con_id: 7, owner_id: 70, under: 1 },
      { con_type: 1, act_type: 2, con_id: 7, owner_id: 70, under: 1 },
    ])
    expect(ctx.fake.toasts).toEqual(['收藏成功', '取消收藏'])
    expect(m.state.collect).toBe(false)
  })

  it.each([
    ['goes back', 2, { op: 'back', route: '1' }],
    ['switches to the feed when it is the only page', 1, { op: 'switchTab', route: '/pages/index/index' }],
  ])('back %s', async (_name, depth, expected) => {
    const { ctx, m } = await opened()
    // Starts at 1 because the detail page itself counts: depth 2 pushes one more page, depth 1
    // pushes none.
    for (let i = 1; i < depth; i++) ctx.router.push('/pages/jobs/detail?id=7')
    // Drops the pushes made while setting up, so the log holds just what goBack does.
    ctx.fake.router.log.length = 0
    m.goBack()
    expect(ctx.fake.router.log).toEqual([expected])
  })

  it('opens the map at the post and shares the link with the member as referrer', async () => {
    const { ctx, m, maps, shared } = await opened()
    m.openMap()
    // These are the post's coordinates, not the viewer's stored 39.98 and 116.46.
    expect(maps).toEqual([
      { latitude: 39.99, longitude: 116.47, name: '朝阳区招水电安装', address: '北京市朝阳区望京' },
    ])
    m.toggleShare()
    expect(m.state.showShare).toBe(true)
    await m.shareTo('timeline')
    expect(m.state.showShare).toBe(false)
    expect(shared).toEqual([
      {
        scene: 'timeline',
        href: `${ctx.config.env.hostUrl}/pages/jobs/detail?id=7&promoter_code=AB12CD34`,
        title: '朝阳区招水电安装',
        summary: '找两个水电师傅',
        imageUrl: ctx.config.settings.appLogo,
      },
    ])
    // The message takes a path inside the app, without the host that the shared link carries; id
    // and promoter code are the same in both.
    expect(m.onShareAppMessage()).toEqual({
      title: '朝阳区招水电安装',
      path: '/pages/jobs/detail?id=7&promoter_code=AB12CD34',
    })
  })
})
