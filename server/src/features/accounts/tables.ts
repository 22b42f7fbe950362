import type { Generated, Insertable, Selectable } from 'kysely'

/** One SMS code; only its HMAC is kept. */
export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  /** "login", "up-pwd" or "register" */
  usage: string
  code_hash: string
  /** wrong entries against this code (the number's daily budget, not this count, stops guessing) */
  attempts: Generated<number>
  expires_at: number
  /** set when the code was used or replaced; a used code never matches again */
  used_at: number | null
  ip: string
  created_at: number
}

/** Last time a code went to a number: the 60-second lock, taken by one conditional write. */
export interface SmsThrottleTable {
  mobile: string
  last_sent_at: number
}

/**
 * Events per key and day: SMS codes ("m:<mobile>", "ip:<address>"), failed code entries
 * ("cg:<mobile>", "cgip:<address>"), wrong passwords ("pwip:<address>"); "#HH" ends the key of an
 * hourly count.
 */
export interface DailyCounterTable {
  key: string
  /** "YYYY-MM-DD" in China time */
  day: string
  count: Generated<number>
}

/** Wrong passwords in a row per key ("pw:<mobile>") and until when the key must wait. */
export interface SignInBackoffTable {
  key: string
  failures: number
  /** Unix seconds; no try before then */
  blocked_until: number
  updated_at: number
}

/** An outside account (WeChat, Apple) bound to a member. */
export interface MemberBindingTable {
  id: Generated<number>
  member_id: number
  /** client kind: "wechat", "apple" */
  oauth_client: string
  /** the provider's stable id of the person (openid, Apple user id) */
  oauth_client_user_id: string
  unionid: Generated<string>
  nickname: Generated<string>
  head_portrait: Generated<string>
  gender: Generated<number>
  created_at: number
  updated_at: number
}

/**
 * An outside identity the server verified but found unbound. The ticket handed to the client
 * is the only way to bind it, so a client cannot bind an identity it merely names.
 */
export interface OauthPendingTable {
  id: Generated<number>
  ticket_hash: string
  oauth_client: string
  oauth_client_user_id: string
  unionid: string
  nickname: string
  head_portrait: string
  gender: number
  expires_at: number
  used_at: number | null
  created_at: number
}

/** A one-time code issued by the sandbox sign-in sheet for one sandbox identity. */
export interface SandboxOauthCodeTable {
  id: Generated<number>
  code_hash: string
  /** "wechat" or "apple" */
  provider: string
  subject: string
  nickname: string
  head_portrait: string
  gender: number
  email: string
  expires_at: number
  used_at: number | null
  created_at: number
}

/** A real-name or enterprise application; certification_type moves only when it is decided. */
export interface VerificationApplicationTable {
  id: Generated<number>
  member_id: number
  /** "realname" or "company" */
  kind: string
  /** "pending", "approved", "rejected" */
  status: string
  realname: Generated<string>
  mobile: Generated<string>
  id_card: Generated<string>
  card_pic_face: Generated<string>
  card_pic_pattern: Generated<string>
  company_name: Generated<string>
  phone: Generated<string>
  address: Generated<string>
  business_icense: Generated<string>
  intro: Generated<string>
  /** JSON text of the licence picture URLs */
  business_icense_image: Generated<string>
  insure: Generated<number>
  reason: Generated<string>
  /** "auto" or "admin" once decided */
  decided_by: Generated<string>
  decided_at: number | null
  created_at: number
}

/** The approved company of an enterprise-verified member (one per member). */
export interface CompanyTable {
  id: Generated<number>
  member_id: number
  company_name: string
  phone: string
  address: string
  business_icense: string
  intro: string
  business_icense_image: string
  created_at: number
  updated_at: number
}

/** Identity tokens already exchanged for a sign-in, until they expire. */
export interface UsedIdentityTokenTable {
  token_hash: string
  expires_at: number
}

declare module '../../db/types.js' {
  interface MemberTable {
    /** scrypt hash (see accounts/passwords.ts); null until a password is set */
    password_hash: string | null
    /** 0 unknown, 1 male, 2 female */
    gender: Generated<number>
    /** "YYYY-MM-DD" or "" */
    birthday: Generated<string>
    hometown: Generated<string>
    nationality: Generated<string>
    /** Unix seconds the account was closed; null while open */
    closed_at: number | null
  }
  interface DB {
    sms_code: SmsCodeTable
    sms_throttle: SmsThrottleTable
    daily_counter: DailyCounterTable
    sign_in_backoff: SignInBackoffTable
    member_binding: MemberBindingTable
    oauth_pending: OauthPendingTable
    sandbox_oauth_code: SandboxOauthCodeTable
    verification_application: VerificationApplicationTable
    company: CompanyTable
    used_identity_token: UsedIdentityTokenTable
  }
}

export type MemberBindingRow = Selectable<MemberBindingTable>
export type VerificationApplicationRow = Selectable<VerificationApplicationTable>
export type NewVerificationApplication = Insertable<VerificationApplicationTable>
export type CompanyRow = Selectable<CompanyTable>
