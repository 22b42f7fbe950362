import type { Db } from '../db/index.js'
import { ApiError } from './envelope.js'
import { isUniqueViolation } from '../db/errors.js'

/**
 * The phone's own id of a record made offline (a UUID, or any short id of letters, digits and
 * "-_"): a repeat with the same id is the same record. Absent or empty: an ordinary request.
 */
export function readClientId(input: unknown): string | undefined {
  if (input === undefined || input === null || input === '') return undefined
  if (typeof input !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(input)) {
    throw new ApiError(400, '请求标识不正确')
  }
  return input
}

type Table = 'journal_entry' | 'punch_record'

/** The id of the member's record made under this client id, if any. */
export async function recordOf(
  db: Db,
  table: Table,
  memberId: number,
  clientId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('member_id', '=', memberId)
    .where('client_id', '=', clientId)
    .executeTakeFirst()
  return row?.id
}

/**
 * Writes a record once per client id: a repeat answers the first record without writing, also
 * when two copies of the request arrive at the same moment (the unique index decides).
 */
export async function once<T>(
  db: Db,
  table: Table,
  memberId: number,
  clientId: string | undefined,
  first: (id: number) => Promise<T | undefined>,
  write: () => Promise<T>,
): Promise<{ value: T; repeated: boolean }> {
  if (clientId) {
    const id = await recordOf(db, table, memberId, clientId)
    const found = id === undefined ? undefined : await first(id)
    if (found !== undefined) return { value: found, repeated: true }
  }
  try {
    return { value: await write(), repeated: false }
  } catch (err) {
    if (!clientId || !isUniqueViolation(err)) throw err
    const id = await recordOf(db, table, memberId, clientId)
    const found = id === undefined ? undefined : await first(id)
    if (found === undefined) throw err
    return { value: found, repeated: true }
  }
}

/** The moment a punch made offline was taken (Unix seconds), when it is believable: not ahead of
 * the server by more than five minutes and not older than a week; otherwise the server's time. */
export const PUNCH_BACKDATE_MAX = 7 * 24 * 3600
export const CLOCK_SKEW_MAX = 300

export function punchMoment(input: unknown, nowSeconds: number): number {
  const n =
    typeof input === 'number'
      ? input
      : typeof input === 'string' && /^\d{1,12}$/.test(input)
        ? Number(input)
        : NaN
  if (!Number.isInteger(n)) return nowSeconds
  if (n > nowSeconds + CLOCK_SKEW_MAX || n < nowSeconds - PUNCH_BACKDATE_MAX) return nowSeconds
  return Math.min(n, nowSeconds)
}
