import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { now } from '../db/schema.js'
import { MEMBER_STATUS, type MemberRow } from '../db/types.js'
import { ApiError } from './envelope.js'

export type AuthMode = 'member' | 'optional'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'member': a signed-in member is required (401 otherwise); 'optional': read when present. */
    auth?: AuthMode
  }
  interface FastifyRequest {
    /** The signed-in member for routes with `config.auth`; null otherwise. */
    member: MemberRow | null
    /** The presented access token's hash, when one was accepted (sign-out revokes it). */
    tokenHash: string | null
  }
}

export const MSG_LOGIN_REQUIRED = '请先登录'

/** 32 random bytes in base64url are exactly 43 characters of this alphabet. */
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/
/** last_used_at is refreshed at most this often, so reads do not write on every request. */
const TOUCH_INTERVAL_SECONDS = 60

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Issues a new access token for the member; only its hash is stored. */
export async function issueToken(db: Db, memberId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('access_token')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      expires_at: t + Math.round(ttlDays * 86400),
      created_at: t,
      last_used_at: t,
    })
    .execute()
  return token
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('access_token').where('token_hash', '=', hashToken(token)).execute()
}

export async function revokeTokenHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('access_token').where('token_hash', '=', tokenHash).execute()
}

export async function revokeAllTokens(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('access_token').where('member_id', '=', memberId).execute()
}

/** The bearer token of a request, or null when the header is absent or malformed. */
export function bearerToken(request: Pick<FastifyRequest, 'headers'>): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  if (!match || !TOKEN_FORMAT.test(match[1]!)) return null
  return match[1]!
}

/** The active member holding this unexpired token, or null. */
export async function memberByToken(
  db: Db,
  token: string,
): Promise<{ member: MemberRow; tokenHash: string } | null> {
  const tokenHash = hashToken(token)
  const t = now()
  const row = await db
    .selectFrom('access_token')
    .innerJoin('member', 'member.id', 'access_token.member_id')
    .selectAll('member')
    .select(['access_token.last_used_at as token_last_used_at'])
    .where('access_token.token_hash', '=', tokenHash)
    .where('access_token.expires_at', '>', t)
    .where('member.status', '=', MEMBER_STATUS.active)
    .executeTakeFirst()
  if (!row) return null
  const { token_last_used_at, ...member } = row
  if (t - token_last_used_at >= TOUCH_INTERVAL_SECONDS) {
    await db
      .updateTable('access_token')
      .set({ last_used_at: t })
      .where('token_hash', '=', tokenHash)
      .execute()
  }
  return { member: member as MemberRow, tokenHash }
}

/**
 * Maps `Authorization: Bearer <token>` to `request.member` for routes that declare
 * `config: { auth }`. Not encapsulated, so its hook covers every route plugin.
 */
export const authPlugin: FastifyPluginAsync = async (app: FastifyInstance) => {
  app.decorateRequest('member', null)
  app.decorateRequest('tokenHash', null)
  app.addHook('onRequest', async (request) => {
    const mode = request.routeOptions.config?.auth
    if (!mode) return
    const token = bearerToken(request)
    const found = token ? await memberByToken(app.db, token) : null
    if (found) {
      request.member = found.member
      request.tokenHash = found.tokenHash
    } else if (mode === 'member') {
      throw new ApiError(401, MSG_LOGIN_REQUIRED)
    }
  })
}
// Same effect as fastify-plugin: hooks and decorators reach the whole app.
;(authPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

/** The signed-in member of a route declared with `auth: 'member'`. */
export function requireMember(request: FastifyRequest): MemberRow {
  if (!request.member) throw new ApiError(401, MSG_LOGIN_REQUIRED)
  return request.member
}
