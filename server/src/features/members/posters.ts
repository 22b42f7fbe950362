// The public face of a member as listings embed it: `member` and the company record `compnay`
// (the key is spelled so on the wire). Shared by job posts, the action log and worker cards.
import type { Db } from '../../db/index.js'

export interface PosterMember {
  id: number
  realname: string
  nickname: string
  head_portrait: string
  /** masked unless the viewer may see the number */
  mobile: string
  certification_type: number
}

export interface PosterCompany {
  company_name: string
  area: string
}

export interface Poster {
  member: PosterMember
  compnay: PosterCompany | null
  /** the full number, for the code that decides whether to reveal it */
  fullMobile: string
}

/** 13812345678 → 138****5678; anything that is not a mobile number shows only its last 4 characters. */
export function maskMobile(mobile: string): string {
  if (/^\d{11}$/.test(mobile)) return `${mobile.slice(0, 3)}****${mobile.slice(7)}`
  if (!mobile) return ''
  return '****' + mobile.slice(-4)
}

/** The member and company columns a poster is made of. */
export interface PosterColumns {
  id: number
  realname: string
  nickname: string
  head_portrait: string
  mobile: string | null
  certification_type: number
  company_name: string | null
  company_address: string | null
}

/** The poster of one member's row (joined with its company, if any). */
export function posterOf(r: PosterColumns): Poster {
  const full = r.mobile ?? ''
  return {
    member: {
      id: r.id,
      // lists show the name under the photo; an unverified member without one shows the nickname
      realname: r.realname || r.nickname,
      nickname: r.nickname,
      head_portrait: r.head_portrait,
      mobile: maskMobile(full),
      certification_type: r.certification_type,
    },
    compnay:
      r.certification_type === 2 && r.company_name
        ? { company_name: r.company_name, area: r.company_address ?? '' }
        : null,
    fullMobile: full,
  }
}

/** Posters by member id, with their numbers masked; unknown ids are absent from the map. */
export async function posters(db: Db, memberIds: readonly number[]): Promise<Map<number, Poster>> {
  const ids = [...new Set(memberIds)].filter((id) => Number.isSafeInteger(id) && id > 0)
  const out = new Map<number, Poster>()
  if (ids.length === 0) return out
  const rows = await db
    .selectFrom('member')
    .leftJoin('company', 'company.member_id', 'member.id')
    .select([
      'member.id',
      'member.realname',
      'member.nickname',
      'member.head_portrait',
      'member.mobile',
      'member.certification_type',
      'company.company_name',
      'company.address as company_address',
    ])
    .where('member.id', 'in', ids)
    .execute()
  for (const r of rows) out.set(r.id, posterOf(r))
  return out
}
