// Identity verification: a member applies, the application is decided (at once in the demo's
// automatic mode, or by the admin command), and only a decision moves certification_type.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { MemberRow } from '../../db/types.js'
import { emitDomainEvent } from '../../domain-events.js'
import { isUniqueViolation } from '../../db/errors.js'
import type { ReviewMode } from './settings.js'
import type { VerificationApplicationRow } from './tables.js'
import { Conflict, Forbidden, NotFound } from '../../errors.js'

export type ApplicationKind = 'realname' | 'company'
export type ApplicationStatus = 'pending' | 'approved' | 'rejected'

export const MSG_ALREADY_REALNAME = '您已完成实名认证'
export const MSG_ALREADY_COMPANY = '您已完成企业认证'
export const MSG_REALNAME_FIRST = '请先完成个人实名认证'
export const MSG_PENDING = '您的认证申请正在审核中，请耐心等待'
export const MSG_APPLICATION_NOT_FOUND = '申请不存在'
export const MSG_APPLICATION_DECIDED = '该申请已处理'
export const MSG_ID_CARD_TAKEN = '该身份证号已被其他账号认证'

export interface RealnameApplication {
  realname: string
  mobile: string
  id_card: string
  card_pic_face: string
  card_pic_pattern: string
}

export interface CompanyApplication {
  company_name: string
  phone: string
  address: string
  business_icense: string
  intro: string
  /** JSON text of the licence picture URLs */
  business_icense_image: string
  insure: number
}

const ID_CARD = /^\d{17}[\dXx]$/
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** A mainland resident identity card number: 18 characters, a real date of birth and the check character. */
export function validIdCard(text: string): boolean {
  if (!ID_CARD.test(text)) return false
  const y = Number(text.slice(6, 10))
  const m = Number(text.slice(10, 12))
  const d = Number(text.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > Date.now())
    return false
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0)
  return ID_CHECK[sum % 11] === text[17]!.toUpperCase()
}

async function insertApplication(
  db: Db,
  member: MemberRow,
  kind: ApplicationKind,
  fields: Partial<RealnameApplication & CompanyApplication>,
): Promise<number> {
  try {
    const row = await db
      .insertInto('verification_application')
      .values({ member_id: member.id, kind, status: 'pending', ...fields, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    // Partial unique indexes: one open application per member and kind, and an identity card
    // number on one open or approved application (1620), also under concurrent submits.
    if (!isUniqueViolation(err)) throw err
    if (fields.id_card && (await idCardTaken(db, fields.id_card, member.id)))
      throw new Conflict(MSG_ID_CARD_TAKEN)
    throw new Conflict(MSG_PENDING)
  }
}

/** Whether another member's open or approved application carries this identity card number. */
async function idCardTaken(db: Db, idCard: string, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('verification_application')
    .select('id')
    .where('kind', '=', 'realname')
    .where('status', 'in', ['pending', 'approved'])
    .where('id_card', '=', idCard)
    .where('member_id', '<>', memberId)
    .executeTakeFirst()
  return !!row
}

/** Files a real-name application; decided at once in automatic mode. */
export async function applyRealname(
  db: Db,
  mode: ReviewMode,
  member: MemberRow,
  app: RealnameApplication,
): Promise<VerificationApplicationRow> {
  if (member.certification_type >= 1) throw new Conflict(MSG_ALREADY_REALNAME)
  const idCard = app.id_card.toUpperCase()
  if (await idCardTaken(db, idCard, member.id)) throw new Conflict(MSG_ID_CARD_TAKEN)
  const id = await insertApplication(db, member, 'realname', { ...app, id_card: idCard })
  return mode === 'auto' ? decideApplication(db, id, { approve: true, by: 'auto' }) : getApplication(db, id)
}

/** Files an enterprise application; only a real-name verified member may. */
export async function applyCompany(
  db: Db,
  mode: ReviewMode,
  member: MemberRow,
  app: CompanyApplication,
): Promise<VerificationApplicationRow> {
  if (member.certification_type >= 2) throw new Conflict(MSG_ALREADY_COMPANY)
  if (member.certification_type < 1) throw new Forbidden(MSG_REALNAME_FIRST)
  const id = await insertApplication(db, member, 'company', app)
  return mode === 'auto' ? decideApplication(db, id, { approve: true, by: 'auto' }) : getApplication(db, id)
}

export async function getApplication(db: Db, id: number): Promise<VerificationApplicationRow> {
  const row = await db
    .selectFrom('verification_application')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new NotFound(MSG_APPLICATION_NOT_FOUND)
  return row
}

export async function listApplications(
  db: Db,
  filter: { status?: ApplicationStatus; limit?: number } = {},
): Promise<VerificationApplicationRow[]> {
  let q = db.selectFrom('verification_application').selectAll().orderBy('id', 'asc')
  if (filter.status) q = q.where('status', '=', filter.status)
  return q.limit(filter.limit ?? 100).execute()
}

/**
 * Approves or rejects a pending application. Approval of a real-name application sets the
 * verified name and level 1; of an enterprise application level 2 and the member's company.
 * The decision is one conditional write, so an application is decided once.
 */
export async function decideApplication(
  db: Db,
  id: number,
  decision: { approve: boolean; by: 'auto' | 'admin'; reason?: string },
): Promise<VerificationApplicationRow> {
  const t = now()
  const decided = await db.transaction().execute(async (trx) => {
    const app = await trx
      .updateTable('verification_application')
      .set({
        status: decision.approve ? 'approved' : 'rejected',
        reason: (decision.reason ?? '').slice(0, 200),
        decided_by: decision.by,
        decided_at: t,
      })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
    if (!app) {
      const exists = await trx
        .selectFrom('verification_application')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()
      throw exists ? new Conflict(MSG_APPLICATION_DECIDED) : new NotFound(MSG_APPLICATION_NOT_FOUND)
    }
    if (!decision.approve) return app
    if (app.kind === 'realname') {
      await trx
        .updateTable('member')
        .set({ realname: app.realname, certification_type: 1, updated_at: t })
        .where('id', '=', app.member_id)
        .where('certification_type', '<', 1)
        .execute()
    } else {
      await trx
        .updateTable('member')
        .set({ certification_type: 2, updated_at: t })
        .where('id', '=', app.member_id)
        .where('certification_type', '=', 1)
        .execute()
      const company = {
        company_name: app.company_name,
        phone: app.phone,
        address: app.address,
        business_icense: app.business_icense,
        intro: app.intro,
        business_icense_image: app.business_icense_image,
        updated_at: t,
      }
      await trx
        .insertInto('company')
        .values({ member_id: app.member_id, ...company, created_at: t })
        .onConflict((oc) => oc.column('member_id').doUpdateSet(company))
        .execute()
    }
    return app
  })
  await emitDomainEvent(db, 'verification.decided', {
    memberId: decided.member_id,
    kind: decided.kind as ApplicationKind,
    approved: decision.approve,
    ...(decided.reason ? { reason: decided.reason } : {}),
  })
  return decided
}

/** The approved company of a member, or null (job posts show it as `compnay`). */
export async function companyOf(db: Db, memberId: number) {
  return (
    (await db
      .selectFrom('company')
      .select(['company_name', 'address', 'phone', 'intro'])
      .where('member_id', '=', memberId)
      .executeTakeFirst()) ?? null
  )
}
