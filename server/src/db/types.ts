import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/*
 * Table types. Every table and every table type is an interface so that later features can
 * add tables (`declare module '../db/types.js' { interface DB { jobs: JobsTable } }`) and columns
 * (`interface MemberTable { password_hash: string | null }`) by module augmentation.
 * Times are Unix seconds; money is fen; points are whole numbers.
 */

export interface MemberTable {
  id: Generated<number>
  /** The member's own referral code (8 random characters); lower-cased it is the chat id. */
  promoter_code: string
  /** promoter_code of the member who referred this one; "" for none. */
  promo_code: Generated<string>
  nickname: Generated<string>
  realname: Generated<string>
  head_portrait: Generated<string>
  /** Mainland mobile number; unique when set. */
  mobile: string | null
  /** Shop the member belongs to; 0 for none. */
  merchant_id: Generated<number>
  /** 0 not verified, 1 real-name verified, 2 enterprise verified. */
  certification_type: Generated<number>
  /** See MEMBER_STATUS. */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface AccessTokenTable {
  id: Generated<number>
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  member_id: number
  expires_at: number
  created_at: number
  last_used_at: number
}

export interface MemberAccountTable {
  member_id: number
  user_integral: Generated<number>
  /** Money balance in fen. */
  user_money: Generated<number>
  frozen_integral: Generated<number>
  consume_integral: Generated<number>
  accumulate_integral: Generated<number>
  updated_at: number
}

/** One row per change of a balance; (member_id, kind, ref) is the idempotency key. */
export interface LedgerTable {
  id: Generated<number>
  member_id: number
  /** Signed change: positive credit, negative spend. */
  delta: number
  balance_after: number
  kind: string
  ref: string
  remark: Generated<string>
  created_at: number
}

export type PointsLedgerTable = LedgerTable
export type MoneyLedgerTable = LedgerTable

export interface SeedRunTable {
  name: string
  created_at: number
}

export interface DB {
  member: MemberTable
  access_token: AccessTokenTable
  member_account: MemberAccountTable
  points_ledger: PointsLedgerTable
  money_ledger: MoneyLedgerTable
  seed_run: SeedRunTable
}

export const MEMBER_STATUS = {
  /** Account closed for good by its owner. */
  closed: -1,
  disabled: 0,
  active: 1,
} as const

export type MemberRow = Selectable<MemberTable>
export type NewMember = Insertable<MemberTable>
export type MemberUpdate = Updateable<MemberTable>
export type AccessTokenRow = Selectable<AccessTokenTable>
export type NewAccessToken = Insertable<AccessTokenTable>
export type MemberAccountRow = Selectable<MemberAccountTable>
export type NewMemberAccount = Insertable<MemberAccountTable>
export type MemberAccountUpdate = Updateable<MemberAccountTable>
export type LedgerRow = Selectable<LedgerTable>
export type NewLedgerRow = Insertable<LedgerTable>
