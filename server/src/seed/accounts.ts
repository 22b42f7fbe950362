/*
 * Fills in two demo members found by mobile number: profile fields for both, sandbox sign-in
 * bindings for one and a company for the other. It creates no members, so both must exist before
 * it runs; a missing one is skipped without an error. Running it again overwrites the profile
 * fields but leaves existing bindings and an existing company as they are.
 */
import { SANDBOX_DEMO_IDENTITIES } from '../features/accounts/oauth.js'
import { findMemberByMobile } from '../features/members/index.js'
import { now } from '../db/schema.js'
import type { Seeder } from './index.js'

const ZHANG = '13800000001'
const LI = '13800000002'

/**
 * Demo accounts: 张师傅 is real-name verified and has the sandbox WeChat and Apple identities
 * bound (so the sandbox sheet signs him in directly); 李老板 is enterprise verified.
 */
export const seeder: Seeder = {
  name: 'accounts',
  async run(db) {
    const t = now()
    const zhang = await findMemberByMobile(db, ZHANG)
    const li = await findMemberByMobile(db, LI)
    if (zhang) {
      await db
        .updateTable('member')
        .set({
          certification_type: 1,
          gender: 1,
          birthday: '1985-06-18',
          hometown: '四川成都',
          nationality: '汉族',
          updated_at: t,
        })
        .where('id', '=', zhang.id)
        .execute()
      // No conflict target is named, so a clash on any unique key skips that identity and the loop
      // goes on to the next.
      for (const identity of SANDBOX_DEMO_IDENTITIES) {
        await db
          .insertInto('member_binding')
          .values({
            member_id: zhang.id,
            oauth_client: identity.kind,
            oauth_client_user_id: identity.subject,
            unionid: identity.subject,
            nickname: identity.nickname,
            created_at: t,
            updated_at: t,
          })
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
    }
    if (li) {
      await db
        .updateTable('member')
        .set({ certification_type: 2, gender: 1, hometown: '河南郑州', nationality: '汉族', updated_at: t })
        .where('id', '=', li.id)
        .execute()
      // Conflicts are judged by member_id alone, so a company this member already has is kept,
      // even with other details.
      await db
        .insertInto('company')
        .values({
          member_id: li.id,
          company_name: '郑州李明装饰工程有限公司',
          phone: '037160001234',
          address: '河南省郑州市金水区花园路 88 号',
          business_icense: '91410100MA40000001',
          intro: '承接家装、工装、水电改造与旧房翻新，自有施工队二十余人。',
          business_icense_image: '[]',
          created_at: t,
          updated_at: t,
        })
        .onConflict((oc) => oc.column('member_id').doNothing())
        .execute()
    }
  },
}
