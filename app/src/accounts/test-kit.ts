// Fakes the account model tests share: the phone's sign-in services, the chat connection and
// a signed-in answer.
import type { FakeContext } from '@/core/testing'
import type { Member, SignInResult, SystemInfo } from '@/core/types'
import { OauthError, type OauthProviderId, type OauthResult, type OauthService } from '@/platform/oauth'

export function member(over: Partial<Member> = {}): Member {
  return {
    id: 7,
    promoter_code: 'ABCD2345',
    nickname: '老王',
    mobile: '13800000001',
    certification_type: 0,
    ...over,
  }
}

export function signedIn(over: Partial<Member> = {}): SignInResult {
  return { access_token: 'token-7', member: member(over) }
}

/** Scripted sign-in services: each provider authorises with the given result, or refuses. */
export function fakeOauth(
  script: Partial<Record<OauthProviderId, { auth?: OauthResult; user?: OauthResult; refuse?: string }>> = {},
) {
  const calls: string[] = []
  const oauth: OauthService = {
    async getProviders() {
      calls.push('providers')
      return Object.keys(script) as OauthProviderId[]
    },
    async login(p) {
      calls.push(`login ${p}`)
      const s = script[p]
      if (!s || s.refuse) throw new OauthError(s?.refuse ?? '用户取消,errCode:-2')
      return s.auth ?? {}
    },
    async getUserInfo(p) {
      calls.push(`userInfo ${p}`)
      const s = script[p]
      if (!s?.user) throw new OauthError('未授权,errCode:-1')
      return s.user
    },
  }
  return { oauth, calls }
}

/** The IM connection object as the shell provides it under `services.conn`. */
export function fakeConn() {
  const opened: { user: string }[] = []
  let closed = 0
  return {
    opened,
    get closed() {
      return closed
    },
    open(o: { user: string }) {
      opened.push(o)
    },
    close() {
      closed++
    },
  }
}

export function onPlatform(ctx: FakeContext, platform: SystemInfo['platform']): void {
  ctx.platform.system = { getInfo: () => Promise.resolve({ platform, statusBarHeight: 20 }) }
}

/** A copy of the configuration with some app settings changed (the shared one stays as it is). */
export function withSettings(ctx: FakeContext, settings: Partial<FakeContext['config']['settings']>): void {
  ctx.config = { ...ctx.config, settings: { ...ctx.config.settings, ...settings } }
}
