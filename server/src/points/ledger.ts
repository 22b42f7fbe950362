import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { now } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import { MSG_MEMBER_NOT_FOUND } from '../members/index.js'

export interface LedgerEntry {
  memberId: number
  /** Positive whole number: points, or fen for money. */
  amount: number
  /** What the change is for ("jfpay", "recharge", "seed" …); part of the idempotency key. */
  kind: string
  /** The business reference (order number, request id); one change per member + kind + ref. */
  ref: string
  remark?: string
}

export interface LedgerResult {
  ok: true
  /** Balance right after this change (for a duplicate: after the first one). */
  balance: number
  /** True when this member + kind + ref was already booked; nothing changed this time. */
  duplicate: boolean
}

export const MSG_POINTS_LOW = '积分不足'
export const MSG_MONEY_LOW = '余额不足'

type Ledger = 'points_ledger' | 'money_ledger'
type BalanceColumn = 'user_integral' | 'user_money'
type CounterColumn = 'consume_integral' | 'accumulate_integral'

interface Book {
  ledger: Ledger
  balance: BalanceColumn
  /** Running total that moves with the change (points only). */
  counter?: CounterColumn
  sign: 1 | -1
  lowMessage: string
}

const BOOKS = {
  spendPoints: {
    ledger: 'points_ledger',
    balance: 'user_integral',
    counter: 'consume_integral',
    sign: -1,
    lowMessage: MSG_POINTS_LOW,
  },
  creditPoints: {
    ledger: 'points_ledger',
    balance: 'user_integral',
    counter: 'accumulate_integral',
    sign: 1,
    lowMessage: MSG_POINTS_LOW,
  },
  spendMoney: { ledger: 'money_ledger', balance: 'user_money', sign: -1, lowMessage: MSG_MONEY_LOW },
  creditMoney: { ledger: 'money_ledger', balance: 'user_money', sign: 1, lowMessage: MSG_MONEY_LOW },
} satisfies Record<string, Book>

function checkEntry(entry: LedgerEntry): void {
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0) throw new ApiError(400, '参数错误：amount')
  if (!entry.kind || entry.kind.length > 32) throw new ApiError(400, '参数错误：kind')
  if (!entry.ref || entry.ref.length > 128) throw new ApiError(400, '参数错误：ref')
}

/*
 * The ledger row is inserted first with ON CONFLICT DO NOTHING: the unique (member_id, kind, ref)
 * index makes a concurrent twin wait for the first and then find its row, so a retry never books
 * twice, on SQLite and PostgreSQL alike, and without an exception that would abort a caller's
 * transaction. The balance then moves by one conditional update; a refusal throws, rolling the
 * ledger row back with it.
 */
async function book(db: Db, spec: Book, entry: LedgerEntry): Promise<LedgerResult> {
  checkEntry(entry)
  const run = async (trx: Db): Promise<LedgerResult> => {
    const t = now()
    const delta = spec.sign * entry.amount
    const inserted = await trx
      .insertInto(spec.ledger)
      .values({
        member_id: entry.memberId,
        delta,
        balance_after: 0,
        kind: entry.kind,
        ref: entry.ref,
        remark: (entry.remark ?? '').slice(0, 255),
        created_at: t,
      })
      .onConflict((oc) => oc.columns(['member_id', 'kind', 'ref']).doNothing())
      .returning('id')
      .executeTakeFirst()
      .catch((err: unknown) => {
        if (isForeignKeyViolation(err)) throw new ApiError(404, MSG_MEMBER_NOT_FOUND)
        throw err
      })

    if (!inserted) {
      const first = await trx
        .selectFrom(spec.ledger)
        .select('balance_after')
        .where('member_id', '=', entry.memberId)
        .where('kind', '=', entry.kind)
        .where('ref', '=', entry.ref)
        .executeTakeFirstOrThrow()
      return { ok: true, balance: first.balance_after, duplicate: true }
    }

    const col = sql.ref(spec.balance)
    let update = trx
      .updateTable('member_account')
      .set({ [spec.balance]: sql<number>`${col} + ${delta}`, updated_at: t })
      .where('member_id', '=', entry.memberId)
    if (spec.counter) {
      update = update.set({ [spec.counter]: sql<number>`${sql.ref(spec.counter)} + ${entry.amount}` })
    }
    if (spec.sign < 0) update = update.where(spec.balance, '>=', entry.amount)
    const after = await update.returning(spec.balance).executeTakeFirst()

    if (!after) {
      const account = await trx
        .selectFrom('member_account')
        .select('member_id')
        .where('member_id', '=', entry.memberId)
        .executeTakeFirst()
      throw account ? new ApiError(422, spec.lowMessage) : new ApiError(404, MSG_MEMBER_NOT_FOUND)
    }
    const balance = (after as Record<BalanceColumn, number>)[spec.balance]
    await trx.updateTable(spec.ledger).set({ balance_after: balance }).where('id', '=', inserted.id).execute()
    return { ok: true, balance, duplicate: false }
  }
  // Inside a caller's transaction the change joins it (e.g. an order row and its spend commit together).
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

/** Spends points; throws ApiError(422, "积分不足") when the balance does not cover it. */
export function spendPoints(db: Db, entry: LedgerEntry): Promise<LedgerResult> {
  return book(db, BOOKS.spendPoints, entry)
}

export function creditPoints(db: Db, entry: LedgerEntry): Promise<LedgerResult> {
  return book(db, BOOKS.creditPoints, entry)
}

/** Spends money (fen); throws ApiError(422, "余额不足") when the balance does not cover it. */
export function spendMoney(db: Db, entry: LedgerEntry): Promise<LedgerResult> {
  return book(db, BOOKS.spendMoney, entry)
}

export function creditMoney(db: Db, entry: LedgerEntry): Promise<LedgerResult> {
  return book(db, BOOKS.creditMoney, entry)
}

export async function balances(db: Db, memberId: number): Promise<{ points: number; money: number }> {
  const row = await db
    .selectFrom('member_account')
    .select(['user_integral', 'user_money'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, MSG_MEMBER_NOT_FOUND)
  return { points: row.user_integral, money: row.user_money }
}
