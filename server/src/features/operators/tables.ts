import type { Generated, Selectable } from 'kysely'

/** A person who runs Dolvi: signs in to the console, apart from every member. */
export interface OperatorTable {
  id: Generated<number>
  username: string
  name: Generated<string>
  /** see ROLES */
  role: string
  /** scrypt, as members' passwords */
  password_hash: string
  /** base32 TOTP secret */
  totp_secret: string
  /** the time step of the last code accepted: every code is good once */
  totp_step: Generated<number>
  /** 1 active, 0 disabled */
  status: Generated<number>
  last_sign_in_at: number | null
  created_at: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  /** SHA-256 (hex) of the cookie's token */
  token_hash: string
  operator_id: number
  ip: Generated<string>
  created_at: number
  expires_at: number
  last_seen_at: number
}

/** One operator action: who, what, which record, the fields before and after (JSON text). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  action: string
  target_type: Generated<string>
  target_id: Generated<number>
  before: string | null
  after: string | null
  ip: Generated<string>
  created_at: number
}

declare module '../../db/types.js' {
  interface DB {
    operator: OperatorTable
    operator_session: OperatorSessionTable
    audit_log: AuditLogTable
  }
}

export const ROLES = ['reviewer', 'support', 'admin'] as const
export type Role = (typeof ROLES)[number]
export type OperatorRow = Selectable<OperatorTable>
export type AuditLogRow = Selectable<AuditLogTable>
