// Operator accounts: created on the command line with a password and a TOTP second factor, signed
// in with both, and limited in failed attempts per account and per address.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { takeRate, type Rate } from '../../cluster/rate-limit.js'
import type { Db } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import { now } from '../../db/schema.js'
import { Conflict, Forbidden, Invalid, TooMany, Unauthenticated } from '../../errors.js'
import { hashPassword, verifyPassword } from '../accounts/index.js'
import { ROLES, type OperatorRow, type Role } from './tables.js'

export const MSG_SIGN_IN_WRONG = '账号、密码或动态码错误'
export const MSG_SIGN_IN_LOCKED = '尝试次数过多，请15分钟后再试'
export const MSG_OPERATOR_DISABLED = '账号已停用'
export const MSG_CONSOLE_LOGIN = '请先登录'

/** failed sign-ins of one account: 5, then one more every 3 minutes (5 in 15 minutes) */
export const ACCOUNT_FAILURES: Rate = { burst: 5, perMinute: 1 / 3 }
/** failed sign-ins from one address over all accounts: 20 in 15 minutes */
export const ADDRESS_FAILURES: Rate = { burst: 20, perMinute: 20 / 15 }
/** a session lasts this long from sign-in, and ends sooner after IDLE_S without a request */
export const SESSION_S = 12 * 3600
export const IDLE_S = 30 * 60
const TOUCH_S = 60

const USERNAME = /^[a-z][a-z0-9_.-]{2,31}$/
const ISSUER = 'Dolvi 运营后台'

export interface Operator {
  id: number
  username: string
  name: string
  role: Role
}

export const operatorView = (r: OperatorRow): Operator => ({
  id: r.id,
  username: r.username,
  name: r.name,
  role: r.role as Role,
})

export function checkPassword(password: string): void {
  if (password.length < 12 || password.length > 128) throw new Invalid('运营账号的密码为12-128位字符')
}

/** Makes an operator; answers the otpauth URI of the second factor (shown once, never stored as such). */
export async function createOperator(
  db: Db,
  input: { username: string; role: string; name?: string; password: string },
): Promise<{ operator: Operator; otpauth: string }> {
  const username = input.username.trim().toLowerCase()
  if (!USERNAME.test(username)) throw new Invalid('账号为3-32位小写字母、数字或 _ . -，以字母开头')
  if (!(ROLES as readonly string[]).includes(input.role)) throw new Invalid(`角色只能是 ${ROLES.join('、')}`)
  checkPassword(input.password)
  const secret = generateSecret()
  try {
    const row = await db
      .insertInto('operator')
      .values({
        username,
        name: (input.name ?? '').trim().slice(0, 32),
        role: input.role,
        password_hash: await hashPassword(input.password),
        totp_secret: secret,
        created_at: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { operator: operatorView(row), otpauth: otpauthUri(username, secret) }
  } catch (err) {
    if (isUniqueViolation(err)) throw new Conflict('该账号已存在')
    throw err
  }
}

export function otpauthUri(username: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: username, secret })
}

/** A new second factor for an operator who lost the old one; answers its URI. */
export async function resetTotp(db: Db, username: string): Promise<string> {
  const secret = generateSecret()
  const r = await db
    .updateTable('operator')
    .set({ totp_secret: secret, totp_step: 0 })
    .where('username', '=', username)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new Invalid('没有这个账号')
  // a lost factor may be in someone's hands: every session ends
  await db
    .deleteFrom('operator_session')
    .where('operator_id', 'in', db.selectFrom('operator').select('id').where('username', '=', username))
    .execute()
  return otpauthUri(username, secret)
}

export async function setOperatorStatus(db: Db, username: string, active: boolean): Promise<void> {
  const r = await db
    .updateTable('operator')
    .set({ status: active ? 1 : 0 })
    .where('username', '=', username)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new Invalid('没有这个账号')
  if (!active)
    await db
      .deleteFrom('operator_session')
      .where('operator_id', 'in', db.selectFrom('operator').select('id').where('username', '=', username))
      .execute()
}

/** Whether the allowance of `key` is used up, without counting an event. */
async function spent(db: Db, key: string, rate: Rate, t = Date.now()): Promise<boolean> {
  const row = await db.selectFrom('rate_limit').select('tat_ms').where('key', '=', key).executeTakeFirst()
  if (!row) return false
  const step = Math.max(1, Math.ceil(60_000 / rate.perMinute))
  return Number(row.tat_ms) > t + (Math.max(1, rate.burst) - 1) * step
}

export const hashSessionToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The CSRF token of a session: derived from the cookie's token, which scripts cannot read. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('dolvi console csrf').digest('base64url')
}

export function sameCsrf(token: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(csrfOf(token))
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Signs in with password and TOTP code. A blocked account or address is refused before anything
 * is checked; every wrong part answers the same message and counts one failure for both.
 */
export async function signIn(
  db: Db,
  input: { username: string; password: string; code: string },
  ip: string,
): Promise<{ operator: Operator; token: string; expiresAt: number }> {
  const username = input.username.trim().toLowerCase()
  const accountKey = `op-sign-in:${username}`
  const addressKey = `op-sign-in-ip:${ip}`
  if ((await spent(db, accountKey, ACCOUNT_FAILURES)) || (await spent(db, addressKey, ADDRESS_FAILURES)))
    throw new TooMany(MSG_SIGN_IN_LOCKED)
  const fail = async (): Promise<never> => {
    await takeRate(db, accountKey, ACCOUNT_FAILURES)
    await takeRate(db, addressKey, ADDRESS_FAILURES)
    throw new Unauthenticated(MSG_SIGN_IN_WRONG)
  }
  const row = await db.selectFrom('operator').selectAll().where('username', '=', username).executeTakeFirst()
  // an unknown account costs the same scrypt as a known one
  const passwordOk = await verifyPassword(input.password, row?.password_hash ?? (await dummyHash()))
  if (!row || !passwordOk || !/^\d{6}$/.test(input.code)) return fail()
  const result = await verify({
    secret: row.totp_secret,
    token: input.code,
    epochTolerance: 30,
    afterTimeStep: Number(row.totp_step),
  }).catch(() => ({ valid: false as const }))
  if (!result.valid || !('timeStep' in result)) return fail()
  // the step is taken by one conditional update: a code replayed at the same moment loses
  const taken = await db
    .updateTable('operator')
    .set({ totp_step: result.timeStep })
    .where('id', '=', row.id)
    .where('totp_step', '<', result.timeStep)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) return fail()
  if (row.status !== 1) throw new Forbidden(MSG_OPERATOR_DISABLED)
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('operator_session')
    .values({
      token_hash: hashSessionToken(token),
      operator_id: row.id,
      ip: ip.slice(0, 64),
      created_at: t,
      expires_at: t + SESSION_S,
      last_seen_at: t,
    })
    .execute()
  await db.updateTable('operator').set({ last_sign_in_at: t }).where('id', '=', row.id).execute()
  return { operator: operatorView(row), token, expiresAt: t + SESSION_S }
}

let dummy: Promise<string> | null = null
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')))

/** The active operator of a live session token, or null; refreshes its idle time now and then. */
export async function operatorBySession(db: Db, token: string): Promise<Operator | null> {
  const t = now()
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select([
      'operator_session.id as session_id',
      'operator_session.last_seen_at',
      'operator_session.expires_at',
      'operator.id',
      'operator.username',
      'operator.name',
      'operator.role',
      'operator.status',
    ])
    .where('operator_session.token_hash', '=', hashSessionToken(token))
    .executeTakeFirst()
  if (!row || row.status !== 1) return null
  if (Number(row.expires_at) <= t || Number(row.last_seen_at) + IDLE_S <= t) {
    await db.deleteFrom('operator_session').where('id', '=', row.session_id).execute()
    return null
  }
  if (Number(row.last_seen_at) + TOUCH_S <= t)
    await db
      .updateTable('operator_session')
      .set({ last_seen_at: t })
      .where('id', '=', row.session_id)
      .execute()
  return { id: row.id, username: row.username, name: row.name, role: row.role as Role }
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', hashSessionToken(token)).execute()
}

export async function listOperators(db: Db) {
  const rows = await db.selectFrom('operator').selectAll().orderBy('id').execute()
  return rows.map((r) => ({
    ...operatorView(r),
    status: r.status,
    last_sign_in_at: r.last_sign_in_at,
  }))
}
