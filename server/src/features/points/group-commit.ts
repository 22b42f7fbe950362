// Group commit of the small write transactions of the points orders on SQLite. A commit costs
// SQLite more than the whole spend before it (the WAL write of every page touched), and there is
// one writer anyway: the spends that arrive while one is written run one after the other in one
// transaction, committed together, and none is answered before that commit. Should one of them
// fail, the transaction is rolled back and each runs again in a transaction of its own, so that a
// refused spend leaves nothing and never takes another with it. PostgreSQL commits each on its own.
import { dialectOf, type Db } from '../../db/index.js'

export type Work<T> = (trx: Db) => Promise<T>

interface Pending {
  work: Work<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

interface Group {
  queue: Pending[]
  draining: boolean
}

/** at most this many in one transaction, which holds the one connection for about ten milliseconds */
export const GROUP_MAX = 64

const groups = new WeakMap<Db, Group>()

/**
 * Runs `work` in a transaction of its own or, on SQLite, in one shared with the work queued
 * meanwhile. `work` must do nothing but use `trx` (it may run twice, the first time rolled back)
 * and must not wait for anything else (a timer, a request), since every write of the process
 * waits with it. Inside a caller's transaction it simply joins it.
 */
export function writeTogether<T>(db: Db, work: Work<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  if (dialectOf(db) !== 'sqlite') return db.transaction().execute(work)
  let group = groups.get(db)
  if (!group) groups.set(db, (group = { queue: [], draining: false }))
  const g = group
  return new Promise<T>((resolve, reject) => {
    g.queue.push({ work: work as Work<unknown>, resolve: resolve as (v: unknown) => void, reject })
    if (!g.draining) {
      g.draining = true
      // after the requests that arrived with this one have queued their work too
      setImmediate(() => void drain(db, g))
    }
  })
}

async function drain(db: Db, g: Group): Promise<void> {
  try {
    while (g.queue.length > 0) await runGroup(db, g.queue.splice(0, GROUP_MAX))
  } finally {
    g.draining = false
  }
}

async function runGroup(db: Db, group: Pending[]): Promise<void> {
  if (group.length === 1) return runAlone(db, group)
  const values: unknown[] = []
  let workFailed = false
  try {
    await db.transaction().execute(async (trx) => {
      for (const p of group) {
        try {
          values.push(await p.work(trx))
        } catch (error) {
          workFailed = true
          throw error
        }
      }
    })
  } catch (error) {
    // rolled back: each on its own, so that only the failing one fails
    if (workFailed) return runAlone(db, group)
    // the commit failed: nothing of the group was written
    for (const p of group) p.reject(error)
    return
  }
  group.forEach((p, i) => p.resolve(values[i]))
}

async function runAlone(db: Db, group: Pending[]): Promise<void> {
  for (const p of group) {
    try {
      p.resolve(await db.transaction().execute(p.work))
    } catch (error) {
      p.reject(error)
    }
  }
}
