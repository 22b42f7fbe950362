import type { Generated, Selectable } from 'kysely'

/** A member's worker card (找活名片). Times are Unix seconds; the wage is fen per day. */
export interface WorkerCardTable {
  id: Generated<number>
  member_id: number
  /** a work sub-type of the regions catalogue; 0 none chosen yet */
  profession_id: Generated<number>
  /** 1 日结, 2 月结, 3 计量, 4 面议; 0 none */
  settlement_type: Generated<number>
  wage_fen: Generated<number>
  work_age: Generated<number>
  phone: Generated<string>
  /** name of the region the worker wants to work in; "全国" for anywhere */
  expected_area: Generated<string>
  /** that region's code ("" for anywhere) and, derived, its province and city */
  expected_area_code: Generated<string>
  expected_province_code: Generated<string>
  expected_city_code: Generated<string>
  /** the worker's current place as shown ("上海市浦东新区") */
  area: Generated<string>
  address: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  province_code: Generated<string>
  city_code: Generated<string>
  district_code: Generated<string>
  latitude: number | null
  longitude: number | null
  content: Generated<string>
  /** JSON text of an array of picture URLs, or "" */
  images: Generated<string>
  pay_state: Generated<number>
  /** see REVIEW */
  review_state: Generated<number>
  review_reason: Generated<string>
  boost_end: Generated<number>
  /** the words a search finds it by (listings/search), null until written */
  search_words: string | null
  view_num: Generated<number>
  collect_num: Generated<number>
  refreshed_at: number
  created_at: number
  updated_at: number
}

export interface WorkerSkillTable {
  id: Generated<number>
  member_id: number
  name: string
  /** date of issue, "YYYY-MM-DD" */
  time: string
  images: string
  /** 0 waiting for review, 1 shown to others */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface WorkerProjectTable {
  id: Generated<number>
  member_id: number
  content: string
  images: Generated<string>
  status: Generated<number>
  created_at: number
  updated_at: number
}

declare module '../../../db/types.js' {
  interface DB {
    worker_card: WorkerCardTable
    worker_skill: WorkerSkillTable
    worker_project: WorkerProjectTable
  }
}

export const REVIEW = { rejected: -1, waiting: 0, approved: 1 } as const
/** Status of a skill or project entry. */
export const ENTRY_STATUS = { waiting: 0, shown: 1 } as const

export type WorkerCardRow = Selectable<WorkerCardTable>
export type WorkerSkillRow = Selectable<WorkerSkillTable>
export type WorkerProjectRow = Selectable<WorkerProjectTable>
