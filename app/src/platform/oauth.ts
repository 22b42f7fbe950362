// The phone's outside sign-in services (WeChat, Apple). On the web they are the server's sandbox
// provider: its sign-in sheet opens in a frame over the app, the person authorises or refuses a
// sandbox identity, and the sheet hands back a one-time code that only the server can redeem.
import { platformOf } from './system'

export type OauthProviderId = 'weixin' | 'apple'

/** What the provider delivers, with the field names the provider uses. */
export type OauthResult = Record<string, unknown>

export interface OauthService {
  /** the sign-in services this phone offers */
  getProviders(): Promise<OauthProviderId[]>
  /** Authorisation: WeChat's result carries `code`, Apple's `authorizationCode`. Rejects with OauthError. */
  login(provider: OauthProviderId): Promise<OauthResult>
  /** The profile of the last authorised person (WeChat names: openId, nickName, avatarUrl …). */
  getUserInfo(provider: OauthProviderId): Promise<OauthResult>
}

/** A refusal or failure; `errMsg` reads like the phone's ("用户拒绝授权,errCode:-4"). */
export class OauthError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
    this.name = 'OauthError'
  }
}

export const CANCELLED = '用户取消,errCode:-2'
const SOURCE = 'dolvi-sandbox-oauth'
const SHEET_KIND: Record<OauthProviderId, string> = { weixin: 'wechat', apple: 'apple' }

export interface SheetReply {
  ok: boolean
  code?: string
  profile?: Record<string, unknown>
  errMsg?: string
}

/** The sheet's answer when the message really comes from the sheet this request opened. */
export function sheetReply(
  e: { origin: string; source: unknown; data: unknown },
  expected: { origin: string; source: unknown; state: string },
): SheetReply | null {
  const d = e.data as Record<string, unknown> | null
  if (e.origin !== expected.origin || e.source !== expected.source) return null
  if (!d || typeof d !== 'object' || d.source !== SOURCE || d.state !== expected.state) return null
  if (d.ok === true && typeof d.code === 'string' && d.code) {
    const profile = d.profile && typeof d.profile === 'object' ? (d.profile as Record<string, unknown>) : {}
    return { ok: true, code: d.code, profile }
  }
  return { ok: false, errMsg: typeof d.errMsg === 'string' && d.errMsg ? d.errMsg : CANCELLED }
}

/** The authorisation result in the provider's own shape. */
export function authResult(
  provider: OauthProviderId,
  code: string,
  profile: Record<string, unknown>,
): OauthResult {
  if (provider === 'apple') {
    return {
      authorizationCode: code,
      identityToken: '',
      user: profile.user ?? '',
      fullName: profile.fullName ?? {},
      email: profile.email ?? '',
    }
  }
  return { code, openid: profile.openId ?? '', unionid: profile.unionId ?? '', scope: 'snsapi_userinfo' }
}

function randomState(): string {
  const bytes = new Uint8Array(12)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Shows the sandbox sheet in a frame over the page until it answers or is closed. */
function openSheet(url: string, state: string): Promise<SheetReply> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div')
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-label', '第三方登录')
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:transparent'
    const frame = document.createElement('iframe')
    frame.title = '第三方登录'
    frame.src = url
    frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:transparent'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '×'
    close.setAttribute('aria-label', '关闭')
    close.style.cssText =
      'position:absolute;top:10px;right:12px;width:32px;height:32px;border:0;border-radius:16px;' +
      'background:rgba(255,255,255,.9);font-size:20px;line-height:32px;color:#333'
    overlay.append(frame, close)
    const origin = new URL(url, location.href).origin
    const finish = (reply: SheetReply) => {
      window.removeEventListener('message', onMessage)
      overlay.remove()
      resolve(reply)
    }
    const onMessage = (e: MessageEvent) => {
      const reply = sheetReply(e, { origin, source: frame.contentWindow, state })
      if (reply) finish(reply)
    }
    close.addEventListener('click', () => finish({ ok: false, errMsg: CANCELLED }))
    window.addEventListener('message', onMessage)
    document.body.appendChild(overlay)
  })
}

export interface WebOauthOptions {
  /** the API base URL; the sheets lie under it at /sandbox/oauth/<provider> */
  baseUrl(): string
  userAgent?: string
}

export function webOauth(o: WebOauthOptions): OauthService {
  const profiles = new Map<OauthProviderId, Record<string, unknown>>()
  const ios = () => platformOf(o.userAgent ?? globalThis.navigator?.userAgent ?? '') === 'ios'
  return {
    async getProviders() {
      return ios() ? ['weixin', 'apple'] : ['weixin']
    },
    async login(provider) {
      const state = randomState()
      const url = `${o.baseUrl()}/sandbox/oauth/${SHEET_KIND[provider]}?state=${state}`
      const reply = await openSheet(url, state)
      if (!reply.ok || !reply.code) throw new OauthError(reply.errMsg ?? CANCELLED)
      profiles.set(provider, reply.profile ?? {})
      return authResult(provider, reply.code, reply.profile ?? {})
    },
    async getUserInfo(provider) {
      const profile = profiles.get(provider)
      if (!profile) throw new OauthError('未授权,errCode:-1')
      return { ...profile }
    },
  }
}
