import type { Generated } from 'kysely'

/** A file stored through the upload endpoint. */
export interface UploadTable {
  id: Generated<number>
  /** the random file name under the uploads folder, also the last part of its URL */
  name: string
  member_id: number
  /** "image" or "video" */
  kind: string
  mime: string
  size: number
  created_at: number
  /** 1: kept in the private store, served to its owner and to signed addresses only */
  private: Generated<number>
  /** 1: a record named it when the expiry purge looked, so it stays */
  kept: Generated<number>
}

declare module '../../db/types.js' {
  interface DB {
    upload: UploadTable
  }
}
