// Fakes the account model tests share: the phone's sign-in services, the chat connection and
// a signed-in answer.
import type { FakeContext } from '@/core/testing'
import type { ImConnection, Member, SignInResult, SystemInfo } from '@/core/types'
import type { ImOpenOptions } from '@/platform/im'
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

/** The IM connection under `services.conn`, recording the opens and counting the closes. */
export function fakeConn(): ImConnection & { opened: ImOpenOptions[]; readonly closes: number } {
  const opened: ImOpenOptions[] = []
  let closes = 0
  return {
    opened,
    get closes() {
      return closes
    },
    closed: true,
    curOpenOpt: null,
    open(o) {
      opened.push(o)
    },
    reopen() {},
    close() {
      closes++
    },
    createTextMessage: (o) => ({ ...o, id: 'fake' }),
    send: () => Promise.reject(new Error('the fake connection sends nothing')),
  }
}

export function onPlatform(ctx: FakeContext, platform: SystemInfo['platform']): void {
  ctx.platform.system = { getInfo: () => Promise.resolve({ platform, statusBarHeight: 20 }) }
}

/** A copy of the configuration with some app settings changed (the shared one stays as it is). */
export function withSettings(ctx: FakeContext, settings: Partial<FakeContext['config']['settings']>): void {
  ctx.config = { ...ctx.config, settings: { ...ctx.config.settings, ...settings } }
}
