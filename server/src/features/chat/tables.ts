import type { Generated, Selectable } from 'kysely'

/** One chat message between two members, kept until delivered and for the retention time. */
export interface ChatMessageTable {
  id: Generated<number>
  from_member_id: number
  to_member_id: number
  /** the sender's own id of the message; a resent frame with the same id is the same message */
  client_id: string
  body: string
  /** server time of the message in milliseconds (the client's `time`) */
  created_ms: number
  /** the same time in Unix seconds, for retention */
  created_at: number
  /** set when a connection of the recipient acknowledged the message; null while pending */
  delivered_at: number | null
}

/** The member may write to the peer without a chat unlock: they have a conversation. */
export interface ChatContactTable {
  member_id: number
  peer_id: number
  created_at: number
}

declare module '../../db/types.js' {
  interface DB {
    chat_message: ChatMessageTable
    chat_contact: ChatContactTable
  }
}

export type ChatMessageRow = Selectable<ChatMessageTable>
