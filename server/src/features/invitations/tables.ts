import type { Generated } from 'kysely'

/** What one invited member earned the referrer; one row per invited member and per person. */
export interface InviteRewardTable {
  id: Generated<number>
  referrer_id: number
  invited_id: number
  /** SHA-256 of the verified identity card: a second account of one person earns nothing */
  person_hash: string
  points: number
  /** "granted", "capped" (over the day's cap), "self" (the referrer's own identity) */
  status: string
  created_at: number
}

/** Paid invitations per referrer and China day (start of the day, Unix seconds). */
export interface InviteDailyTable {
  referrer_id: number
  day: number
  count: number
}

declare module '../../db/types.js' {
  interface DB {
    invite_reward: InviteRewardTable
    invite_daily: InviteDailyTable
  }
}
