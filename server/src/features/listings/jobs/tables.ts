import type { Generated, Insertable, Selectable } from 'kysely'

/** A job post (招工). Times are Unix seconds. */
export interface JobPostTable {
  id: Generated<number>
  member_id: number
  work_type: number
  /** derived by the server from the work type and the place */
  title: string
  content: string
  address: Generated<string>
  /** place shown in lists ("上海市 浦东新区") */
  area: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  province_code: Generated<string>
  city_code: Generated<string>
  district_code: Generated<string>
  latitude: number | null
  longitude: number | null
  /** JSON text of an array of picture URLs, or "" */
  images: Generated<string>
  work_tags: Generated<string>
  /** see JOB_STATUS */
  status: Generated<number>
  review_reason: Generated<string>
  /** end of the pinned period; 0 when never pinned */
  top_end: Generated<number>
  /** the words a search finds it by (listings/search), null until written */
  search_words: string | null
  view_num: Generated<number>
  collect_num: Generated<number>
  /** the terms beside the text (see jobs/terms.ts): pay a daily range in yuan */
  pay_min: number | null
  pay_max: number | null
  pay_unit: string | null
  headcount_min: number | null
  headcount_max: number | null
  duration_days: number | null
  long_term: Generated<number>
  settlement: string | null
  meals: string | null
  housing: number | null
  /** 1 when the poster confirmed the terms, 0 when the extractor read them */
  terms_confirmed: Generated<number>
  /** the post leaves the feeds at this time; null only for rows written outside the app */
  end_time: number | null
  /** 1 once the owner was reminded of the end */
  end_notified: Generated<number>
  /** newest-first order key */
  refreshed_at: number
  created_at: number
  updated_at: number
}

export interface JobRefreshTable {
  id: Generated<number>
  job_id: number
  member_id: number
  interval_hours: number
  next_at: number
  end_at: number
  /** refreshes still to carry out */
  remaining: number
  created_at: number
}

/** One "post became visible" event waiting for its reaction (see ../events.ts). */
export interface JobVisibleEventTable {
  id: Generated<number>
  job_id: number
  cause: string
  created_at: number
  run_after: number
  attempts: Generated<number>
  claimed_by: Generated<string>
}

declare module '../../../db/types.js' {
  interface DB {
    job_post: JobPostTable
    job_refresh: JobRefreshTable
    job_visible_event: JobVisibleEventTable
  }
}

export const JOB_STATUS = {
  rejected: -1,
  review: 0,
  open: 1,
  closed: 2,
  filled: 3,
} as const

export type JobPostRow = Selectable<JobPostTable>
export type NewJobPost = Insertable<JobPostTable>
export type JobRefreshRow = Selectable<JobRefreshTable>
