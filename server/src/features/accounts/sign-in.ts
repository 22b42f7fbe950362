// Signing in and out: phone and code, password, outside accounts, registration, password reset
// and closing an account. Every path ends in `signInResult`, the answer the client's `login` takes.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { MEMBER_STATUS, type MemberRow } from '../../db/types.js'
import { emitDomainEvent } from '../../domain-events.js'
import { isApiError } from '../../http/envelope.js'
import { isDomainError, Conflict, Forbidden, Invalid, NotFound, TooMany } from '../../errors.js'
import { issueToken, revokeAllTokens } from '../../http/auth.js'
import { createMember, findMemberByMobile, memberRecord, type MemberRecord } from '../members/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import { hashSecret, newSecret, type OauthKind, type OauthProvider } from './oauth.js'
import { checkOwnName } from './names.js'
import { hashPassword, MSG_PASSWORDS_DIFFER, verifyPassword } from './passwords.js'
import type { AccountSettings } from './settings.js'
import { addressQuotas, consumeCode, giveBackQuotas, takeQuotas } from './sms-codes.js'
import { passwordRight, takePasswordTurn } from './password-backoff.js'

/**
 * Merges this event into the shared DomainEvents map, so the compiler checks its name and payload
 * where it is emitted.
 */
declare module '../../domain-events.js' {
  interface DomainEvents {
    /** the member closed the account; personal data of other domains should go too */
    'member.closed': { memberId: number }
  }
}

export interface SignInResult {
  access_token: string
  member: MemberRecord
}

export const MSG_ACCOUNT_DISABLED = '账号已被禁用，请联系客服'
export const MSG_ALREADY_REGISTERED = '该手机号已注册，请直接登录'
export const MSG_NOT_REGISTERED = '该手机号尚未注册'
/**
 * One text for an unknown number, an account without a password and a wrong password, so the
 * answer does not tell which it was.
 */
export const MSG_BAD_CREDENTIALS = '手机号或密码错误'
export const MSG_PASSWORD_LOCKED = '密码错误次数过多，请稍后再试或使用验证码登录'
export const MSG_OAUTH_INVALID = '授权已失效，请重新授权'
export const MSG_BIND_INVALID = '绑定信息已失效，请重新授权'
export const MSG_BINDING_NOT_FOUND = '授权记录不存在'
export const MSG_BINDING_NOT_YOURS = '无权操作该授权记录'

const KIND_TEXT: Record<OauthKind, string> = { wechat: '微信', apple: 'Apple' }
/** Verified against when a number has no password, so the answer takes as long either way. */
let dummyHash: Promise<string> | undefined

/**
 * Kept apart from AccountSettings because the token lifetime comes from the general settings; the
 * routes join the two.
 */
type Ttl = { tokenTtlDays: number }

/**
 * Issues a token without looking at the member's status. Callers have to check first that the
 * member is active, or have just created it.
 */
export async function signInResult(db: Db, memberId: number, ttl: Ttl): Promise<SignInResult> {
  const access_token = await issueToken(db, memberId, ttl.tokenTtlDays)
  return { access_token, member: await memberRecord(db, memberId) }
}

/**
 * Refuses every status except active, closed included. The callers run it after the code or
 * password has been checked, so the state of an account is told only to someone who proved a right
 * to it.
 */
function assertActive(member: MemberRow): void {
  if (member.status !== MEMBER_STATUS.active) throw new Forbidden(MSG_ACCOUNT_DISABLED)
}

/** The member of this number, created on first sign-in (a lost race finds the winner's row). */
async function memberForMobile(db: Db, mobile: string, referrer: string | undefined): Promise<MemberRow> {
  const found = await findMemberByMobile(db, mobile)
  if (found) return found
  try {
    // The referrer counts only for a new member, since a known number has returned above. An empty
    // one is passed as undefined.
    return await createMember(db, { mobile, promo_code: referrer || undefined })
  } catch (err) {
    // A parallel sign-in may have created the member between the first lookup and the insert. If a
    // row exists now and the error is a recognised one, that row is used. A refused referrer
    // leaves no row, so its error goes on to the caller.
    const again = await findMemberByMobile(db, mobile)
    if (again && (isUniqueViolation(err) || isDomainError(err) || isApiError(err))) return again
    throw err
  }
}

export async function mobileLogin(
  db: Db,
  cfg: AccountSettings & Ttl,
  input: { mobile: string; code: string; referrer?: string; ip?: string },
): Promise<SignInResult> {
  // Comes before the lookup, so a wrong code never creates a member. The result is not looked at:
  // consumeCode has to throw to stop the sign-in.
  await consumeCode(db, cfg, { mobile: input.mobile, usage: 'login', code: input.code, ip: input.ip })
  const member = await memberForMobile(db, input.mobile, input.referrer)
  assertActive(member)
  return signInResult(db, member.id, cfg)
}

/**
 * Password sign-in. The address's hourly and daily allowance of wrong passwords (over all
 * numbers) and the number's back-off turn are both taken before the slow hash check and given
 * back only for the right password, so parallel guesses cannot slip past either count.
 */
export async function passwordLogin(
  db: Db,
  cfg: Ttl &
    Pick<AccountSettings, 'passwordFailuresPerIp' | 'passwordFailuresPerIpHour' | 'passwordBackoffMax'>,
  input: { mobile: string; password: string; ip?: string },
): Promise<SignInResult> {
  // One time stamp serves the quotas, the back-off turn and the reset after success, so they all
  // speak of the same attempt.
  const t = now()
  const key = `pw:${input.mobile}`
  // Without a client address the list is empty and only the number's own back-off applies.
  const address = input.ip
    ? addressQuotas('pwip', input.ip, t, cfg.passwordFailuresPerIpHour, cfg.passwordFailuresPerIp)
    : []
  if (!(await takeQuotas(db, address))) throw new TooMany(MSG_PASSWORD_LOCKED)
  try {
    await takePasswordTurn(db, key, t, cfg.passwordBackoffMax)
  } catch (err) {
    // No password was tried when the turn is refused, so the address gets its allowance back.
    await giveBackQuotas(db, address)
    throw err
  }
  const member = await findMemberByMobile(db, input.mobile)
  // Hashed on the first sign-in and then shared. Storing the promise lets parallel requests wait
  // for the same hash.
  dummyHash ??= hashPassword('dummy-password')
  const matches = await verifyPassword(input.password, member?.password_hash ?? (await dummyHash))
  // The password_hash test is needed besides `matches`: entering "dummy-password" for a number
  // without a password would match the dummy hash. Throwing here leaves the quotas and the turn
  // taken, which is how a wrong password is counted.
  if (!member || !member.password_hash || !matches) throw new Invalid(MSG_BAD_CREDENTIALS)
  await giveBackQuotas(db, address)
  await passwordRight(db, key, t)
  // Checked after the counts are given back, so a disabled member with the right password is not
  // counted as a guesser.
  assertActive(member)
  return signInResult(db, member.id, cfg)
}

export async function register(
  db: Db,
  cfg: AccountSettings & Ttl,
  input: {
    mobile: string
    code: string
    password: string
    password_repetition: string
    nickname: string
    referrer?: string
    ip?: string
  },
): Promise<SignInResult> {
  // The repetition and the nickname are checked before the code, so a typing mistake does not use
  // up the code.
  if (input.password !== input.password_repetition) throw new Invalid(MSG_PASSWORDS_DIFFER)
  checkOwnName(input.nickname, '昵称')
  await consumeCode(db, cfg, { mobile: input.mobile, usage: 'register', code: input.code, ip: input.ip })
  // Asked after the code check, so only someone holding a code for the number learns that it is
  // registered.
  if (await findMemberByMobile(db, input.mobile)) throw new Conflict(MSG_ALREADY_REGISTERED)
  // Hashing is slow on purpose, so it is done before the transaction opens.
  const passwordHash = await hashPassword(input.password)
  let memberId: number
  try {
    // Member and password are saved together. If the password update fails, the new member is
    // rolled back too and the number does not stay taken by an account without a password.
    memberId = await db.transaction().execute(async (trx) => {
      const m = await createMember(trx, {
        mobile: input.mobile,
        nickname: input.nickname,
        promo_code: input.referrer || undefined,
      })
      await trx.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', m.id).execute()
      return m.id
    })
  } catch (err) {
    // Two registrations can both pass the lookup above; the unique constraint then stops the
    // second, which gets the same message as an ordinary repeat.
    if (isUniqueViolation(err)) throw new Conflict(MSG_ALREADY_REGISTERED)
    throw err
  }
  return signInResult(db, memberId, cfg)
}

/** Sets a new password after a code check and ends every session of that member. */
export async function resetPassword(
  db: Db,
  cfg: AccountSettings,
  input: { mobile: string; code: string; password: string; password_repetition: string; ip?: string },
): Promise<void> {
  if (input.password !== input.password_repetition) throw new Invalid(MSG_PASSWORDS_DIFFER)
  // The usage "up-pwd" differs from those of login and registration, and consumeCode is told which
  // one is expected.
  await consumeCode(db, cfg, { mobile: input.mobile, usage: 'up-pwd', code: input.code, ip: input.ip })
  const member = await findMemberByMobile(db, input.mobile)
  if (!member) throw new NotFound(MSG_NOT_REGISTERED)
  assertActive(member)
  const passwordHash = await hashPassword(input.password)
  // The new password and the end of the old sessions commit together. If revoking fails, the old
  // password stays, so no old session lives on beside a new password.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('member')
      .set({ password_hash: passwordHash, updated_at: now() })
      .where('id', '=', member.id)
      .execute()
    await revokeAllTokens(trx, member.id)
  })
}

/** The record of an unbound outside account, as the client posts it back to bind it. */
export interface UnboundUserInfo {
  /** proof that the server verified this identity; the only field binding trusts */
  bind_ticket: string
  oauth_client: OauthKind
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  sex: number
}

/**
 * `login` tells the two answers apart: true carries a token and member, false carries a ticket
 * that bindPending accepts once a member is signed in.
 */
export type OauthSignIn =
  { login: true; user_info: SignInResult } | { login: false; user_info: UnboundUserInfo }

export async function oauthSignIn(
  db: Db,
  provider: OauthProvider,
  cfg: AccountSettings & Ttl,
  input: { kind: OauthKind; code: string; identityToken?: string; nonce?: string },
): Promise<OauthSignIn> {
  const identity = await provider.exchange(db, input.kind, input.code, {
    identityToken: input.identityToken,
    nonce: input.nonce,
  })
  if (!identity) throw new Invalid(MSG_OAUTH_INVALID)
  const t = now()
  // The kind and the provider's subject together identify the account. Nickname and picture play
  // no part, as they can change.
  const bound = await db
    .selectFrom('member_binding')
    .innerJoin('member', 'member.id', 'member_binding.member_id')
    .select(['member_binding.id', 'member.id as member_id', 'member.status'])
    .where('member_binding.oauth_client', '=', identity.kind)
    .where('member_binding.oauth_client_user_id', '=', identity.subject)
    .executeTakeFirst()
  if (bound) {
    // Tested on the joined status because only a few columns were selected, not the full row
    // assertActive takes. A disabled member's binding is not refreshed.
    if (bound.status !== MEMBER_STATUS.active) throw new Forbidden(MSG_ACCOUNT_DISABLED)
    // Refreshes the copy kept with the binding; the member's own nickname and picture are left
    // alone.
    await db
      .updateTable('member_binding')
      .set({
        nickname: identity.nickname,
        head_portrait: identity.head_portrait,
        gender: identity.gender,
        updated_at: t,
      })
      .where('id', '=', bound.id)
      .execute()
    return { login: true, user_info: await signInResult(db, bound.member_id, cfg) }
  }
  // Only the hash is stored. The secret leaves once, as bind_ticket, and cannot be read back from
  // the table.
  const { secret, hash } = newSecret()
  await db
    .insertInto('oauth_pending')
    .values({
      ticket_hash: hash,
      oauth_client: identity.kind,
      oauth_client_user_id: identity.subject,
      unionid: identity.unionid,
      nickname: identity.nickname,
      head_portrait: identity.head_portrait,
      gender: identity.gender,
      expires_at: t + cfg.bindTicketTtl,
      created_at: t,
    })
    .execute()
  // Clears old tickets of all members, used or not, one day after they expire. With a lifetime of
  // 600 seconds, a ticket made at second 0 expires at 600 and can be deleted once the clock passes
  // 87,000.
  await db
    .deleteFrom('oauth_pending')
    .where('expires_at', '<', t - 86400)
    .execute()
  return {
    login: false,
    user_info: {
      bind_ticket: secret,
      oauth_client: identity.kind,
      openid: identity.subject,
      unionid: identity.unionid,
      nickname: identity.nickname,
      headimgurl: identity.head_portrait,
      sex: identity.gender,
    },
  }
}

/** Binds the identity behind a ticket to the member; binding the same identity again is a no-op. */
export async function bindPending(db: Db, memberId: number, ticket: string): Promise<void> {
  const hash = hashSecret(ticket)
  // A ticket that gives no hash is refused with the same message as an unknown one, before a
  // transaction is opened.
  if (!hash) throw new Invalid(MSG_BIND_INVALID)
  const t = now()
  try {
    await db.transaction().execute(async (trx) => {
      // Checks and claims the ticket in one statement, so of two parallel requests only one gets
      // the row. A ticket is already invalid in the very second it expires.
      const p = await trx
        .updateTable('oauth_pending')
        .set({ used_at: t })
        .where('ticket_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', t)
        .returningAll()
        .executeTakeFirst()
      if (!p) throw new Invalid(MSG_BIND_INVALID)
      const kind = p.oauth_client as OauthKind
      const holder = await trx
        .selectFrom('member_binding')
        .select('member_id')
        .where('oauth_client', '=', kind)
        .where('oauth_client_user_id', '=', p.oauth_client_user_id)
        .executeTakeFirst()
      // Returning commits, so the ticket is spent although nothing is inserted. The conflicts
      // below throw instead, which rolls used_at back and leaves the ticket usable until it
      // expires.
      if (holder?.member_id === memberId) return
      if (holder) throw new Conflict(`该${KIND_TEXT[kind]}账号已绑定其他用户`)
      // A member holds at most one account of each kind, so a second WeChat account is refused
      // until the first is unbound.
      const own = await trx
        .selectFrom('member_binding')
        .select('id')
        .where('member_id', '=', memberId)
        .where('oauth_client', '=', kind)
        .executeTakeFirst()
      if (own) throw new Conflict(`您已绑定其他${KIND_TEXT[kind]}账号，请先解除绑定`)
      await trx
        .insertInto('member_binding')
        .values({
          member_id: memberId,
          oauth_client: kind,
          oauth_client_user_id: p.oauth_client_user_id,
          unionid: p.unionid,
          nickname: p.nickname,
          head_portrait: p.head_portrait,
          gender: p.gender,
          created_at: t,
          updated_at: t,
        })
        .execute()
    })
  } catch (err) {
    // Parallel requests can pass both checks above before either has inserted. The unique
    // constraint then stops the later one, and this turns its error into a readable conflict.
    if (isUniqueViolation(err)) throw new Conflict('该账号已被绑定，请刷新后重试')
    throw err
  }
}

/**
 * What the member sees of a binding. The provider's subject and unionid are left out of this shape
 * and of the query below.
 */
export interface BindingRow {
  id: number
  oauth_client: string
  nickname: string
  head_portrait: string
  created_at: number
  updated_at: number
}

export async function listBindings(
  db: Db,
  memberId: number,
  page: { limit: number; offset: number },
): Promise<BindingRow[]> {
  // Newest first. The id is unique, so the order is fixed and pages do not overlap while the rows
  // stay the same: limit 10 with offset 10 gives the 11th to 20th binding.
  return db
    .selectFrom('member_binding')
    .select(['id', 'oauth_client', 'nickname', 'head_portrait', 'created_at', 'updated_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export async function unbind(db: Db, memberId: number, bindingId: number): Promise<void> {
  // Read first so that a missing binding and one of another member get different errors; a delete
  // alone would just remove no rows in both cases.
  const row = await db
    .selectFrom('member_binding')
    .select('member_id')
    .where('id', '=', bindingId)
    .executeTakeFirst()
  if (!row) throw new NotFound(MSG_BINDING_NOT_FOUND)
  if (row.member_id !== memberId) throw new Forbidden(MSG_BINDING_NOT_YOURS)
  // Repeats the member condition, so the delete itself can never remove another member's binding.
  await db
    .deleteFrom('member_binding')
    .where('id', '=', bindingId)
    .where('member_id', '=', memberId)
    .execute()
}

/**
 * Closes the account for good: sessions end, personal data and outside accounts are removed,
 * and the number is freed so it can sign up again as a new member. The row itself stays
 * (anonymised) because ledgers and other members' records refer to it.
 */
export async function closeAccount(db: Db, memberId: number): Promise<void> {
  const t = now()
  await db.transaction().execute(async (trx) => {
    // Setting mobile to null is what frees the number. The placeholder nickname is what other
    // members' records will show from then on.
    await trx
      .updateTable('member')
      .set({
        status: MEMBER_STATUS.closed,
        closed_at: t,
        mobile: null,
        nickname: '已注销用户',
        realname: '',
        head_portrait: '',
        password_hash: null,
        gender: 0,
        birthday: '',
        hometown: '',
        nationality: '',
        certification_type: 0,
        updated_at: t,
      })
      .where('id', '=', memberId)
      // closed once: a repeat keeps the first time and only runs the deletions again
      .where('status', '!=', MEMBER_STATUS.closed)
      .execute()
    // These deletions and the token revocation share the transaction with the update, so a failure
    // in any of them leaves the account open and complete.
    await trx.deleteFrom('member_binding').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('verification_application').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('company').where('member_id', '=', memberId).execute()
    await revokeAllTokens(trx, memberId)
  })
  // Sent after the commit, so listeners find the account already closed and a rolled-back attempt
  // sends nothing. A repeated call sends it again, so listeners have to cope with the same member
  // twice.
  await emitDomainEvent(db, 'member.closed', { memberId })
}
