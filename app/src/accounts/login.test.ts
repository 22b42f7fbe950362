/*
 * Exercises the sign-in page object against a fake context: referrer pick-up, the SMS code
 * countdown, phone sign-in and WeChat sign-in. A case scripts storage and server replies first,
 * then calls the page's methods and reads the recorded requests, toasts and routes. open() gives a
 * bare page and filled() one that passes the page's own checks, so a case changes only what it is
 * about. The binding case joins both ways of signing in: the WeChat answer is kept in the page
 * state and sent on by the phone sign-in that follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import { KEYS } from '@/core/storage-keys'
import { login } from './login'
import { fakeConn, fakeOauth, onPlatform, signedIn, withSettings } from './test-kit'

let ctx: FakeContext
let conn: ReturnType<typeof fakeConn>

beforeEach(() => {
  ctx = createFakeContext({ route: 'pages/public/login' })
  conn = fakeConn()
  // The fake connection is put in place before any page is opened, so that a case can read from it
  // which user the sign-in connected.
  ctx.services.conn = conn
})
// Only the countdown cases fake the clock; restoring it after every case keeps the others, which
// wait on real promises and flush, unaffected.
afterEach(() => {
  vi.useRealTimers()
})

function open(query: Record<string, string> = {}) {
  const m = login(ctx)
  m.onLoad(query)
  return m
}

/**
 * The number, code and ticked agreement pass the checks in toLogin, so each refusal case can spoil
 * exactly one of them. The query is handed on to onLoad.
 */
function filled(query: Record<string, string> = {}) {
  const m = open(query)
  m.state.loginParams.mobile = '13800000001'
  m.state.loginParams.code = '1234'
  m.state.checked = true
  return m
}

/**
 * The return route is stored as JSON text holding the route and its query, the form in which the
 * sign-in flow finds it.
 */
const back = (route: string, query: Record<string, string> = {}) =>
  ctx.storage.set(KEYS.backToPage, JSON.stringify({ route, query }))

describe('opening', () => {
  it.each([
    ['no referrer', {}, undefined, ''],
    ['the query option', { promoter_code: 'Q1' }, undefined, 'Q1'],
    ['the stored code', {}, 'S1', 'S1'],
    ['the stored code over the option', { promoter_code: 'Q1' }, 'S1', 'S1'],
  ])('takes the referrer from %s', (_case, query, stored, expected) => {
    if (stored) ctx.storage.set(KEYS.promoter_code, stored)
    const m = open(query)
    expect(m.state.promoter_code).toBe(expected)
    // Without a referrer the two fields differ: promoter_code is an empty string, while
    // promoCodeParams has no such key at all, hence undefined.
    expect(m.state.promoCodeParams.promoter_code).toBe(expected || undefined)
  })
})

describe('getting a code', () => {
  it.each([
    ['', '请输入手机号码'],
    ['1380000000', '手机号码格式不正确'],
  ])('refuses the number %j with the rule message', async (mobile, message) => {
    const m = open()
    m.state.loginParams.mobile = mobile
    await m.getCode()
    expect(ctx.fake.toasts).toEqual([message])
    // The number is checked before the request, so a refused one costs no call to the server.
    expect(ctx.fake.api.calls).toEqual([])
  })

  it('counts down 59 … 1 one second after the code was sent, then offers the link again', async () => {
    vi.useFakeTimers()
    const m = open()
    m.state.loginParams.mobile = '13800000001'
    ctx.fake.api.reply('post', EP.site.smsCode, ctx.fake.api.ok(null))
    await m.getCode()
    expect(ctx.fake.api.calls).toEqual([
      { method: 'post', path: EP.site.smsCode, params: { mobile: '13800000001', usage: 'login' } },
    ])
    expect(ctx.fake.toasts).toEqual(['验证码已发送.'])
    // The first reading is taken before any tick, so seen[k] is the value after k seconds: seen[1]
    // is 59, seen[59] is 1 and seen[60] is 0.
    const seen: number[] = [m.state.codeSeconds]
    for (let i = 0; i < 61; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(m.state.codeSeconds)
    }
    expect(seen.slice(0, 3)).toEqual([0, 59, 58])
    expect(seen[59]).toBe(1)
    expect(seen[60]).toBe(0)
    // The 61st second adds nothing, because the interval was cleared on reaching 0; otherwise this
    // would read -1.
    expect(seen[61]).toBe(0)
    // a tap during the countdown sends nothing
    m.state.codeSeconds = 5
    // The countdown has ended and released its own lock by now, so it is the positive codeSeconds
    // alone that stops this tap.
    await m.getCode()
    expect(ctx.fake.api.calls.length).toBe(1)
  })

  it('a failed request starts no countdown', async () => {
    vi.useFakeTimers()
    const m = open()
    m.state.loginParams.mobile = '13800000001'
    ctx.fake.api.reply('post', EP.site.smsCode, ctx.fake.api.fail(429, '验证码发送太频繁，请稍后再试'))
    await m.getCode()
    // Three seconds would show 57 if a countdown had been started, so 0 proves there was none.
    vi.advanceTimersByTime(3000)
    expect(m.state.codeSeconds).toBe(0)
    expect(ctx.fake.toasts).toEqual([])
  })
})

describe('phone sign-in', () => {
  it.each([
    [
      'the agreement is not ticked',
      (m: ReturnType<typeof filled>) => (m.state.checked = false),
      '请同意用户协议',
    ],
    ['sign-in is switched off', () => withSettings(ctx, { closeLogin: true }), '暂未开放登录，敬请期待～'],
    [
      'the number is missing',
      (m: ReturnType<typeof filled>) => (m.state.loginParams.mobile = ''),
      '请输入手机号码',
    ],
    [
      'the code is missing',
      (m: ReturnType<typeof filled>) => (m.state.loginParams.code = ''),
      '请输入验证码',
    ],
  ])('stops when %s', async (_case, change, message) => {
    const m = filled()
    change(m)
    await m.toLogin()
    expect(ctx.fake.toasts).toEqual([message])
    // Each of these checks comes before the request, so none of the refusals reaches the server.
    expect(ctx.fake.api.calls).toEqual([])
  })

  it.each([
    ['the profile tab', '/pages/profile/profile', {}, 'reLaunch'],
    ['the job feed', '/pages/index/index', { promoter_code: 'X' }, 'reLaunch'],
    ['the message tab', '/pages/notify/notify', {}, 'reLaunch'],
    ['a job detail', '/pages/jobs/detail', { id: '7' }, 'redirectTo'],
    ['the worker feed', '/pages/index/worker', {}, 'redirectTo'],
  ])('returns to %s', async (_case, route, query, op) => {
    back(route, query)
    // The referrer is stored only to show below that a completed sign-in removes it, together with
    // the return route.
    ctx.storage.set(KEYS.promoter_code, 'REF1')
    const m = filled()
    ctx.fake.api.reply(
      'post',
      EP.site.mobileLogin,
      ctx.fake.api.ok(signedIn({ id: 42, promoter_code: 'AbCd2345' })),
    )
    await m.toLogin()
    // The expected address is built from the same query: { id: '7' } gives ?id=7, and an empty
    // query must leave no trailing question mark.
    const q = new URLSearchParams(query).toString()
    expect(ctx.fake.router.log).toEqual([{ op, route: q ? `${route}?${q}` : route }])
    expect(ctx.fake.toasts).toEqual(['恭喜您，登录成功！'])
    expect(ctx.session.hasLogin).toBe(true)
    expect(ctx.storage.get(KEYS.SUID)).toBe(42)
    expect(ctx.storage.get(KEYS.backToPage)).toBeUndefined()
    expect(ctx.storage.get(KEYS.promoter_code)).toBeUndefined()
    // The connection is opened under the member's promoter_code in lower case: AbCd2345 becomes
    // abcd2345.
    expect(conn.opened.map((o) => o.user)).toEqual(['abcd2345'])
  })

  it('goes back to the detail that sent the guest to sign-in, so it is not open twice', async () => {
    // This context replaces the one from beforeEach, because the page stack has to start with the
    // job detail and have sign-in pushed on top of it.
    ctx = createFakeContext({ route: 'pages/jobs/detail' })
    ctx.router.push('/pages/public/login')
    back('/pages/jobs/detail', { id: '7' })
    const m = filled()
    ctx.fake.api.reply('post', EP.site.mobileLogin, ctx.fake.api.ok(signedIn()))
    await m.toLogin()
    // The first log entry is the push made by the case itself, so it is cut off. Going back one
    // page leaves a depth of 1, where a redirect would have left two details on the stack.
    expect(ctx.fake.router.log.slice(1)).toEqual([{ op: 'back', route: '1' }])
    expect(ctx.router.depth()).toBe(1)
    expect(ctx.fake.toasts).toEqual(['恭喜您，登录成功！'])
  })

  it('relaunches the profile tab without a return route', async () => {
    const m = filled()
    ctx.fake.api.reply('post', EP.site.mobileLogin, ctx.fake.api.ok(signedIn()))
    await m.toLogin()
    expect(ctx.fake.router.log).toEqual([{ op: 'reLaunch', route: '/pages/profile/profile' }])
  })

  it('sends promo_code of the return route, never the stored referrer', async () => {
    back('/pages/jobs/detail', { id: '3', promo_code: 'P77' })
    // REF1 is a decoy: phone sign-in sends promo_code from the return route, and the exact
    // comparison below would fail if the stored referrer slipped in.
    ctx.storage.set(KEYS.promoter_code, 'REF1')
    const m = filled()
    ctx.fake.api.reply('post', EP.site.mobileLogin, ctx.fake.api.ok(signedIn()))
    await m.toLogin()
    expect(ctx.fake.api.calls[0]!.params).toEqual({
      mobile: '13800000001',
      code: '1234',
      group: 'app',
      promo_code: 'P77',
    })
  })

  it('keeps the form and stays when the request fails', async () => {
    back('/pages/jobs/detail', { id: '3' })
    const m = filled()
    ctx.fake.api.reply('post', EP.site.mobileLogin, ctx.fake.api.fail(400, '验证码错误'))
    await m.toLogin()
    expect(m.state.loginParams).toEqual({ mobile: '13800000001', code: '1234' })
    expect(ctx.session.hasLogin).toBe(false)
    expect(ctx.fake.router.log).toEqual([])
    // The return route outlives a failed attempt, so a second try can still lead back to the job.
    expect(ctx.storage.get(KEYS.backToPage)).toBeDefined()
  })
})

describe('WeChat sign-in', () => {
  const auth = { code: 'wx-code', openid: 'o1' }
  // WeChat's own record and the server's unbound record name the same facts differently: openId,
  // avatarUrl and gender here, openid, headimgurl and sex below. The binding request has to cope
  // with both.
  const user = { openId: 'o1', nickName: '小李', avatarUrl: 'http://a/p.png', gender: 1 }
  const unbound = {
    bind_ticket: 'T',
    oauth_client: 'wechat',
    openid: 'o1',
    nickname: '小李',
    headimgurl: 'http://a/p.png',
    sex: 1,
  }

  beforeEach(() => {
    // By default WeChat delivers both the sign-in result and the user record; cases about a
    // refusal or a missing service put another script in its place.
    ctx.platform.oauth = fakeOauth({ weixin: { auth, user } }).oauth
  })

  it('needs the agreement first', async () => {
    const m = open()
    await m.wechatLogin()
    expect(ctx.fake.toasts).toEqual(['请同意用户协议'])
    expect(ctx.fake.api.calls).toEqual([])
  })

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'ios'],
  ] as const)(
    'posts what WeChat delivered, the stored referrer and group for %s',
    async (platform, group) => {
      // Only android gets its own group; web is listed to show that every other platform falls to
      // ios.
      onPlatform(ctx, platform)
      back('/pages/jobs/detail', { id: '3', promo_code: 'P77' })
      ctx.storage.set(KEYS.promoter_code, 'REF1')
      const m = open()
      m.state.checked = true
      ctx.fake.api.reply(
        'post',
        EP.thirdParty.wechatOpenPlatform,
        ctx.fake.api.ok({ login: true, user_info: signedIn() }),
      )
      await m.wechatLogin()
      // The two WeChat results are merged into one flat body. Unlike phone sign-in, this request
      // carries the stored referrer as promoter_code, and the route's P77 is not sent separately.
      expect(ctx.fake.api.calls[0]!.params).toEqual({ ...auth, ...user, group, promoter_code: 'REF1' })
      expect(ctx.fake.toasts).toEqual(['已为您授权登录'])
      expect(ctx.fake.router.log).toEqual([
        { op: 'redirectTo', route: '/pages/jobs/detail?id=3&promo_code=P77' },
      ])
      expect(ctx.fake.ui.loading).toBe(false)
    },
  )

  it('an unbound account switches to phone binding, and the next phone sign-in binds it', async () => {
    onPlatform(ctx, 'android')
    const m = open()
    m.state.checked = true
    ctx.fake.api.reply(
      'post',
      EP.thirdParty.wechatOpenPlatform,
      ctx.fake.api.ok({ login: false, user_info: unbound }),
    )
    // The answer is set before the call, since wechatLogin waits for the dialog and would have
    // nothing to go on otherwise.
    ctx.fake.ui.answerModal(true)
    await m.wechatLogin()
    expect(ctx.fake.ui.modals).toEqual([
      { content: '您尚未绑定手机号，绑定后才能正常使用', confirmText: '绑定' },
    ])
    expect(m.state.bindStatus).toBe(true)
    expect(m.state.user_info).toEqual(unbound)
    expect(ctx.session.hasLogin).toBe(false)

    m.state.loginParams.mobile = '13800000001'
    m.state.loginParams.code = '1234'
    ctx.fake.api.reply('post', EP.site.mobileLogin, ctx.fake.api.ok(signedIn()))
    // The binding is made to fail on purpose, to show that the sign-in does not depend on it.
    ctx.fake.api.reply('post', EP.memberAuth.create, ctx.fake.api.fail(409))
    await m.toLogin()
    // toLogin does not wait for the binding, which first asks for the platform and only then
    // posts. Flushing the pending promises lets that request go out before it is looked up.
    await flush(10)
    // The server's record is sent whole, with oauth_client overwritten from wechat to the platform
    // and the three derived fields added from sex, openid and headimgurl.
    expect(ctx.fake.api.callsTo(EP.memberAuth.create)[0]!.params).toEqual({
      ...unbound,
      oauth_client: 'android',
      gender: 1,
      oauth_client_user_id: 'o1',
      head_portrait: 'http://a/p.png',
    })
    // the binding's failure is ignored: signed in and gone
    expect(ctx.session.hasLogin).toBe(true)
    expect(ctx.fake.router.log).toEqual([{ op: 'reLaunch', route: '/pages/profile/profile' }])
  })

  it('cancelling the binding dialog leaves the page as it was', async () => {
    const m = open()
    m.state.checked = true
    ctx.fake.api.reply(
      'post',
      EP.thirdParty.wechatOpenPlatform,
      ctx.fake.api.ok({ login: false, user_info: unbound }),
    )
    ctx.fake.ui.answerModal(false)
    await m.wechatLogin()
    expect(m.state.bindStatus).toBe(false)
  })

  it.each([
    ['WeChat refuses', { weixin: { refuse: '用户拒绝授权,errCode:-4' } }],
    ['no user info', { weixin: { auth } }],
    ['no WeChat service', {}],
  ])('stops without a message when %s', async (_case, script) => {
    // Each script breaks a different step: sign-in itself, the user record after it, or the
    // service as a whole. All end before the request, so the server hears nothing.
    ctx.platform.oauth = fakeOauth(script).oauth
    const m = open()
    m.state.checked = true
    await m.wechatLogin()
    expect(ctx.fake.api.calls).toEqual([])
    expect(ctx.fake.toasts).toEqual([])
  })

  it('a failed request hides the waiting indicator and changes nothing', async () => {
    const m = open()
    m.state.checked = true
    ctx.fake.api.reply('post', EP.thirdParty.wechatOpenPlatform, ctx.fake.api.fail(400))
    await m.wechatLogin()
    expect(ctx.fake.ui.loading).toBe(false)
    expect(m.state.bindStatus).toBe(false)
    expect(ctx.session.hasLogin).toBe(false)
  })
})
