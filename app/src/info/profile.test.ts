/*
 * Runs the profile tab's model against a fake context, with no page mounted. Most cases sign a
 * member in, queue the server's answers, trigger a show and let pending promises settle. They then
 * read the model's getters and compare the fake's logs of calls, routes, shares and storage.
 * Replies have to be queued before the show, because the show itself starts the requests.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import { profile } from './profile'
import { operator } from './settings'

/**
 * The counter fields hold different values (35.50, 120, 3, 2), so a counter that read a
 * neighbour's field would fail. The balance is text while the points are a number, and both pass
 * through unconverted.
 */
const member = {
  id: 7,
  promoter_code: 'AB12CD34',
  nickname: '老王',
  mobile: '13812345678',
  head_portrait: 'http://h/u/a.png',
  certification_type: 1,
  account: { user_integral: 120, user_money: '35.50' },
  collect_num: 3,
  call_num: 2,
}

/**
 * An Error passed as the record is only a switch: its message is ignored and the member request
 * fails with 500. Logging in comes first because a show asks the session whether to send any
 * request.
 */
function signedIn(record: Record<string, unknown> | Error = member) {
  const ctx = createFakeContext({ route: 'pages/profile/profile' })
  ctx.session.login({ access_token: 'tok', member: member as never })
  ctx.fake.api.reply(
    'get',
    EP.member.index,
    record instanceof Error ? ctx.fake.api.fail(500) : ctx.fake.api.ok(record),
  )
  return ctx
}

/**
 * onShow starts the loading without returning its promise, so the flush is what lets the queued
 * answers reach the state before a test reads it.
 */
async function shown(ctx: FakeContext) {
  const m = profile(ctx)
  m.onShow()
  await flush()
  return m
}

describe('profile tab', () => {
  it('a guest: default avatar, "登录/注册", counters 0, no banner; the header opens sign-in', async () => {
    const ctx = createFakeContext()
    const m = await shown(ctx)
    // A guest's show returns before the first request, hence the empty call list.
    expect(ctx.fake.api.calls).toEqual([])
    expect(m.avatar()).toBe(ctx.config.assets.headImg)
    expect(m.hasName()).toBe(false)
    // The guest record is an empty object, so each counter finds undefined and falls back to 0.
    // The method can be passed to map unbound because it reads its closure and not `this`.
    expect([0, 1, 2, 3].map(m.counterValue)).toEqual([0, 0, 0, 0])
    expect(m.showRealnameBanner()).toBe(false)
    m.tapHeader()
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/public/login' }])
    expect(ctx.session.hasLogin).toBe(false)
    expect(ctx.storage.get('accessToken')).toBeUndefined()
  })

  it('a member: the fetched record is shown and stored, each counter from its own field', async () => {
    // The fetched balances differ from those given at login (80 against 120), which proves the
    // counters use the answer and not the earlier record.
    const ctx = signedIn({ ...member, account: { user_integral: 80, user_money: '1.20' } })
    const m = await shown(ctx)
    expect(m.hasName()).toBe(true)
    expect(m.mobileText()).toBe('手机号:13812345678')
    expect([0, 1, 2, 3].map(m.counterValue)).toEqual(['1.20', 80, 3, 2])
    expect(ctx.storage.get<{ account: unknown }>('userInfo')!.account).toEqual({
      user_integral: 80,
      user_money: '1.20',
    })
    m.tapHeader()
    expect(ctx.fake.router.log.at(-1)!.route).toBe('/pages/user/userinfo/userinfo')
  })

  it('a member without nickname sees "登录/注册" but the header opens personal data', async () => {
    // Drops the two fields from a copy, so they are absent rather than empty.
    const { nickname: _n, mobile: _m, ...rest } = member
    const ctx = signedIn(rest)
    const m = await shown(ctx)
    expect(m.hasName()).toBe(false)
    expect(m.mobileText()).toBe('手机号:')
    // The tap follows the signed-in flag and not the name: the header text reads like a guest's,
    // yet the route is the member's.
    m.tapHeader()
    expect(ctx.fake.router.log.at(-1)!.route).toBe('/pages/user/userinfo/userinfo')
  })

  // the header kept "用户0123" after the member set his 姓名
  it.each([
    ['the nickname while no 姓名 is set', { nickname: '用户0123' }, '用户0123'],
    ['the 姓名 once set', { nickname: '用户0123', realname: '王建国' }, '王建国'],
    ['the nickname when the 姓名 is blank', { nickname: '用户0123', realname: ' ' }, '用户0123'],
    ['the 姓名 without a nickname', { nickname: '', realname: '王建国' }, '王建国'],
  ])('the header shows %s', async (_case, names, shownName) => {
    // Names are trimmed before the choice, so a realname of one space counts as unset and the
    // nickname is used.
    const m = await shown(signedIn({ ...member, ...names }))
    expect([m.hasName(), m.displayName()]).toEqual([true, shownName])
  })

  // The two marks are independent exact matches, 0 for the banner and 2 for the badge; type 1
  // shows neither.
  it.each([
    [0, true, false],
    [1, false, false],
    [2, false, true],
  ])('certification_type %s: banner %s, enterprise badge %s', async (type, banner, badge) => {
    const m = await shown(signedIn({ ...member, certification_type: type }))
    expect(m.showRealnameBanner()).toBe(banner)
    expect(m.showEnterpriseBadge()).toBe(badge)
  })

  it('a failed member request shows the guest view for this showing and keeps the session', async () => {
    const ctx = signedIn(new Error())
    const m = await shown(ctx)
    // The failure clears the tab's own flag, while the session's flag, checked below, stays true.
    // That difference is what lets the next show try again.
    expect(m.state.hasLogin).toBe(false)
    expect(m.hasName()).toBe(false)
    expect(m.counterValue(1)).toBe(0)
    expect(m.showRealnameBanner()).toBe(false)
    expect(ctx.session.hasLogin).toBe(true)
    // The failure path writes nothing to storage, so the record from login survives.
    expect(ctx.storage.get('userInfo')).toEqual(member)
    // the next show asks again and shows the new balance
    ctx.fake.api.reply('get', EP.member.index, ctx.fake.api.ok({ ...member, account: { user_integral: 5 } }))
    // A new show copies the session's flag again, finds it true and repeats the request, which now
    // brings 5 points.
    m.onShow()
    await flush()
    expect(m.state.hasLogin).toBe(true)
    expect(m.counterValue(1)).toBe(5)
  })

  it('an answer overtaken by a later show does not overwrite it', async () => {
    const ctx = createFakeContext()
    ctx.session.login({ access_token: 'tok', member: member as never })
    const api = ctx.fake.api
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    // The first reply waits until the test releases it and the second answers at once, so the
    // answers arrive in the reverse order of the shows.
    api.reply('get', EP.member.index, async () => (await slow, api.ok({ ...member, collect_num: 1 })))
    api.reply('get', EP.member.index, api.ok({ ...member, collect_num: 9 }))
    const m = profile(ctx)
    // These shows take generations 1 and 2. When the first answer finally arrives, its 1 no longer
    // matches the current 2, and it returns before touching state or storage.
    m.onShow()
    m.onShow()
    await flush()
    // Released only after the newer answer has been applied; released earlier, the old answer
    // would have nothing to overwrite.
    release()
    await flush()
    expect(m.counterValue(2)).toBe(9)
    expect(ctx.storage.get<{ collect_num: number }>('userInfo')!.collect_num).toBe(9)
  })

  it('shXcx true hides the quick-access block only; absent shows it', async () => {
    const ctx = createFakeContext()
    const m = profile(ctx)
    // The flag starts as true, so the block stays hidden until a show has read storage.
    expect(m.showQuickBlock()).toBe(false)
    // No flush is needed here: the stored flag is read synchronously, before the point where a
    // request would be awaited.
    m.onShow()
    expect(m.showQuickBlock()).toBe(true)
    ctx.storage.set('shXcx', true)
    m.onShow()
    expect(m.showQuickBlock()).toBe(false)
    expect(m.services.map((e) => e.label)).toEqual(['实名认证', '企业认证', '打卡相机', '分享邀请'])
  })

  it('entries push their routes; an empty route is ignored; "谁看过我的找活" opens My worker card', () => {
    const ctx = createFakeContext()
    const m = profile(ctx)
    m.navTo('')
    m.openEntry(m.quickEntries.find((e) => e.label === '谁看过我的找活')!)
    m.openEntry(m.settings[2])
    // Exactly two routes are logged, so the empty one left no trace.
    expect(ctx.fake.router.log.map((l) => l.route)).toEqual(['/pages/user/zhaohuo', '/pages/set/about/about'])
  })

  it('the invitation share carries promo_code, the share card promoter_code', async () => {
    const ctx = signedIn()
    const m = await shown(ctx)
    // This entry has an empty route and would do nothing through navTo; openEntry recognises it by
    // its label and shares instead.
    m.openEntry(m.services[3])
    const app = ctx.config.settings.appName
    expect(ctx.fake.shares).toEqual([
      [
        ctx.config.env.hostUrl + '/pages/index/index?promo_code=AB12CD34',
        app,
        '欢迎来到' + app,
        ctx.config.settings.appLogo,
      ],
    ])
    // The same code travels under another key here than in the link above, so the two must not be
    // unified by accident.
    expect(m.onShareAppMessage()).toEqual({
      title: '欢迎来到' + app,
      path: '/pages/index/index?promoter_code=AB12CD34',
    })
    // a guest shares with an empty code
    const guest = profile(createFakeContext())
    // After a guest's show the record has no code at all; the fallback to an empty string keeps
    // the word "undefined" out of the path.
    guest.onShow()
    expect(guest.onShareAppMessage().path).toBe('/pages/index/index?promoter_code=')
  })

  it('"拨打" dials the hotline setting; the footer puts a no-break space after the colon', () => {
    const ctx = createFakeContext()
    const called: string[] = []
    // The dialer is looked up when dial() runs, so replacing it on the context beforehand is
    // enough.
    ctx.platform.dialer = { call: (n: string) => called.push(n) }
    const m = profile(ctx)
    m.dial()
    expect(called).toEqual([operator.hotline])
    expect(m.state.hotlineText).toBe('客服热线:\u00a0' + operator.hotline)
  })
})

describe('invitations on the profile', () => {
  // The rows cover a full sentence, a reward of 0 that drops the bracketed part, and malformed
  // numbers: "x" is not a number and gives 0, -2 is raised to 0, and null becomes 0.
  it.each([
    [
      { reward: 10, daily_cap: 20, invited: 3, rewarded: 2, points: 20 },
      '已邀请3位工友，获得20积分（工友完成实名认证，每位奖励10积分）',
    ],
    [{ reward: 0, daily_cap: 20, invited: 1, rewarded: 0, points: 0 }, '已邀请1位工友，获得0积分'],
    [{ reward: 'x', invited: -2, points: null }, '已邀请0位工友，获得0积分'],
  ])('%j reads %j', async (summary, text) => {
    const ctx = signedIn()
    // Queued before the show because the invitations are requested as soon as the member record
    // has arrived, within the same flush.
    ctx.fake.api.reply('get', EP.member.invite, ctx.fake.api.ok(summary))
    const m = await shown(ctx)
    expect(m.inviteText()).toBe(text)
  })

  it('a guest asks nothing and shows no line; a failed read shows none', async () => {
    const guest = await shown(createFakeContext())
    expect(guest.inviteText()).toBe('')
    const ctx = signedIn()
    // The member record still loads; only the invitation stays null, and null reads as an empty
    // line.
    ctx.fake.api.reply('get', EP.member.invite, ctx.fake.api.fail(500))
    const m = await shown(ctx)
    expect(m.inviteText()).toBe('')
  })
})
