// The real sign-in providers. WeChat open platform: the app's one-time code becomes an access
// token (with the AppSecret, server to server), then the person's profile. Sign in with Apple:
// the identity token the phone got is verified against Apple's published key set (fetched,
// cached, fetched again when a token names a key it does not hold: Apple rotates them), for
// issuer, audience (the bundle id), expiry and nonce, and is accepted once.
import { createHash } from 'node:crypto'
import { createRemoteJWKSet, jwtVerify } from 'jose'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { Upstream } from '../../errors.js'
import type { OauthGrant, OauthIdentity, OauthKind, OauthProvider } from './oauth.js'
import type { AppleSignInConfig, WechatSignInConfig } from './provider-settings.js'

export const MSG_WECHAT_UNREACHABLE = '微信登录失败，请稍后重试'
export const MSG_APPLE_UNREACHABLE = 'Apple 登录失败，请稍后重试'
const TIMEOUT_MS = 10_000

async function getJson(url: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
    const data: unknown = await res.json()
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null
  } catch {
    // the address holds the AppSecret: it must not reach a message or a log
    return null
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** WeChat's own answer for a code it does not know, used or expired: errcode 40029, 40163 … */
export function wechatSignIn(cfg: WechatSignInConfig): (code: string) => Promise<OauthIdentity | null> {
  return async (code) => {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(code)) return null
    const q = new URLSearchParams({
      appid: cfg.appId,
      secret: cfg.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    const token = await getJson(`${cfg.baseUrl}/sns/oauth2/access_token?${q}`)
    if (!token) throw new Upstream(MSG_WECHAT_UNREACHABLE)
    if (token.errcode !== undefined && token.errcode !== 0) return null
    const accessToken = str(token.access_token)
    const openid = str(token.openid)
    if (!accessToken || !openid) return null
    const info = await getJson(
      `${cfg.baseUrl}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`,
    )
    if (!info) throw new Upstream(MSG_WECHAT_UNREACHABLE)
    // a token without the userinfo scope still names the person
    const profile = info.errcode === undefined || info.errcode === 0 ? info : {}
    if (profile.openid !== undefined && profile.openid !== openid) return null
    const sex = Number(profile.sex)
    return {
      kind: 'wechat',
      subject: openid,
      unionid: str(profile.unionid) || str(token.unionid),
      nickname: str(profile.nickname).slice(0, 40),
      head_portrait: /^https:\/\//.test(str(profile.headimgurl)) ? str(profile.headimgurl).slice(0, 255) : '',
      gender: sex === 1 || sex === 2 ? sex : 0,
      email: '',
    }
  }
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function appleSignIn(
  cfg: AppleSignInConfig,
  /** how soon the key set may be fetched again for a key id it does not hold */
  cooldownMs = 30_000,
): (db: Db, grant: OauthGrant) => Promise<OauthIdentity | null> {
  // jose keeps the fetched set and fetches it again for an unknown key id: Apple rotates keys
  const keys = createRemoteJWKSet(new URL(cfg.jwksUrl), {
    timeoutDuration: TIMEOUT_MS,
    cooldownDuration: cooldownMs,
    cacheMaxAge: 3600_000,
  })
  return async (db, grant) => {
    const token = grant.identityToken ?? ''
    if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token) || token.length > 4096) return null
    let payload
    try {
      ;({ payload } = await jwtVerify(token, keys, {
        issuer: cfg.issuer,
        audience: cfg.bundleId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      }))
    } catch (err) {
      const code = (err as { code?: string }).code ?? ''
      // the key set could not be fetched: not the person's fault
      if (code === 'ERR_JWKS_TIMEOUT' || (code === '' && err instanceof TypeError))
        throw new Upstream(MSG_APPLE_UNREACHABLE)
      return null
    }
    // a token bound to a nonce is good only with that nonce (the app sends its SHA-256 to Apple)
    if (typeof payload.nonce === 'string') {
      const nonce = grant.nonce ?? ''
      if (!nonce || (payload.nonce !== sha256Hex(nonce) && payload.nonce !== nonce)) return null
    }
    const t = now()
    await db.deleteFrom('used_identity_token').where('expires_at', '<', t).execute()
    const taken = await db
      .insertInto('used_identity_token')
      .values({ token_hash: sha256Hex(token), expires_at: Number(payload.exp) })
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .executeTakeFirst()
    if (Number(taken.numInsertedOrUpdatedRows ?? 0n) === 0) return null
    return {
      kind: 'apple',
      subject: String(payload.sub),
      unionid: String(payload.sub),
      nickname: '',
      head_portrait: '',
      gender: 0,
      email: typeof payload.email === 'string' ? payload.email.slice(0, 100) : '',
    }
  }
}

/** One provider over both kinds, each served by its own driver (or refused when off). */
export function perKindProvider(
  name: string,
  drivers: Record<OauthKind, ((db: Db, grant: OauthGrant) => Promise<OauthIdentity | null>) | null>,
): OauthProvider {
  return {
    name,
    async exchange(db, kind, code, extra) {
      const driver = drivers[kind]
      return driver ? driver(db, { code, ...extra }) : null
    },
  }
}
