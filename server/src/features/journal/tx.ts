import type { Db } from '../../db/index.js'

/** Runs `fn` in a transaction, or in the caller's when there is one (the seeders run in one). */
export function inTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}
