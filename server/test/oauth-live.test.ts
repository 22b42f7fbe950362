// The real sign-in providers against local fakes: WeChat's open-platform API (code → access
// token → profile) and Apple's published key set, with identity tokens signed here by jose.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto'
import { exportJWK, SignJWT, type JWK } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appleSignIn } from '../src/features/accounts/oauth-live.js'
import { loadAccountProviders } from '../src/features/accounts/provider-settings.js'
import { SettingProblems } from '../src/settings-env.js'
import { accountTestApp, smsOutbox, type Outbox } from './accounts-kit.js'
import { json, type TestApp } from './helpers.js'
import { fakeServer, type Seen } from './provider-fakes.js'

/**
 * The app is configured with these same values, so the fake WeChat server can compare the query it
 * receives with them and answer errcode 40125 when the provider sends the wrong id or secret.
 */
const APP_ID = 'wx0123456789abcdef'
const SECRET = '0123456789abcdef0123456789abcdef'
const BUNDLE = 'com.dolvi.app'
const ISSUER = 'https://appleid.apple.com'

/**
 * The public half goes into the served key set and the private half signs the tokens, so both
 * sides of the check share this one pair.
 */
const appleKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The fake server's handler reads this variable on each request, so assigning a new array changes
 * the published key set without a restart.
 */
let servedKeys: JWK[] = []
/**
 * Handles each path other than /auth/keys. It is assigned in the WeChat block's own beforeAll, and
 * the Apple tests do not need it.
 */
let wechatAnswer: (req: Seen) => { status: number; body: string }
let fake: Awaited<ReturnType<typeof fakeServer>>
let t: TestApp
let outbox: Outbox

/**
 * Exports only the public half. The kid is what a token's header refers to, so it must match the
 * kid given when signing.
 */
async function jwk(key: typeof appleKey, kid: string): Promise<JWK> {
  return { ...(await exportJWK(key.publicKey)), kid, alg: 'RS256', use: 'sig' }
}

// The order matters: the keys must exist before the fake can serve them, and the fake must be
// listening before the settings can hold its url.
beforeAll(async () => {
  servedKeys = [await jwk(appleKey, 'apple-key-1')]
  fake = await fakeServer((req) => {
    if (req.path === '/auth/keys') return { status: 200, body: JSON.stringify({ keys: servedKeys }) }
    return wechatAnswer(req)
  })
  const problems = new SettingProblems()
  const accountProviders = loadAccountProviders(
    {
      OAUTH_DRIVER: 'live',
      WECHAT_OPEN_APP_ID: APP_ID,
      WECHAT_OPEN_APP_SECRET: SECRET,
      WECHAT_API_BASE_URL: fake.url,
      APPLE_BUNDLE_ID: BUNDLE,
      APPLE_JWKS_URL: `${fake.url}/auth/keys`,
    },
    problems,
  )
  // An empty list stops the run here on a rejected setting, instead of letting it surface later as
  // a refused sign-in.
  expect(problems.lines).toEqual([])
  outbox = smsOutbox()
  t = await accountTestApp(
    {},
    {
      settings: {
        accountProviders,
        providers: { sms: 'log', allowSandboxInProduction: false, oauth: 'live' },
      },
    },
  )
})
// The optional calls cover a setup that failed before these variables were assigned. The app
// closes before the fake server it talks to.
afterAll(async () => {
  outbox?.restore()
  await t?.close()
  await fake?.close()
})

describe('WeChat open-platform sign-in', () => {
  beforeAll(() => {
    wechatAnswer = (req) => {
      // The path arrives with its query string but without a host, and URL needs a base to parse
      // it. The host used here has no effect.
      const url = new URL(req.path, 'http://fake')
      const q = url.searchParams
      if (url.pathname === '/sns/oauth2/access_token') {
        // Failures are answered with status 200 and an errcode in the body, so the provider has to
        // read the body to notice a refusal.
        if (
          q.get('appid') !== APP_ID ||
          q.get('secret') !== SECRET ||
          q.get('grant_type') !== 'authorization_code'
        )
          return { status: 200, body: JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }) }
        if (q.get('code') !== 'good-code')
          return { status: 200, body: JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }) }
        return {
          status: 200,
          body: JSON.stringify({
            access_token: 'ACCESS_TOKEN_1',
            expires_in: 7200,
            refresh_token: 'REFRESH',
            openid: 'oWx_openid_1',
            scope: 'snsapi_userinfo',
            unionid: 'oUnion_1',
          }),
        }
      }
      // The profile is given only for the access token issued above, so a nickname in the app's
      // answer shows that both steps ran in order.
      if (url.pathname === '/sns/userinfo' && q.get('access_token') === 'ACCESS_TOKEN_1') {
        return {
          status: 200,
          body: JSON.stringify({
            openid: q.get('openid'),
            nickname: '微信老王',
            sex: 1,
            headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132',
            unionid: 'oUnion_1',
            privilege: [],
          }),
        }
      }
      return { status: 200, body: JSON.stringify({ errcode: 40001, errmsg: 'invalid credential' }) }
    }
  })

  it('turns the code into the person’s profile; the AppSecret goes to WeChat only', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/third-party/wechat-open-platform',
      payload: { code: 'good-code' },
    })
    // No member is bound to this openid, so a valid code gives 200 with login false and the
    // profile.
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toMatchObject({
      login: false,
      user_info: { oauth_client: 'wechat', openid: 'oWx_openid_1', nickname: '微信老王' },
    })
    // The raw body is searched rather than single fields, so a leak anywhere in the answer would
    // be caught.
    expect(res.body).not.toContain(SECRET)
    expect(res.body).not.toContain('ACCESS_TOKEN_1')
  })

  it('refuses a code WeChat does not know', async () => {
    // The fake answers this code with status 200 and errcode 40029; the app has to turn that into
    // its own 400.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/third-party/wechat-open-platform',
      payload: { code: 'used-code' },
    })
    expect([res.statusCode, json(res).message]).toEqual([400, '授权已失效，请重新授权'])
  })

  it('hides the sandbox sheet', async () => {
    // This app runs with oauth set to 'live', so the sandbox route must not be reachable.
    expect((await t.app.inject({ method: 'GET', url: '/api/sandbox/oauth/wechat' })).statusCode).toBe(404)
  })
})

describe('Sign in with Apple', () => {
  // The request carries this raw value, while the token carries its SHA-256 in hex. The server has
  // to hash the one to compare it with the other.
  const nonce = 'raw-nonce-of-the-app'
  async function token(
    claims: Record<string, unknown> = {},
    opts: { key?: typeof appleKey; kid?: string; exp?: number | string } = {},
  ) {
    // The issuer and audience are taken out because they are set through jose's own setters below.
    // The remaining claims are spread last, so a row can replace the nonce as well.
    const { iss = ISSUER, aud = BUNDLE, ...rest } = claims
    // every token Apple issues differs (its own iat, auth_time, c_hash …)
    return new SignJWT({
      nonce: createHash('sha256').update(nonce).digest('hex'),
      email: 'x@privaterelay.appleid.com',
      c_hash: randomBytes(8).toString('base64url'),
      ...rest,
    })
      .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'apple-key-1' })
      .setIssuer(String(iss))
      .setAudience(String(aud))
      .setSubject('001234.abcdef0123456789.0123')
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? '10m')
      .sign((opts.key ?? appleKey).privateKey)
  }
  // Passing undefined would bring back the default nonce, so a test that wants none has to pass an
  // empty string.
  const signIn = (identityToken: string, n: string | undefined = nonce) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/third-party/apple',
      payload: { identityToken, nonce: n, authorizationCode: 'c1' },
    })

  it('a token signed by a key of Apple’s set signs in once', async () => {
    // Kept in a variable because a second call to token() would sign a different token, and the
    // replay below would then test nothing.
    const jwt = await token()
    const res = await signIn(jwt)
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toMatchObject({
      login: false,
      user_info: { oauth_client: 'apple', openid: '001234.abcdef0123456789.0123' },
    })
    // the same token again: a replay
    expect((await signIn(jwt)).statusCode).toBe(400)
  })

  // The rows hold functions, so each token is signed when its test runs and not while the table is
  // built. The expired one ends ten seconds before the current second: at 1000 its exp is 990.
  it.each([
    ['expired', () => token({}, { exp: Math.floor(Date.now() / 1000) - 10 })],
    ['for another app', () => token({ aud: 'com.other.app' })],
    ['from another issuer', () => token({ iss: 'https://evil.example' })],
    [
      'by an unknown key id',
      () => token({}, { kid: 'not-apple', key: generateKeyPairSync('rsa', { modulusLength: 2048 }) }),
    ],
    [
      'by another key under Apple’s key id',
      () => token({}, { key: generateKeyPairSync('rsa', { modulusLength: 2048 }) }),
    ],
    ['bound to another nonce', () => token({ nonce: createHash('sha256').update('other').digest('hex') })],
  ])('refuses a token %s', async (_c, make) => {
    const res = await signIn(await make())
    expect([res.statusCode, json(res).message]).toEqual([400, '授权已失效，请重新授权'])
  })

  it('refuses a nonce-bound token sent without its nonce', async () => {
    expect((await signIn(await token(), '')).statusCode).toBe(400)
  })

  it('follows Apple’s key rotation: a token of a new key is accepted once the set holds it', async () => {
    // One verifier is used for both tokens, built directly rather than through the app. If it kept
    // to the keys it saw first, the second token would be refused.
    const verify = appleSignIn({ bundleId: BUNDLE, issuer: ISSUER, jwksUrl: `${fake.url}/auth/keys` }, 0)
    const first = await verify(t.db, { code: '', identityToken: await token(), nonce })
    expect(first?.subject).toBe('001234.abcdef0123456789.0123')
    const next = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // The set is replaced, not extended, so the new token can only be verified with keys fetched
    // after this point.
    servedKeys = [await jwk(next, 'apple-key-2')]
    const rotated = await verify(t.db, {
      code: '',
      identityToken: await token({}, { key: next, kid: 'apple-key-2' }),
      nonce,
    })
    expect(rotated?.subject).toBe('001234.abcdef0123456789.0123')
    // servedKeys is shared by the whole file, so the first key is put back for whatever runs next.
    servedKeys = [await jwk(appleKey, 'apple-key-1')]
  })
})
