import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { firstRow, rows } from './statements.js'
import { Invalid, NotFound, Refused } from '../../errors.js'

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

/** the ledger's own refusal of an unknown member (members re-exports it: members depends on points) */
export const MSG_MEMBER_NOT_FOUND = '用户不存在'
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
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0) throw new Invalid('参数错误：amount')
  if (!entry.kind || entry.kind.length > 32) throw new Invalid('参数错误：kind')
  if (!entry.ref || entry.ref.length > 128) throw new Invalid('参数错误：ref')
}

interface BookStatements {
  /** the log row, its balance_after read from the account as it stands (null: no account) */
  log: string
  /** the balance moves; a spend only while the balance covers it */
  move: string
  /** balance_after once more, when another transaction moved the balance in between */
  settle: string
  first: string
  account: string
}

function statementsOf(spec: Book): BookStatements {
  const bal = `"${spec.balance}"`
  const counter = spec.counter ? `, "${spec.counter}" = "${spec.counter}" + ?` : ''
  return {
    log:
      `insert into "${spec.ledger}" ("member_id", "delta", "balance_after", "kind", "ref", "remark", "created_at") ` +
      `values (?, ?, (select ${bal} + ? from "member_account" where "member_id" = ?), ?, ?, ?, ?) ` +
      `on conflict ("member_id", "kind", "ref") do nothing returning "id", "balance_after"`,
    move:
      `update "member_account" set ${bal} = ${bal} + ?${counter}, "updated_at" = ? where "member_id" = ?` +
      (spec.sign < 0 ? ` and ${bal} >= ?` : '') +
      ` returning ${bal} as "balance"`,
    settle: `update "${spec.ledger}" set "balance_after" = ? where "id" = ?`,
    first: `select "balance_after" from "${spec.ledger}" where "member_id" = ? and "kind" = ? and "ref" = ?`,
    account: `select "member_id" from "member_account" where "member_id" = ?`,
  }
}

/*
 * The ledger row is inserted first with ON CONFLICT DO NOTHING: the unique (member_id, kind, ref)
 * index makes a concurrent twin wait for the first and then find its row, so a retry never books
 * twice, on SQLite and PostgreSQL alike, and without an exception that would abort a caller's
 * transaction. The balance then moves by one conditional update; a refusal throws, rolling the
 * ledger row back with it. The row's balance_after is read from the account as it is inserted:
 * right unless another transaction moved the balance before this one locked the account (only
 * possible on PostgreSQL), in which case it is corrected from what the update returned.
 */
async function book(db: Db, spec: Book, q: BookStatements, entry: LedgerEntry): Promise<LedgerResult> {
  checkEntry(entry)
  const run = async (trx: Db): Promise<LedgerResult> => {
    const t = now()
    const delta = spec.sign * entry.amount
    const { memberId, kind, ref } = entry
    const remark = (entry.remark ?? '').slice(0, 255)
    const logged = await firstRow<{ id: number; balance_after: number }>(trx, q.log, [
      memberId,
      delta,
      delta,
      memberId,
      kind,
      ref,
      remark,
      t,
    ]).catch((err: unknown) => {
      // no account (or no member): the subquery gave null
      if (isMissingAccount(err)) throw new NotFound(MSG_MEMBER_NOT_FOUND)
      throw err
    })

    if (!logged) {
      const first = await firstRow<{ balance_after: number }>(trx, q.first, [memberId, kind, ref])
      if (!first) throw new Error(`ledger row of ${memberId}/${kind}/${ref} neither inserted nor found`)
      return { ok: true, balance: first.balance_after, duplicate: true }
    }

    const params: unknown[] = [delta]
    if (spec.counter) params.push(entry.amount)
    params.push(t, memberId)
    if (spec.sign < 0) params.push(entry.amount)
    const after = await firstRow<{ balance: number }>(trx, q.move, params)

    if (!after) {
      const account = await firstRow(trx, q.account, [memberId])
      throw account ? new Refused(spec.lowMessage) : new NotFound(MSG_MEMBER_NOT_FOUND)
    }
    if (after.balance !== logged.balance_after) await rows(trx, q.settle, [after.balance, logged.id])
    return { ok: true, balance: after.balance, duplicate: false }
  }
  // Inside a caller's transaction the change joins it (e.g. an order row and its spend commit together).
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

function isMissingAccount(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23502' || code === 'SQLITE_CONSTRAINT_NOTNULL'
}

const STATEMENTS = {
  spendPoints: statementsOf(BOOKS.spendPoints),
  creditPoints: statementsOf(BOOKS.creditPoints),
  spendMoney: statementsOf(BOOKS.spendMoney),
  creditMoney: statementsOf(BOOKS.creditMoney),
}

/** Spends points; throws Refused("积分不足") when the balance does not cover it. */
export function spendPoints(db: Db, entry: LedgerEntry): Promise<LedgerResult> {
  return book(db, BOOKS.spendPoints, STATEMENTS.spendPoints, entry)
}

export function creditPoints(db: Db, entry: LedgerEntry): Promise<LedgerResult> {
  return book(db, BOOKS.creditPoints, STATEMENTS.creditPoints, entry)
}

/** Spends money (fen); throws Refused("余额不足") when the balance does not cover it. */
export function spendMoney(db: Db, entry: LedgerEntry): Promise<LedgerResult> {
  return book(db, BOOKS.spendMoney, STATEMENTS.spendMoney, entry)
}

export function creditMoney(db: Db, entry: LedgerEntry): Promise<LedgerResult> {
  return book(db, BOOKS.creditMoney, STATEMENTS.creditMoney, entry)
}

export async function balances(db: Db, memberId: number): Promise<{ points: number; money: number }> {
  const row = await db
    .selectFrom('member_account')
    .select(['user_integral', 'user_money'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw new NotFound(MSG_MEMBER_NOT_FOUND)
  return { points: row.user_integral, money: row.user_money }
}
