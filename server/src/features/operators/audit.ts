// The audit log: every console action that changes something, with the fields it changed.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { chinaTime } from '../../china-time.js'

/** Who acts: the signed-in operator and the address the request came from. */
export interface Actor {
  operatorId: number
  ip: string
}

export interface AuditEntry {
  action: string
  targetType?: string
  targetId?: number
  before?: unknown
  after?: unknown
}

/**
 * Undefined and null both become a database null, but 0, false and "" are kept as JSON text.
 */
const asJson = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v))

/**
 * Writes through the `db` it is given and lets errors through, so a caller passing its transaction
 * has the entry commit or roll back together with the change.
 */
export async function audit(db: Db, actor: Actor, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      action: e.action,
      target_type: e.targetType ?? '',
      target_id: e.targetId ?? 0,
      before: asJson(e.before),
      after: asJson(e.after),
      ip: actor.ip.slice(0, 64),
      created_at: now(),
    })
    .execute()
}

/**
 * Pages count from 1: page 3 skips 40 entries.
 */
export interface AuditFilter {
  operator_id?: number
  action?: string
  target_type?: string
  target_id?: number
  page: number
}

export const CONSOLE_PAGE = 20

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

export async function auditPage(db: Db, f: AuditFilter) {
  // The inner join takes the username from the operator's current row, so old entries show the
  // present name.
  let q = db.selectFrom('audit_log').innerJoin('operator', 'operator.id', 'audit_log.operator_id')
  // An empty or zero filter value adds no condition, like a missing one.
  if (f.operator_id) q = q.where('audit_log.operator_id', '=', f.operator_id)
  if (f.action) q = q.where('audit_log.action', '=', f.action)
  if (f.target_type) q = q.where('audit_log.target_type', '=', f.target_type)
  if (f.target_id) q = q.where('audit_log.target_id', '=', f.target_id)
  // Kysely builders are immutable, so the count and the page below both extend the same filtered
  // `q`. They are separate statements, and an entry written in between can make the two differ
  // slightly.
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .selectAll('audit_log')
    .select('operator.username')
    .orderBy('audit_log.id', 'desc')
    .limit(CONSOLE_PAGE)
    .offset((f.page - 1) * CONSOLE_PAGE)
    .execute()
  return {
    items: rows.map((r) => ({
      id: r.id,
      operator: { id: r.operator_id, username: r.username },
      action: r.action,
      target_type: r.target_type,
      target_id: r.target_id,
      before: parse(r.before),
      after: parse(r.after),
      ip: r.ip,
      created_at: chinaTime(Number(r.created_at)),
    })),
    total: Number(total.n),
    page: f.page,
    page_size: CONSOLE_PAGE,
  }
}
