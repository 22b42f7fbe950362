import type { Generated, Insertable, Selectable } from 'kysely'

/** One punch of the punch clock: photos, place and the journal book it belongs to. */
export interface PunchRecordTable {
  id: Generated<number>
  member_id: number
  book_id: number
  /** 1 live punch (camera), 2 album record */
  type: number
  /** city followed by district, as the phone resolved it */
  area: Generated<string>
  /** GCJ-02 degrees; null when the phone had no position */
  longitude: number | null
  latitude: number | null
  /** JSON array text of upload URLs */
  images: string
  note: Generated<string>
  created_at: number
  /** the phone's id of a punch made offline; a repeat with it is the same punch */
  client_id: string | null
}

declare module '../../db/types.js' {
  interface DB {
    punch_record: PunchRecordTable
  }
}

export type PunchRecordRow = Selectable<PunchRecordTable>
export type NewPunchRecord = Insertable<PunchRecordTable>
