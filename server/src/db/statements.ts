import type Database from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

const STATEMENT_CACHE = 500

/**
 * Kysely prepares every query anew, and preparing a query costs SQLite more than running most of
 * them: statements are kept by their text (the most recent few hundred) and reused. A statement
 * still being iterated (a stream) is not shared; that query gets a fresh one.
 */
export function cachedStatements(database: Database.Database, size = STATEMENT_CACHE): SqliteDatabase {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      const hit = cache.get(text)
      if (hit && !hit.busy) {
        // most recently used last, so the oldest is dropped first
        cache.delete(text)
        cache.set(text, hit)
        return hit
      }
      const statement = database.prepare(text)
      if (!hit) {
        cache.set(text, statement)
        if (cache.size > size) cache.delete(cache.keys().next().value!)
      }
      return statement
    },
  }
}
