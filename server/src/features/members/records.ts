import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { MemberRow } from '../../db/types.js'
import { creditPoints, fenToYuan, MSG_MEMBER_NOT_FOUND } from '../points/index.js'
import { memberCounters } from '../info/index.js'
import { welcomePoints } from './settings.js'
import type {} from './tables.js'
import { Conflict, NotFound } from '../../errors.js'

/** The member record the client stores under `userInfo`. Never tokens or secrets. */
export interface MemberRecord {
  id: number
  promoter_code: string
  promo_code: string
  nickname: string
  realname: string
  head_portrait: string
  mobile: string
  merchant_id: string
  certification_type: number
  account: {
    user_integral: number
    /** Yuan with two decimals, e.g. "12.50". */
    user_money: string
    frozen_integral: number
    consume_integral: number
    accumulate_integral: number
  }
  /** favourites kept (every kind of content) */
  collect_num: number
  /** people contacted by phone */
  call_num: number
}

export { MSG_MEMBER_NOT_FOUND }
export const MSG_MOBILE_TAKEN = '该手机号已注册'

export async function memberRecord(db: Db, memberId: number): Promise<MemberRecord> {
  const row = await db
    .selectFrom('member')
    .leftJoin('member_account', 'member_account.member_id', 'member.id')
    .select([
      'member.id',
      'member.promoter_code',
      'member.promo_code',
      'member.nickname',
      'member.realname',
      'member.head_portrait',
      'member.mobile',
      'member.merchant_id',
      'member.certification_type',
      'member_account.user_integral',
      'member_account.user_money',
      'member_account.frozen_integral',
      'member_account.consume_integral',
      'member_account.accumulate_integral',
    ])
    .where('member.id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw new NotFound(MSG_MEMBER_NOT_FOUND)
  const counters = await memberCounters(db, memberId)
  return {
    id: row.id,
    promoter_code: row.promoter_code,
    promo_code: row.promo_code,
    nickname: row.nickname,
    realname: row.realname,
    head_portrait: row.head_portrait,
    mobile: row.mobile ?? '',
    merchant_id: String(row.merchant_id),
    certification_type: row.certification_type,
    account: {
      user_integral: row.user_integral ?? 0,
      user_money: fenToYuan(row.user_money ?? 0),
      frozen_integral: row.frozen_integral ?? 0,
      consume_integral: row.consume_integral ?? 0,
      accumulate_integral: row.accumulate_integral ?? 0,
    },
    ...counters,
  }
}

// No 0/O/1/I/L: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const PROMOTER_CODE_LENGTH = 8

export function randomPromoterCode(): string {
  let code = ''
  for (let i = 0; i < PROMOTER_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

export interface NewMemberFields {
  mobile?: string | null
  nickname?: string
  realname?: string
  head_portrait?: string
  /** promoter_code of the referring member; ignored unless such a member exists. */
  promo_code?: string
  merchant_id?: number
  certification_type?: number
}

/** Creates a member with its account row (one transaction) and returns the member row. */
export async function createMember(db: Db, fields: NewMemberFields = {}): Promise<MemberRow> {
  const run = async (trx: Db): Promise<MemberRow> => {
    const mobile = fields.mobile ? fields.mobile : null
    if (mobile) {
      const taken = await trx
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      if (taken) throw new Conflict(MSG_MOBILE_TAKEN)
    }
    let promoterCode = randomPromoterCode()
    for (let attempt = 0; ; attempt++) {
      const clash = await trx
        .selectFrom('member')
        .select('id')
        .where('promoter_code', '=', promoterCode)
        .executeTakeFirst()
      if (!clash) break
      if (attempt > 10) throw new Error('Could not draw a free promoter code')
      promoterCode = randomPromoterCode()
    }
    let promoCode = ''
    if (fields.promo_code) {
      const referrer = await trx
        .selectFrom('member')
        .select('promoter_code')
        .where('promoter_code', '=', fields.promo_code.toUpperCase())
        .executeTakeFirst()
      promoCode = referrer?.promoter_code ?? ''
    }
    const t = now()
    const member = await trx
      .insertInto('member')
      .values({
        promoter_code: promoterCode,
        promo_code: promoCode,
        nickname: fields.nickname ?? (mobile ? `用户${mobile.slice(-4)}` : `用户${promoterCode.slice(0, 4)}`),
        realname: fields.realname ?? '',
        head_portrait: fields.head_portrait ?? '',
        mobile,
        merchant_id: fields.merchant_id ?? 0,
        certification_type: fields.certification_type ?? 0,
        created_at: t,
        updated_at: t,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx.insertInto('member_account').values({ member_id: member.id, updated_at: t }).execute()
    const welcome = welcomePoints()
    if (welcome > 0 && (await firstWelcome(trx, mobile, t))) {
      await creditPoints(trx, {
        memberId: member.id,
        amount: welcome,
        kind: 'welcome',
        ref: 'welcome',
        remark: '新用户注册奖励',
      })
    }
    return member
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/**
 * The welcome grant belongs to a number once, across closed and re-opened accounts: numbers
 * that had it are kept as a SHA-256 of the number (the closed account's number is not kept in
 * the clear; a determined reader could still test candidate numbers against it).
 */
export function welcomeGrantKey(mobile: string): string {
  return createHash('sha256').update(`welcome\n${mobile}`, 'utf8').digest('hex')
}

/** Records the number's grant; false when the number had it before. Members without a number always get it. */
async function firstWelcome(trx: Db, mobile: string | null, t: number): Promise<boolean> {
  if (!mobile) return true
  const r = await trx
    .insertInto('welcome_grant')
    .values({ mobile_hash: welcomeGrantKey(mobile), created_at: t })
    .onConflict((oc) => oc.column('mobile_hash').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0
}

export async function findMemberByMobile(db: Db, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}
