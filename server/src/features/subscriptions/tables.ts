import type { Generated, Selectable } from 'kysely'

/** One of a member's job subscriptions (订阅好活); at most five per member. */
export interface JobSubscriptionTable {
  id: Generated<number>
  member_id: number
  /** the most specific region chosen (province, city or district code); "" for anywhere */
  region_code: Generated<string>
  region_name: Generated<string>
  /** comma-separated work type ids; a top type stands for its sub-types; "" for any */
  work_types: Generated<string>
  /** lowest daily pay in yuan; 0 for any */
  min_pay: Generated<number>
  keyword: Generated<string>
  latitude: number | null
  longitude: number | null
  /** 0: no circle */
  radius_km: Generated<number>
  created_at: number
  updated_at: number
}

/** The index rows of a subscription: anchor (region, cell or keyword piece) × work type. */
export interface JobSubscriptionKeyTable {
  anchor: string
  /** 0 for any work type */
  work_type: number
  member_id: number
  subscription_id: number
  /** the subscription's pay floor */
  min_pay: Generated<number>
  /** 1: a match of anchor, work type and pay floor is a match of the subscription */
  exact: Generated<number>
}

/** A post that matched a member's subscription: one per member and post, ever. */
export interface JobMatchTable {
  id: Generated<number>
  member_id: number
  job_id: number
  status: string
  due_at: number
  created_at: number
}

export interface JobMatchDailyTable {
  member_id: number
  /** start of the China day, Unix seconds */
  day: number
  count: number
}

export interface MemberPreferenceTable {
  member_id: number
  personalised: Generated<number>
  subscriptions_imported: Generated<number>
  updated_at: number
}

declare module '../../db/types.js' {
  interface DB {
    job_subscription: JobSubscriptionTable
    job_subscription_key: JobSubscriptionKeyTable
    job_match: JobMatchTable
    job_match_daily: JobMatchDailyTable
    member_preference: MemberPreferenceTable
  }
}

export type JobSubscriptionRow = Selectable<JobSubscriptionTable>
