// The member's own record for the data copy: profile, bound outside accounts, verification
// applications and the company. Secrets (password hash, the providers' ids, tokens) are left out,
// and an ID number is shown as the real-name screen would: its first and last characters only.
// The deletion of these rows is part of closeAccount itself.
import type { Db } from '../../db/index.js'

export function maskIdCard(id: string): string {
  if (id.length <= 7) return '*'.repeat(id.length)
  return id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4)
}

export async function accountPersonalData(db: Db, memberId: number) {
  const profile = await db
    .selectFrom('member')
    .select([
      'id',
      'promoter_code',
      'promo_code',
      'nickname',
      'realname',
      'head_portrait',
      'mobile',
      'gender',
      'birthday',
      'hometown',
      'nationality',
      'certification_type',
      'status',
      'created_at',
      'updated_at',
    ])
    .where('id', '=', memberId)
    .executeTakeFirst()
  const bindings = await db
    .selectFrom('member_binding')
    .select(['oauth_client', 'nickname', 'head_portrait', 'gender', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const applications = await db
    .selectFrom('verification_application')
    .select([
      'id',
      'kind',
      'status',
      'realname',
      'mobile',
      'id_card',
      'card_pic_face',
      'card_pic_pattern',
      'company_name',
      'phone',
      'address',
      'business_icense',
      'intro',
      'business_icense_image',
      'reason',
      'decided_at',
      'created_at',
    ])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  const company = await db
    .selectFrom('company')
    .select([
      'company_name',
      'phone',
      'address',
      'business_icense',
      'intro',
      'business_icense_image',
      'created_at',
    ])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return {
    profile: profile ?? null,
    bindings,
    verification_applications: applications.map((a) => ({ ...a, id_card: maskIdCard(a.id_card) })),
    company: company ?? null,
  }
}
