// Outside sign-in (WeChat, Apple) behind a provider interface: the provider turns the one-time
// code the phone received into the person's identity. The sandbox provider issues such codes
// itself from its sign-in sheet and redeems each exactly once.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'

export type OauthKind = 'wechat' | 'apple'

/** What a provider vouches for; profile fields are the provider's, never the client's. */
export interface OauthIdentity {
  kind: OauthKind
  /** the provider's stable id of the person (WeChat openid, Apple user id) */
  subject: string
  unionid: string
  nickname: string
  head_portrait: string
  /** 0 unknown, 1 male, 2 female */
  gender: number
  email: string
}

/** What the phone hands over from a provider's sign-in: a one-time code, Apple's identity token. */
export interface OauthGrant {
  code: string
  /** Sign in with Apple: the signed JWT the phone received */
  identityToken?: string
  /** the nonce the app asked Apple to bind into that token */
  nonce?: string
}

export interface OauthProvider {
  readonly name: string
  /** The identity behind a one-time code (or token), or null for an unknown, used or expired one. */
  exchange(
    db: Db,
    kind: OauthKind,
    code: string,
    extra?: Omit<OauthGrant, 'code'>,
  ): Promise<OauthIdentity | null>
}

/** Sandbox codes and tickets: 32 random bytes, base64url. */
const SECRET_FORMAT = /^[A-Za-z0-9_-]{43}$/
const SANDBOX_CODE_TTL = 300

export const SANDBOX_SUBJECT = /^sandbox-(wx|apple)-[A-Za-z0-9_-]{4,40}$/

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function newSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('base64url')
  return { secret, hash: sha256(secret) }
}

export function hashSecret(secret: string): string | null {
  return SECRET_FORMAT.test(secret) ? sha256(secret) : null
}

export function newSandboxSubject(kind: OauthKind): string {
  return `sandbox-${kind === 'wechat' ? 'wx' : 'apple'}-${randomBytes(9).toString('base64url')}`
}

/** Sandbox people the sheet always offers (the demo seed binds the first to a demo member). */
export const SANDBOX_DEMO_IDENTITIES: readonly { kind: OauthKind; subject: string; nickname: string }[] = [
  { kind: 'wechat', subject: 'sandbox-wx-demo-zhang', nickname: '张师傅（沙盒微信）' },
  { kind: 'apple', subject: 'sandbox-apple-demo-zhang', nickname: '张师傅（沙盒Apple）' },
]

/** Called by the sandbox sheet when the person authorises: one code for one identity. */
export async function issueSandboxCode(db: Db, identity: Omit<OauthIdentity, 'unionid'>): Promise<string> {
  const { secret, hash } = newSecret()
  const t = now()
  await db
    .insertInto('sandbox_oauth_code')
    .values({
      code_hash: hash,
      provider: identity.kind,
      subject: identity.subject,
      nickname: identity.nickname,
      head_portrait: identity.head_portrait,
      gender: identity.gender,
      email: identity.email,
      expires_at: t + SANDBOX_CODE_TTL,
      created_at: t,
    })
    .execute()
  await db
    .deleteFrom('sandbox_oauth_code')
    .where('expires_at', '<', t - 86400)
    .execute()
  return secret
}

export const sandboxProvider: OauthProvider = {
  name: 'sandbox',
  async exchange(db, kind, code) {
    const hash = hashSecret(code)
    if (!hash) return null
    const t = now()
    // Redeeming is one conditional write, so a replayed code loses even in a race.
    const row = await db
      .updateTable('sandbox_oauth_code')
      .set({ used_at: t })
      .where('code_hash', '=', hash)
      .where('provider', '=', kind)
      .where('used_at', 'is', null)
      .where('expires_at', '>', t)
      .returning(['subject', 'nickname', 'head_portrait', 'gender', 'email'])
      .executeTakeFirst()
    if (!row) return null
    return {
      kind,
      subject: row.subject,
      // The sandbox has one app, so the union id is the open id.
      unionid: row.subject,
      nickname: row.nickname,
      head_portrait: row.head_portrait,
      gender: row.gender,
      email: row.email,
    }
  },
}

const providers = new Map<string, OauthProvider>([['sandbox', sandboxProvider]])

/** Makes a provider known by name (real WeChat/Apple clients register here). */
export function registerOauthProvider(provider: OauthProvider): void {
  providers.set(provider.name, provider)
}

export function oauthProvider(name: string): OauthProvider {
  const p = providers.get(name)
  if (!p) throw new Error(`Unknown sign-in provider "${name}" (setting OAUTH_DRIVER)`)
  return p
}
