// The back-off on one number after wrong passwords: the first two are free, then each wrong one
// makes the number wait twice as long as the last, from 15 seconds up to `passwordBackoffMax`
// (5 minutes by default). Whoever sends the guesses, a number takes at most about
// 3 + 86,400 / 300 ≈ 290 wrong passwords a day, while its member, under attack, waits minutes at
// worst instead of being locked out for the day (and can sign in with a code meanwhile).
import type { Db } from '../../db/index.js'
import { TooMany } from '../../errors.js'
import type {} from './tables.js'

const FREE_FAILURES = 2
const FIRST_WAIT = 15
/** A day without a wrong password forgets the earlier ones. */
const MEMORY = 86400

/** Seconds a number waits after its n-th wrong password in a row. */
export function backoffDelay(failures: number, max: number): number {
  if (failures <= FREE_FAILURES) return 0
  return Math.min(max, FIRST_WAIT * 2 ** Math.min(failures - FREE_FAILURES - 1, 20))
}

export function msgPasswordBackoff(seconds: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试或使用验证码登录`
}

/**
 * Takes the number's turn to try a password, counted as a wrong one until `passwordRight`
 * clears it: the count moves by one compare-and-set, so parallel guesses in one free moment
 * get one try between them, on any number of server processes.
 */
export async function takePasswordTurn(db: Db, key: string, t: number, max: number): Promise<void> {
  await db
    .insertInto('sign_in_backoff')
    .values({ key, failures: 0, blocked_until: 0, updated_at: t })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db
    .selectFrom('sign_in_backoff')
    .select(['failures', 'blocked_until', 'updated_at'])
    .where('key', '=', key)
    .executeTakeFirstOrThrow()
  if (row.blocked_until > t) throw new TooMany(msgPasswordBackoff(row.blocked_until - t))
  const failures = (row.updated_at < t - MEMORY ? 0 : row.failures) + 1
  const r = await db
    .updateTable('sign_in_backoff')
    .set({ failures, blocked_until: t + backoffDelay(failures, max), updated_at: t })
    .where('key', '=', key)
    .where('failures', '=', row.failures)
    .where('updated_at', '=', row.updated_at)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new TooMany(msgPasswordBackoff(FIRST_WAIT))
}

/** The right password: the number starts afresh (old rows of other numbers go too). */
export async function passwordRight(db: Db, key: string, t: number): Promise<void> {
  await db
    .deleteFrom('sign_in_backoff')
    .where((eb) => eb.or([eb('key', '=', key), eb('updated_at', '<', t - 2 * MEMORY)]))
    .execute()
}
