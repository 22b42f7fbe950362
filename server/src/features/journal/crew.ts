// Crew members: invitations by a six-digit code or a link token (both kept only as keyed
// hashes, expiring, one live invitation per book), joining, leaving and removal.
import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import { now } from '../../db/schema.js'
import { Conflict, Invalid, NotFound } from '../../errors.js'
import { assertForeman, assertWritable, displayName, type Access } from './access.js'
import { BOOK_KINDS } from './books.js'

export const NAME_MAX = 20
export const MSG_INVITE_UNKNOWN = '邀请码无效或已过期'
export const MSG_ALREADY_MEMBER = '你已在该班组'

/**
 * The kind prefix keeps codes and tokens apart: the same text hashes differently under each, so
 * join can compare one hash with both columns. Equal input gives equal output, which that lookup
 * needs; with a changed key, stored invitations can no longer be found.
 */
export function keyedHash(key: Buffer, kind: string, value: string): string {
  return createHmac('sha256', key).update(`${kind}:${value}`).digest('hex')
}

/**
 * The table holds only hashes, so the plain code and token have to be passed on from this result;
 * they can't be read back later.
 */
export interface Invitation {
  code: string
  token: string
  expires_at: number
}

/** A new invitation of the book; its earlier one stops working. */
export async function invite(db: Db, a: Access, key: Buffer, hours: number): Promise<Invitation> {
  assertForeman(a)
  assertWritable(a)
  if (a.book.type !== BOOK_KINDS.crew) throw new Conflict('个人记工本不能邀请工友')
  const t = now()
  // Expired invitations of other books go too, which frees their codes for the draw below.
  await db
    .deleteFrom('journal_invite')
    .where((eb) => eb.or([eb('book_id', '=', a.book.id), eb('expires_at', '<', t)]))
    .execute()
  // Attempts 0 to 20 give at most 21 draws. Errors other than a unique violation are rethrown at
  // once.
  for (let attempt = 0; ; attempt++) {
    // The upper bound is exclusive, and padding restores leading zeros: 42 becomes 000042, as the
    // six-digit test in readInvite needs.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // 24 bytes encode to 32 base64url characters, inside the 16 to 64 that readInvite accepts.
    const token = randomBytes(24).toString('base64url')
    const expires_at = t + hours * 3600
    try {
      await db
        .insertInto('journal_invite')
        .values({
          book_id: a.book.id,
          code_hash: keyedHash(key, 'code', code),
          token_hash: keyedHash(key, 'token', token),
          created_by: a.me.member_id,
          created_at: t,
          expires_at,
        })
        .execute()
      return { code, token, expires_at }
    } catch (err) {
      // another live book holds this code: draw again
      if (!isUniqueViolation(err) || attempt >= 20) throw err
    }
  }
}

/** Reads `code` (six digits) or `token`; answers the hash to look for. */
export function readInvite(body: { code?: unknown; token?: unknown }, key: Buffer): string {
  // Values that aren't text count as absent. When both are sent the code wins, and a bad code is
  // refused without trying the token.
  const code = typeof body.code === 'string' ? body.code.trim() : ''
  const token = typeof body.token === 'string' ? body.token.trim() : ''
  if (code) {
    if (!/^\d{6}$/.test(code)) throw new Invalid('请输入6位邀请码')
    return keyedHash(key, 'code', code)
  }
  if (token) {
    // A malformed token answers like an unknown or expired one, whereas a malformed code is
    // reported as an input error.
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) throw new NotFound(MSG_INVITE_UNKNOWN)
    return keyedHash(key, 'token', token)
  }
  throw new Invalid('请输入6位邀请码')
}

/**
 * An empty result means no name was given; join then falls back to the display name from the
 * profile.
 */
export function readName(input: unknown): string {
  if (input === undefined || input === null) return ''
  if (typeof input !== 'string') throw new Invalid('姓名格式不正确')
  const name = input.trim()
  if ([...name].length > NAME_MAX) throw new Invalid(`姓名不能超过${NAME_MAX}字`)
  return name
}

/** Joins the book of a live invitation; a worker who left comes back as a current member. */
export async function join(db: Db, memberId: number, hash: string, name: string): Promise<number> {
  const t = now()
  // Joining doesn't use up the invitation, so one code admits several workers until it expires or
  // is replaced. The expiry second itself still counts as valid, matching the strict comparison in
  // the cleanup by invite.
  const inv = await db
    .selectFrom('journal_invite as i')
    .innerJoin('journal_book as b', 'b.id', 'i.book_id')
    .select(['i.book_id', 'b.status', 'b.deleted_at'])
    .where((eb) => eb.or([eb('i.code_hash', '=', hash), eb('i.token_hash', '=', hash)]))
    .where('i.expires_at', '>=', t)
    .executeTakeFirst()
  if (!inv || inv.deleted_at !== null) throw new NotFound(MSG_INVITE_UNKNOWN)
  if (inv.status === 'closed') throw new Conflict('记工本已结束')
  const existing = await db
    .selectFrom('journal_member')
    .selectAll()
    .where('book_id', '=', inv.book_id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (existing && existing.left_at === null) throw new Conflict(MSG_ALREADY_MEMBER)
  if (!name) {
    const p = await db
      .selectFrom('member')
      .select(['realname', 'nickname', 'mobile'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    name = displayName(p)
  }
  if (existing) {
    // the same row: his records stay with him, and the moment he left is in the history of the book
    const r = await db
      .updateTable('journal_member')
      .set({ left_at: null, name })
      .where('id', '=', existing.id)
      .where('left_at', 'is not', null)
      .executeTakeFirst()
    // The update repeats the left_at condition, so when two returns run at once only one changes
    // the row and the other lands here. joined_at keeps its first value.
    if (Number(r.numUpdatedRows) === 0) throw new Conflict(MSG_ALREADY_MEMBER)
  } else {
    try {
      await db
        .insertInto('journal_member')
        .values({ book_id: inv.book_id, member_id: memberId, role: 'worker', name, joined_at: t })
        .execute()
    } catch (err) {
      // Two first-time joins can both pass the earlier lookup; the unique violation stops the
      // second, which gets the same answer as any current member.
      if (isUniqueViolation(err)) throw new Conflict(MSG_ALREADY_MEMBER)
      throw err
    }
  }
  return inv.book_id
}

/** Ends a worker's membership; his records stay his read-only copy. */
export async function endMembership(db: Db, bookId: number, memberId: number): Promise<number> {
  const t = now()
  const r = await db
    .updateTable('journal_member')
    .set({ left_at: t })
    .where('book_id', '=', bookId)
    .where('member_id', '=', memberId)
    .where('role', '=', 'worker')
    .where('left_at', 'is', null)
    .executeTakeFirst()
  // No row changes when the member isn't in the book, has already left or is its foreman. A
  // repeated call therefore can't overwrite the time he first left.
  if (Number(r.numUpdatedRows) === 0) throw new NotFound('该工友不在班组中')
  return t
}

export async function removeMember(db: Db, a: Access, memberId: number): Promise<number> {
  assertForeman(a)
  // endMembership would match no row for the foreman and report him as not in the crew, so this
  // case gets its own message.
  if (memberId === a.me.member_id) throw new Invalid('不能移除班组长')
  return endMembership(db, a.book.id, memberId)
}

export async function leave(db: Db, a: Access): Promise<number> {
  if (a.readonly) throw new Conflict('你已不在该班组，只能查看')
  if (a.role === 'foreman') throw new Invalid('班组长不能退出，可以结束或删除记工本')
  return endMembership(db, a.book.id, a.me.member_id)
}

/**
 * Workers who left are included with their left_at, so a caller that wants the current crew has to
 * filter. Ordering by row id means a returning worker, whose row is reused, keeps his old place.
 */
export async function crewMembers(db: Db, bookId: number) {
  return db
    .selectFrom('journal_member as m')
    .innerJoin('member as p', 'p.id', 'm.member_id')
    .select([
      'm.member_id',
      'm.name',
      'm.role',
      'm.joined_at',
      'm.left_at',
      'p.realname',
      'p.nickname',
      'p.mobile',
    ])
    .where('m.book_id', '=', bookId)
    .orderBy('m.id')
    .execute()
}
