import type { Generated, Selectable } from 'kysely'

/** A heading of the help centre. */
export interface HelpGroupTable {
  id: Generated<number>
  title: string
  /** smaller first */
  sort: Generated<number>
  created_at: number
  updated_at: number
}

/** One help article (HTML that passes the client's sanitiser unchanged). */
export interface HelpArticleTable {
  id: Generated<number>
  group_id: number
  title: string
  content: string
  sort: Generated<number>
  /** 1 shown, 0 hidden */
  status: Generated<number>
  created_at: number
  updated_at: number
}

/** A member's feedback and the operator's answer. */
export interface OpinionTable {
  id: Generated<number>
  member_id: number
  /** 1 功能建议, 2 BUG反馈, 3 业务咨询 */
  type: number
  content: string
  contact_way: Generated<string>
  /** JSON text of an array of upload URLs, or "" */
  images: Generated<string>
  reply: Generated<string>
  reply_at: number | null
  created_at: number
  updated_at: number
}

declare module '../../db/types.js' {
  interface DB {
    help_group: HelpGroupTable
    help_article: HelpArticleTable
    opinion: OpinionTable
  }
}

export type HelpGroupRow = Selectable<HelpGroupTable>
export type HelpArticleRow = Selectable<HelpArticleTable>
export type OpinionRow = Selectable<OpinionTable>

export const ARTICLE_STATUS = { hidden: 0, shown: 1 } as const
export const OPINION_TYPES = [1, 2, 3] as const
