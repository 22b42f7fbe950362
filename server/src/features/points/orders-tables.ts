import type { Generated, Selectable } from 'kysely'

/** A points order that was carried out. */
export interface PointsOrderTable {
  id: Generated<number>
  order_sn: string
  member_id: number
  order_type: number
  act_id: number
  money: number
  timelen: Generated<number>
  fresh: Generated<number>
  end_at: Generated<number>
  created_at: number
}

/** A contact a member bought: the phone or the chat of a post (con_type 1) or card (con_type 2). */
export interface ContactUnlockTable {
  id: Generated<number>
  member_id: number
  con_type: number
  con_id: number
  owner_id: number
  via: 'phone' | 'chat'
  fee: number
  created_at: number
}

declare module '../../db/types.js' {
  interface DB {
    points_order: PointsOrderTable
    contact_unlock: ContactUnlockTable
  }
}

export type PointsOrderRow = Selectable<PointsOrderTable>
export type ContactUnlockRow = Selectable<ContactUnlockTable>
