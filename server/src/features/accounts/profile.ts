// The member's own personal data, and the few fields a peer may see.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { MEMBER_STATUS, type MemberRow, type MemberUpdate } from '../../db/types.js'
import { Invalid, NotFound, Refused } from '../../errors.js'
import { peerRelation } from '../chat/index.js'
import { checkOwnName } from './names.js'

export const MSG_MOBILE_FIXED = '手机号不能在此修改'
export const MSG_REALNAME_FIXED = '已完成实名认证，姓名不能修改'
export const MSG_BAD_BIRTHDAY = '生日格式不正确'
export const MSG_BAD_PICTURE = '图片地址不正确，请重新上传'
export const MSG_PEER_NOT_FOUND = '用户不存在'

export interface ProfileFields {
  head_portrait?: string
  realname?: string
  /** "0" unknown, "1" male, "2" female */
  gender?: string
  /** "YYYY-MM-DD" or "" */
  birthday?: string
  mobile?: string
  hometown?: string
  nationality?: string
}

/** The personal-data fields the member record carries beside those of `memberRecord`. */
export interface ProfileExtras {
  gender: string
  birthday: string
  hometown: string
  nationality: string
}

export async function profileExtras(db: Db, memberId: number): Promise<ProfileExtras> {
  const row = await db
    .selectFrom('member')
    .select(['gender', 'birthday', 'hometown', 'nationality'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  return {
    gender: String(row?.gender ?? 0),
    birthday: row?.birthday ?? '',
    hometown: row?.hometown ?? '',
    nationality: row?.nationality ?? '',
  }
}

/** A picture this server stored (an upload answer's `url`), never an outside address. */
export function isOwnUpload(url: string, publicUrl: string): boolean {
  return url.startsWith(publicUrl + '/') && !url.includes('..') && !/[\s"'<>\\]/.test(url)
}

export function validBirthday(text: string, today = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1900) return false
  return text <= today.toISOString().slice(0, 10)
}

/**
 * Saves the member's own personal data. The number is the sign-in identity and changes only
 * through an SMS check, and a verified name changes only through verification.
 */
export async function updateProfile(
  db: Db,
  member: MemberRow,
  f: ProfileFields,
  publicUrl: string,
): Promise<void> {
  const set: MemberUpdate = {}
  if (f.mobile !== undefined && f.mobile !== (member.mobile ?? '')) throw new Refused(MSG_MOBILE_FIXED)
  if (f.realname !== undefined) {
    const realname = f.realname.trim()
    if (member.certification_type >= 1 && realname !== member.realname) throw new Refused(MSG_REALNAME_FIXED)
    if (realname !== member.realname) checkOwnName(realname, '姓名')
    set.realname = realname
  }
  if (f.head_portrait !== undefined && f.head_portrait !== member.head_portrait) {
    if (f.head_portrait !== '' && !isOwnUpload(f.head_portrait, publicUrl)) throw new Invalid(MSG_BAD_PICTURE)
    set.head_portrait = f.head_portrait
  }
  if (f.gender !== undefined) set.gender = Number(f.gender)
  if (f.birthday !== undefined) {
    if (f.birthday !== '' && !validBirthday(f.birthday)) throw new Invalid(MSG_BAD_BIRTHDAY)
    set.birthday = f.birthday
  }
  if (f.hometown !== undefined) set.hometown = f.hometown.trim()
  if (f.nationality !== undefined) set.nationality = f.nationality.trim()
  if (Object.keys(set).length === 0) return
  await db
    .updateTable('member')
    .set({ ...set, updated_at: now() })
    .where('id', '=', member.id)
    .execute()
}

export interface PeerRecord {
  id: number
  realname: string
  promoter_code: string
  head_portrait: string
}

/**
 * A peer by member id or by chat id (lower-cased promoter code): public fields only, and only for
 * a member the viewer has to do with (chat/contacts.ts). To anyone else the peer is unknown, so
 * walking member ids reveals neither chat ids nor names; and the real name is shown only to a
 * member in contact with the peer, others see the nickname.
 */
export async function peerRecord(
  db: Db,
  viewerId: number,
  by: { id?: number; userId?: string },
): Promise<PeerRecord> {
  let q = db
    .selectFrom('member')
    .select(['id', 'realname', 'nickname', 'promoter_code', 'head_portrait'])
    .where('status', '=', MEMBER_STATUS.active)
  if (by.id) q = q.where('id', '=', by.id)
  else if (by.userId) q = q.where('promoter_code', '=', by.userId.toUpperCase())
  else throw new Invalid('请指定用户')
  const row = await q.executeTakeFirst()
  const relation = row ? await peerRelation(db, viewerId, row.id) : null
  if (!row || !relation) throw new NotFound(MSG_PEER_NOT_FOUND)
  return {
    id: row.id,
    // The chat title shows this name; a member who gave none is shown by nickname.
    realname: relation === 'close' ? row.realname || row.nickname : row.nickname,
    promoter_code: row.promoter_code,
    head_portrait: row.head_portrait,
  }
}
