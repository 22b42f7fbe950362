import type { Generated, Selectable } from 'kysely'

/** A work type (工种): top types have `pid` 0, sub-types the id of their top type. */
export interface ProfessionTable {
  id: Generated<number>
  pid: number
  occupation_name: string
  /** ascending display order within a level */
  sort: number
  /** 1 shown, 0 hidden */
  status: Generated<number>
  created_at: number
}

/** An entry of the home grid (`nav` of the home configuration). */
export interface HomeNavTable {
  id: Generated<number>
  title: string
  /** path under PUBLIC_URL ("/attachment/pic/nav/zhuangxiu.png") or an absolute URL */
  image: string
  sort: number
  status: Generated<number>
  created_at: number
}

/** The last position a member's phone reported (set-location); one row per member. */
export interface MemberPositionTable {
  member_id: number
  longitude: number
  latitude: number
  /** resolved region codes; "" when the point could not be placed */
  province_code: string
  city_code: string
  district_code: string
  updated_at: number
}

declare module '../../db/types.js' {
  interface DB {
    profession: ProfessionTable
    home_nav: HomeNavTable
    member_position: MemberPositionTable
  }
}

export type ProfessionRow = Selectable<ProfessionTable>
export type HomeNavRow = Selectable<HomeNavTable>
