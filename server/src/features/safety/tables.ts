import type { Generated, Selectable } from 'kysely'

/** A member's report on a job post or a worker card. */
export interface ReportTable {
  id: Generated<number>
  reporter_id: number
  /** 'job' or 'worker' */
  target_type: string
  target_id: number
  /** the poster of the target when reported */
  target_member_id: number
  reason: string
  content: Generated<string>
  /** JSON text of private picture URLs, or "" */
  images: Generated<string>
  /** 'open' or 'closed' */
  status: Generated<string>
  /** see OUTCOMES, once closed */
  outcome: Generated<string>
  /** the operator's note, once closed */
  note: Generated<string>
  created_at: number
  closed_at: number | null
}

/** A phrase of deposit or fee scams; a text that has one is held for a person to read. */
export interface ScamPhraseTable {
  id: Generated<number>
  phrase: string
  created_at: number
}

/** Why screening held a post or card (the latest save). */
export interface ScreeningHoldTable {
  id: Generated<number>
  target_type: string
  target_id: number
  /** JSON text of Held[] */
  reasons: string
  created_at: number
}

export interface MemberBanTable {
  member_id: number
  reason: string
  operator_id: number
  created_at: number
}

declare module '../../db/types.js' {
  interface DB {
    report: ReportTable
    scam_phrase: ScamPhraseTable
    screening_hold: ScreeningHoldTable
    member_ban: MemberBanTable
  }
}

export type ReportRow = Selectable<ReportTable>
