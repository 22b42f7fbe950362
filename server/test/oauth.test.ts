/*
 * Drives third-party sign-in through the HTTP API with the sandbox standing in for WeChat and
 * Apple. A test gets a code from `authorize` and posts it to the provider's endpoint; an unknown
 * identity comes back with login false and a bind ticket. Posting that ticket with the headers of
 * a phone sign-in ties the identity to the member, after which a new code signs that member in.
 * Codes and tickets work once, so tests ask for a new one at each step. The tests share one app
 * and one SMS outbox, and stay apart by using new identities and members.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerOauthProvider } from '../src/features/accounts/oauth.js'
import { accountTestApp, phoneSignIn, smsOutbox, type Outbox } from './accounts-kit.js'
import { json, type TestApp } from './helpers.js'

const WECHAT = '/api/v1/third-party/wechat-open-platform'
const APPLE = '/api/v1/third-party/apple'
const BIND = '/api/v1/member/auth/create'
let t: TestApp
let outbox: Outbox

beforeAll(async () => {
  outbox = smsOutbox()
  t = await accountTestApp({}, { env: { PUBLIC_URL: 'http://dolvi.test' } })
})
afterAll(async () => {
  outbox.restore()
  await t?.close()
})

/** What the sandbox sheet does when the person taps "允许". */
async function authorize(kind: 'wechat' | 'apple', who: { subject?: string; nickname?: string } = {}) {
  // An empty subject names no identity. The tests read the one in the answer, and pass it back as
  // who.subject when the same person should return.
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/sandbox/oauth/${kind}/authorize`,
    payload: { subject: who.subject ?? '', nickname: who.nickname ?? '沙盒用户' },
  })
  expect(res.statusCode).toBe(200)
  return json(res).data as { code: string; subject: string; profile: Record<string, unknown> }
}

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers })

describe('sandbox sign-in sheet', () => {
  it.each(['wechat', 'apple'])('serves the %s sheet as a locked-down page', async (kind) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/sandbox/oauth/${kind}?state=abc` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // String() turns a missing header into the text "undefined", so the checks below fail with a
    // readable message.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self'")
    // The + requires a nonce that is not empty: 'nonce-abc' matches and 'nonce-' does not.
    expect(csp).toMatch(/script-src 'nonce-[^']+'/)
    expect(res.body).toContain('拒绝')
  })

  it('refuses an identity that is not a sandbox one', async () => {
    const res = await post('/api/sandbox/oauth/wechat/authorize', {
      subject: 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M',
      nickname: 'x',
    })
    expect(res.statusCode).toBe(400)
  })
})

describe('WeChat sign-in', () => {
  it('an unknown account answers login false, is bound after a phone sign-in, and then signs in', async () => {
    const grant = await authorize('wechat', { nickname: '微信小李' })
    const first = await post(WECHAT, {
      code: grant.code,
      ...grant.profile,
      promoter_code: '',
      group: 'android',
    })
    // login false is a successful answer, not an error: the code was good but no member is bound.
    // The ticket is what the later bind request relies on.
    expect(json(first).data).toMatchObject({
      login: false,
      user_info: {
        oauth_client: 'wechat',
        openid: grant.subject,
        nickname: '微信小李',
        bind_ticket: expect.any(String),
      },
    })
    const userInfo = json(first).data.user_info

    const me = await phoneSignIn(t, outbox)
    // The client posts the record back with its own platform as oauth_client.
    const bind = await post(
      BIND,
      { ...userInfo, oauth_client: 'android', gender: 0, oauth_client_user_id: grant.subject },
      me.headers,
    )
    expect(json(bind)).toMatchObject({ code: 200 })
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/zunfa/v1/member/auth/index?page=1',
      headers: me.headers,
    })
    // toEqual on a one-item array also proves there is just one binding. It is listed as 'wechat'
    // although the bind request said 'android', so the posted platform does not decide the
    // provider.
    expect(json(list).data).toEqual([
      expect.objectContaining({ oauth_client: 'wechat', nickname: '微信小李' }),
    ])

    // The first code is spent, so the same person needs a new one. Passing the subject keeps the
    // identity the same.
    const again = await authorize('wechat', { subject: grant.subject, nickname: '微信小李' })
    // This time the code travels in the query string with no body, and the endpoint must accept
    // that form as well.
    const second = await t.app.inject({
      method: 'POST',
      url: `${WECHAT}?code=${again.code}&group=velmoraAndroid&promo_code=`,
    })
    // The response body is passed as the assertion message, so a failure shows what the server
    // answered.
    expect(json(second), second.body).toMatchObject({ code: 200 })
    expect(json(second).data).toMatchObject({
      login: true,
      user_info: { member: { id: me.member.id }, access_token: expect.any(String) },
    })
    // Using the token on a member endpoint proves that it is a working session and that it belongs
    // to the member who did the binding.
    const token = json(second).data.user_info.access_token
    const profile = await t.app.inject({
      method: 'GET',
      url: '/api/zunfa/v1/member/member/index',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(json(profile).data.id).toBe(me.member.id)
  })

  it.each([
    ['a forged code', () => randomBytes(32).toString('base64url')],
    ['a malformed code', () => "' or 1=1 --"],
    ['no code', () => ''],
  ])('refuses %s', async (_case, code) => {
    // The openid is sent along on purpose: an identity merely claimed in the request must not sign
    // anyone in without a valid code.
    const res = await post(WECHAT, { code: code(), openid: 'sandbox-wx-demo-zhang' })
    expect(res.statusCode).toBe(400)
    expect(json(res).data).toBeNull()
  })

  it('refuses a replayed code and a code of the other provider', async () => {
    const grant = await authorize('wechat')
    // The answer here is login false, yet the code is used up all the same, as the next request
    // shows.
    expect((await post(WECHAT, { code: grant.code })).statusCode).toBe(200)
    expect(json(await post(WECHAT, { code: grant.code }))).toMatchObject({
      code: 400,
      message: '授权已失效，请重新授权',
    })
    // This code is unused, so the refusal comes from its being issued for Apple and not from a
    // replay.
    const apple = await authorize('apple')
    expect((await post(WECHAT, { code: apple.code })).statusCode).toBe(400)
  })

  it('binds only the identity behind the ticket, once', async () => {
    const grant = await authorize('wechat')
    const ticket = json(await post(WECHAT, { code: grant.code })).data.user_info.bind_ticket
    const me = await phoneSignIn(t, outbox)
    expect((await post(BIND, { bind_ticket: ticket }, me.headers)).statusCode).toBe(200)
    const replay = await post(BIND, { bind_ticket: ticket }, me.headers)
    expect(json(replay)).toMatchObject({ code: 400, message: '绑定信息已失效，请重新授权' })
    // A random ticket of 32 bytes in base64url must fail too, so a ticket has to be one the server
    // issued.
    expect(
      (await post(BIND, { bind_ticket: randomBytes(32).toString('base64url') }, me.headers)).statusCode,
    ).toBe(400)
    // Knowing the openid is not enough to bind it; the ticket is required.
    expect((await post(BIND, { openid: grant.subject }, me.headers)).statusCode).toBe(400)
    // The ticket is already spent, which gave 400 for a signed-in member. Getting 401 here shows
    // that the missing sign-in is answered first.
    expect((await post(BIND, { bind_ticket: ticket })).statusCode).toBe(401)
  })

  it('an identity bound to one member cannot be bound to another, nor a second one to the same member', async () => {
    const grant = await authorize('wechat')
    // Both tickets are fetched before either is used. Once the identity is bound, a new code would
    // answer login true instead of handing out a ticket.
    const ticketA = json(await post(WECHAT, { code: grant.code })).data.user_info.bind_ticket
    const again = await authorize('wechat', { subject: grant.subject })
    const ticketB = json(await post(WECHAT, { code: again.code })).data.user_info.bind_ticket
    const alice = await phoneSignIn(t, outbox)
    const bob = await phoneSignIn(t, outbox)
    expect((await post(BIND, { bind_ticket: ticketA }, alice.headers)).statusCode).toBe(200)
    // Bob's ticket has not been used, so this is a conflict (409) and not an expired ticket (400).
    expect(json(await post(BIND, { bind_ticket: ticketB }, bob.headers))).toMatchObject({
      code: 409,
      message: '该微信账号已绑定其他用户',
    })
    // With no subject given this is a different identity, so the conflict now comes from Alice
    // already having a WeChat binding.
    const other = await authorize('wechat')
    const ticketC = json(await post(WECHAT, { code: other.code })).data.user_info.bind_ticket
    expect(json(await post(BIND, { bind_ticket: ticketC }, alice.headers))).toMatchObject({ code: 409 })
  })

  it('a closed account loses its bindings, so its WeChat account signs in as unknown', async () => {
    const grant = await authorize('wechat')
    const ticket = json(await post(WECHAT, { code: grant.code })).data.user_info.bind_ticket
    const me = await phoneSignIn(t, outbox)
    await post(BIND, { bind_ticket: ticket }, me.headers)
    // This request does more than end a session: afterwards the identity must count as unbound,
    // which the next sign-in checks.
    await t.app.inject({ method: 'GET', url: '/api/v1/site/sign-out', headers: me.headers })
    const later = await authorize('wechat', { subject: grant.subject })
    expect(json(await post(WECHAT, { code: later.code })).data.login).toBe(false)
  })
})

describe('Apple sign-in', () => {
  it('follows the same rules as WeChat', async () => {
    const grant = await authorize('apple', { nickname: 'Apple 用户' })
    expect(grant.profile).toMatchObject({ user: grant.subject })
    // Apple's endpoint takes the code as authorizationCode, where WeChat's takes it as code.
    const first = await post(APPLE, { authorizationCode: grant.code, user: grant.subject, promo_code: '' })
    expect(json(first).data).toMatchObject({ login: false, user_info: { oauth_client: 'apple' } })
    const me = await phoneSignIn(t, outbox)
    // The whole user_info record is posted back, as a client would do, and the bind_ticket inside
    // it is what counts.
    expect((await post(BIND, json(first).data.user_info, me.headers)).statusCode).toBe(200)
    const again = await authorize('apple', { subject: grant.subject })
    expect(json(await post(APPLE, { authorizationCode: again.code })).data).toMatchObject({
      login: true,
      user_info: { member: { id: me.member.id } },
    })
    // The code was spent by a successful sign-in this time, and it must be refused just like one
    // spent on an unknown identity.
    expect((await post(APPLE, { authorizationCode: again.code })).statusCode).toBe(400)
  })
})

describe('another provider', () => {
  it('is refused at start when unknown, and hides the sandbox sheet when known', async () => {
    const providers = (oauth: string) => ({
      settings: { providers: { sms: 'log', allowSandboxInProduction: false, oauth } },
    })
    // The unknown name has to stop the app from being built, with an error that names the setting,
    // rather than fail at the first sign-in.
    await expect(accountTestApp({}, providers('no-such-provider'))).rejects.toThrow(/OAUTH_DRIVER/)
    // Registration comes before the app is built, because the name is checked at start. An
    // exchange that returns null means the provider did not accept the code.
    registerOauthProvider({ name: 'test-real', exchange: async () => null })
    const real = await accountTestApp({}, providers('test-real'))
    try {
      expect((await real.app.inject({ method: 'GET', url: '/api/sandbox/oauth/wechat' })).statusCode).toBe(
        404,
      )
      // The code comes from the shared sandbox app and is posted to the second one, where the
      // registered provider turns it down.
      const grant = await authorize('wechat')
      expect(
        (await real.app.inject({ method: 'POST', url: WECHAT, payload: { code: grant.code } })).statusCode,
      ).toBe(400)
    } finally {
      // Closed in finally so that a failed assertion does not leave the second app open.
      await real.close()
    }
  })
})
