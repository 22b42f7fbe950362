// Read-only links to a member's records of a book (or, by its foreman, the whole book) for the
// people he chooses: an unguessable token kept only as a keyed hash, an expiry, revocable.
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { Forbidden, Invalid, NotFound } from '../../errors.js'
import { bookAccess, type Access } from './access.js'
import { annotate } from './confirmations.js'
import { keyedHash } from './crew.js'
import { entryView, figures, monthBounds, scopedRows, sumRows } from './entries.js'
import { isCalendarMonth } from './dates.js'

export const DAYS_DEFAULT = 30
export const DAYS_MAX = 180
export const MSG_LINK_UNKNOWN = '链接无效或已过期'

/**
 * Turns the loosely typed body into checked values. A missing or empty month becomes null, meaning
 * no month limit, and missing or empty days fall back to DAYS_DEFAULT.
 */
export function readShare(body: { month?: unknown; days?: unknown; whole?: unknown }, a: Access) {
  const month = body.month === undefined || body.month === '' ? null : body.month
  if (month !== null && !isCalendarMonth(month)) throw new Invalid('月份不正确')
  const daysText =
    body.days === undefined || body.days === '' ? String(DAYS_DEFAULT) : String(body.days).trim()
  // Text that is not one to three digits, such as "7.5" or "-1", becomes NaN. Both comparisons
  // below are false for NaN, so the negated range check refuses it along with "0" and "181".
  const days = /^\d{1,3}$/.test(daysText) ? Number(daysText) : NaN
  if (!(days >= 1 && days <= DAYS_MAX)) throw new Invalid(`有效期应为1到${DAYS_MAX}天`)
  // Only "1" asks for the whole book; any other value, "true" included, yields a link to the
  // member's own records.
  const whole = String(body.whole ?? '0').trim() === '1'
  // Checked at creation, and again in sharedView each time the link is opened, because the role
  // can change in between.
  if (whole && (a.role !== 'foreman' || a.readonly)) throw new Forbidden('只有班组长可以分享整本记工本')
  return { month: month as string | null, days, whole }
}

/**
 * Stores a new link and returns its token. The row holds just the keyed hash, so the token cannot
 * be read back later and has to reach the member in this answer.
 */
export async function createShare(db: Db, a: Access, key: Buffer, s: ReturnType<typeof readShare>) {
  // 24 random bytes make 32 base64url characters, which fits the pattern sharedView demands and
  // needs no escaping in a URL.
  const token = randomBytes(24).toString('base64url')
  // One clock reading serves both columns, so the lifetime is exact: 7 days put expires_at 604800
  // seconds after created_at.
  const t = now()
  const row = await db
    .insertInto('journal_share')
    .values({
      book_id: a.book.id,
      member_id: a.me.member_id,
      whole_book: s.whole ? 1 : 0,
      month: s.month,
      token_hash: keyedHash(key, 'share', token),
      created_at: t,
      expires_at: t + s.days * 86400,
    })
    .returning(['id', 'expires_at'])
    .executeTakeFirstOrThrow()
  return { id: row.id, token, expires_at: row.expires_at }
}

/**
 * Newest first, limited to links this member made for this book. Revoked and expired ones stay in
 * the list, and the caller tells them apart by revoked and expires_at.
 */
export async function listShares(db: Db, a: Access) {
  const rows = await db
    .selectFrom('journal_share')
    .select(['id', 'month', 'whole_book', 'created_at', 'expires_at', 'revoked_at'])
    .where('book_id', '=', a.book.id)
    .where('member_id', '=', a.me.member_id)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    month: r.month ?? '',
    whole: r.whole_book === 1,
    created_at: r.created_at,
    expires_at: r.expires_at,
    revoked: r.revoked_at !== null,
  }))
}

/**
 * Ownership and state are conditions of the update itself. An unknown id, another member's link
 * and one already revoked all change no row and end in the same NotFound, and the first revocation
 * time is kept.
 */
export async function revokeShare(db: Db, memberId: number, id: number) {
  const r = await db
    .updateTable('journal_share')
    .set({ revoked_at: now() })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new NotFound('分享链接不存在')
}

/** What a link shows, read with its creator's access as it stands now. */
export async function sharedView(db: Db, key: Buffer, token: string, retentionYears: number) {
  // Malformed tokens are turned away before any hashing or query.
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) throw new NotFound(MSG_LINK_UNKNOWN)
  // The lookup repeats the hash made in createShare, so key and the 'share' label must match;
  // under a different key, existing links are no longer found.
  const link = await db
    .selectFrom('journal_share')
    .selectAll()
    .where('token_hash', '=', keyedHash(key, 'share', token))
    .executeTakeFirst()
  // Unknown, revoked and expired links share one message, so the answer does not tell which it
  // was. A link still opens during the second equal to expires_at.
  if (!link || link.revoked_at !== null || link.expires_at < now()) throw new NotFound(MSG_LINK_UNKNOWN)
  const a = await bookAccess(db, link.member_id, link.book_id, retentionYears)
  if (!a) throw new NotFound(MSG_LINK_UNKNOWN)
  // a whole-book link stops showing others' records once its foreman no longer holds the book
  const whole = link.whole_book === 1 && a.role === 'foreman' && !a.readonly
  const [from, until] = link.month ? monthBounds(link.month) : [undefined, undefined]
  const rows = await scopedRows(
    db,
    [{ bookId: a.book.id, workerId: whole ? 'all' : a.me.member_id }],
    from,
    until,
  )
  const ann = await annotate(db, rows)
  return {
    book: { title: a.book.title, address: a.book.address, employer: a.book.employer },
    owner_name: ann.names.get(a.me.member_id) ?? '',
    month: link.month ?? '',
    whole,
    records: rows.map((r) => entryView(r, ann)),
    totals: figures(sumRows(rows)),
    expires_at: link.expires_at,
  }
}
