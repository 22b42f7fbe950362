/*
 * Declares the action_log columns and merges them into the shared DB interface, so Kysely
 * type-checks queries on the table.
 */
import type { Generated, Selectable } from 'kysely'

export interface ActionLogTable {
  id: Generated<number>
  member_id: number
  /** 1 job post, 2 worker card */
  con_type: number
  /** 2 favourite, 4 phone contact */
  act_type: number
  con_id: number
  owner_id: number
  /**
   * Optional on insert; logging a phone contact again adds 1.
   */
  times: Generated<number>
  created_at: number
  updated_at: number
}

declare module '../../db/types.js' {
  interface DB {
    action_log: ActionLogTable
  }
}

export { ACT_TYPE, CON_TYPE } from '../../content-codes.js'

export type ActionLogRow = Selectable<ActionLogTable>
