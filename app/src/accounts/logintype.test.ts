/*
 * Exercises the page where a guest chooses how to sign in: its opening, the agreement that gates
 * every way on, and WeChat and Apple sign-in. Each case prepares the session, storage and service
 * scripts first, because open() runs onLoad and onShow at once and both read them. Afterwards it
 * calls the page's methods and reads the recorded dialogs, requests, toasts and routes. Cases
 * about signing in store notFirstTimeLogin to have the agreement accepted from the start.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { EP } from '@/core/api/endpoints'
import { createFakeContext, flush, type FakeContext } from '@/core/testing'
import { KEYS } from '@/core/storage-keys'
import { logintype, SWITCH_QUESTION } from './logintype'
import { APPLE_SIGN_IN } from './sign-in-flow'
import { fakeOauth, onPlatform, signedIn, withSettings } from './test-kit'

let ctx: FakeContext

beforeEach(() => {
  ctx = createFakeContext({ route: 'pages/public/logintype' })
})

/**
 * Runs the page's opening in order, load and then show, and flushes so that the dialog's answer
 * has been dealt with before a case looks at the result.
 */
async function open() {
  const m = logintype(ctx)
  m.onLoad()
  m.onShow()
  await flush()
  return m
}

const back = (route: string, query: Record<string, string> = {}) =>
  ctx.storage.set(KEYS.backToPage, JSON.stringify({ route, query }))

describe('opening', () => {
  it.each([
    ['confirms', true, false, []],
    ['declines', false, true, [{ op: 'reLaunch', route: '/pages/index/index' }]],
  ])('opened signed in, asks first; a member who %s is signed out: %s', async (_c, answer, stays, log) => {
    ctx.session.login(signedIn())
    // The answer is set before opening because the question is asked during it. Confirming keeps
    // the member and the page; declining signs out and relaunches the job feed.
    ctx.fake.ui.answerModal(answer)
    await open()
    expect(ctx.fake.ui.modals.map((m) => m.content)).toEqual([SWITCH_QUESTION])
    expect(ctx.session.hasLogin).toBe(stays)
    // The stored member record must go together with the session, otherwise a signed-out member
    // would still be found in storage.
    expect(ctx.storage.get(KEYS.userInfo) !== undefined).toBe(stays)
    expect(ctx.fake.router.log).toEqual(log)
  })

  it('opened by a guest, asks nothing', async () => {
    await open()
    expect(ctx.fake.ui.modals).toEqual([])
    expect(ctx.fake.router.log).toEqual([])
  })

  it.each([
    ['android', false],
    ['ios', true],
    ['web', false],
  ] as const)('on %s shows WeChat and Apple: %s', async (platform, apple) => {
    // The platform is set before opening, as the page settles on its buttons then. WeChat is
    // offered on all three, Apple on ios alone.
    onPlatform(ctx, platform)
    const m = await open()
    expect(m.state.isAuthLoginShow).toBe(true)
    expect(m.state.isIosAuthLoginShow).toBe(apple)
  })

  it.each([
    ['the setting', false, undefined, false],
    ['the setting (on)', true, undefined, true],
    ['notFirstTimeLogin', false, true, true],
  ])('takes the agreement from %s', async (_case, setting, stored, expected) => {
    withSettings(ctx, { appAgreementDefaultSelect: setting })
    // The stored flag wins over a setting of false, so a member who accepted once is not asked to
    // tick the box again.
    if (stored) ctx.storage.set(KEYS.notFirstTimeLogin, stored)
    const m = await open()
    expect(m.state.appAgreementDefaultSelect).toBe(expected)
  })

  it('copies promo_code of the return route', async () => {
    back('/pages/jobs/detail', { id: '1', promo_code: 'P9' })
    expect((await open()).state.promoCodeParams).toEqual({ promo_code: 'P9' })
  })

  it('shown again after a sign-in elsewhere, relaunches the job feed', async () => {
    const m = await open()
    // The lock is set by hand, as if a sign-in had been under way when the page was left; showing
    // the page again has to release it.
    m.state.btnLoading = true
    ctx.session.login(signedIn())
    m.onShow()
    expect(m.state.btnLoading).toBe(false)
    // A single entry shows that the first onShow, made while still a guest, led nowhere.
    expect(ctx.fake.router.log).toEqual([{ op: 'reLaunch', route: '/pages/index/index' }])
  })
})

describe('agreement', () => {
  it('accepting stores notFirstTimeLogin, declining does not', async () => {
    const m = await open()
    m.tapAgreement()
    expect(m.state.isProtocolPopupShow).toBe(true)
    m.declineProtocol()
    expect(m.state).toMatchObject({ isProtocolPopupShow: false, appAgreementDefaultSelect: false })
    // Declining leaves no trace in storage, so the next opening starts from the setting again.
    expect(ctx.storage.get(KEYS.notFirstTimeLogin)).toBeUndefined()
    m.openProtocol()
    m.acceptProtocol()
    expect(m.state).toMatchObject({ isProtocolPopupShow: false, appAgreementDefaultSelect: true })
    expect(ctx.storage.get(KEYS.notFirstTimeLogin)).toBe(true)
  })

  it('links lead on only once accepted, in place of this page', async () => {
    const m = await open()
    m.goTo('/pages/public/login')
    // Two recorders are compared: the message goes through the app's own toast helper, and the
    // platform's toast stays unused.
    expect(ctx.fake.ui.toasts).toEqual([])
    expect(ctx.fake.toasts).toEqual(['请勾选并阅读协议，才能进行下一步哦'])
    m.acceptProtocol()
    m.goTo('/pages/public/login')
    // The only entry comes from the second call, so the first one, made before accepting, did not
    // navigate.
    expect(ctx.fake.router.log).toEqual([{ op: 'redirectTo', route: '/pages/public/login' }])
  })
})

describe('WeChat sign-in', () => {
  it('works without touching the box when notFirstTimeLogin is stored', async () => {
    ctx.storage.set(KEYS.notFirstTimeLogin, true)
    onPlatform(ctx, 'android')
    back('/pages/jobs/detail', { id: '5', promo_code: 'P9' })
    // The script delivers a sign-in result without a user record. That is enough here, whereas the
    // phone sign-in page also asks for the record and stops without it.
    ctx.platform.oauth = fakeOauth({ weixin: { auth: { code: 'c/1' } } }).oauth
    const m = await open()
    // The reply is tied to the full path with its query, so the fields and their order count. The
    // slash in c/1 must arrive encoded as c%2F1.
    ctx.fake.api.reply(
      'post',
      EP.thirdParty.wechatOpenPlatform + '?code=c%2F1&group=velmoraAndroid&promo_code=P9',
      ctx.fake.api.ok({ login: true, user_info: signedIn() }),
    )
    await m.wechatLogin()
    expect(ctx.fake.api.calls).toEqual([
      {
        method: 'post',
        path: EP.thirdParty.wechatOpenPlatform + '?code=c%2F1&group=velmoraAndroid&promo_code=P9',
        params: undefined,
      },
    ])
    expect(ctx.session.hasLogin).toBe(true)
    expect(ctx.fake.toasts).toEqual(['已为您授权登录'])
    expect(ctx.fake.router.log).toEqual([
      { op: 'redirectTo', route: '/pages/jobs/detail?id=5&promo_code=P9' },
    ])
    expect(ctx.storage.get(KEYS.backToPage)).toBeUndefined()
    // this page neither stores SUID nor opens the chat
    expect(ctx.storage.get(KEYS.SUID)).toBeUndefined()
    expect(m.state.btnLoading).toBe(false)
  })

  it.each([
    ['/pages/profile/profile', 'reLaunch'],
    ['/pages/cart/cart', 'reLaunch'],
    ['/pages/notify/notify', 'reLaunch'],
    ['/pages/index/index', 'reLaunch'],
    ['/pages/category/category', 'reLaunch'],
    ['/pages/worker/detail', 'redirectTo'],
  ])('returns to %s by %s', async (route, op) => {
    // The route is stored without a query, so it comes back bare. The first five routes relaunch
    // the app, while the worker detail replaces this page.
    back(route)
    ctx.storage.set(KEYS.notFirstTimeLogin, true)
    ctx.platform.oauth = fakeOauth({ weixin: { auth: { code: 'c' } } }).oauth
    const m = await open()
    ctx.fake.api.always(
      'post',
      EP.thirdParty.wechatOpenPlatform,
      ctx.fake.api.ok({ login: true, user_info: signedIn() }),
    )
    await m.wechatLogin()
    expect(ctx.fake.router.log).toEqual([{ op, route }])
  })

  it.each([
    ['the agreement is not accepted', {}, false, '请阅读并同意协议'],
    ['the phone has no WeChat service', {}, true, '没有微信登录授权服务'],
    ['WeChat refuses', { weixin: { refuse: '用户拒绝授权,errCode:-4' } }, true, '用户拒绝授权'],
  ])('stops when %s', async (_case, script, accepted, message) => {
    if (accepted) ctx.storage.set(KEYS.notFirstTimeLogin, true)
    ctx.platform.oauth = fakeOauth(script).oauth
    const m = await open()
    await m.wechatLogin()
    // Only the part of WeChat's refusal before the comma is shown; the errCode behind it is
    // dropped.
    expect(ctx.fake.toasts).toEqual([message])
    expect(ctx.fake.api.calls).toEqual([])
    // The button must be free again after each refusal, or the member could not try a second time.
    expect(m.state.btnLoading).toBe(false)
  })

  it('an unbound account, confirmed, opens sign-in on top; coming back relaunches the feed', async () => {
    ctx.storage.set(KEYS.notFirstTimeLogin, true)
    ctx.platform.oauth = fakeOauth({ weixin: { auth: { code: 'c' } } }).oauth
    const m = await open()
    ctx.fake.api.always(
      'post',
      EP.thirdParty.wechatOpenPlatform,
      ctx.fake.api.ok({ login: false, user_info: { openid: 'o' } }),
    )
    ctx.fake.ui.answerModal(true)
    await m.wechatLogin()
    expect(ctx.fake.ui.modals[0]!.content).toBe('您尚未绑定账号，是否跳转登录页面？')
    expect(m.state.user_info).toEqual({ openid: 'o' })
    // Sign-in is pushed and does not replace this page, so this page stays underneath and is shown
    // again afterwards.
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/public/login' }])
    // the sign-in page signs in and replaces itself; this page shows again
    ctx.session.login(signedIn())
    // This stands for the return from sign-in: onShow now finds a member and relaunches the feed.
    m.onShow()
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'reLaunch', route: '/pages/index/index' })
  })

  it('a failed request only clears the lock', async () => {
    ctx.storage.set(KEYS.notFirstTimeLogin, true)
    ctx.platform.oauth = fakeOauth({ weixin: { auth: { code: 'c' } } }).oauth
    const m = await open()
    ctx.fake.api.always('post', EP.thirdParty.wechatOpenPlatform, ctx.fake.api.fail(400))
    // The call resolves even though the request failed, so the page handles the failure itself and
    // no caller has to catch it.
    await m.wechatLogin()
    expect(m.state.btnLoading).toBe(false)
    expect(ctx.fake.router.log).toEqual([])
  })
})

describe('Apple sign-in', () => {
  it('posts the Apple result with promo_code', async () => {
    ctx.storage.set(KEYS.notFirstTimeLogin, true)
    onPlatform(ctx, 'ios')
    back('/pages/profile/profile', { promo_code: 'P1' })
    const auth = { authorizationCode: 'ac', user: 'u1', email: '' }
    ctx.platform.oauth = fakeOauth({ apple: { auth } }).oauth
    const m = await open()
    ctx.fake.api.reply('post', APPLE_SIGN_IN, ctx.fake.api.ok({ login: true, user_info: signedIn() }))
    await m.appleLogin()
    // Unlike the WeChat request, the Apple result goes in the body, with promo_code of the return
    // route added to it.
    expect(ctx.fake.api.calls[0]).toEqual({
      method: 'post',
      path: APPLE_SIGN_IN,
      params: { ...auth, promo_code: 'P1' },
    })
    // The return route keeps its whole query, so promo_code is still in the address after the
    // relaunch.
    expect(ctx.fake.router.log).toEqual([{ op: 'reLaunch', route: '/pages/profile/profile?promo_code=P1' }])
  })

  it.each([
    ['no Apple service', {}, ['没有苹果登录授权服务']],
    ['a failed Apple sign-in', { apple: { refuse: 'x' } }, []],
  ])('stops on %s', async (_case, script, toasts) => {
    ctx.storage.set(KEYS.notFirstTimeLogin, true)
    ctx.platform.oauth = fakeOauth(script).oauth
    const m = await open()
    await m.appleLogin()
    // A missing service is named in a toast, but a failed Apple sign-in stays silent, unlike a
    // WeChat refusal.
    expect(ctx.fake.toasts).toEqual(toasts)
    expect(m.state.btnLoading).toBe(false)
    expect(ctx.fake.api.calls).toEqual([])
  })
})
