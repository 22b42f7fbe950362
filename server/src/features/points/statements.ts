// Hand-written statements for the hot paths of the ledger: building and compiling a Kysely query
// costs two to three times what SQLite takes to run a small insert. The text is fixed (written with
// `?` placeholders and quoted identifiers, valid on both databases), every value is bound.
import { CompiledQuery } from 'kysely'
import { dialectOf, type Db } from '../../db/index.js'

const numbered = new Map<string, string>()

/** `?` → `$1, $2 …` for PostgreSQL, once per statement text. */
function forPostgres(text: string): string {
  let out = numbered.get(text)
  if (out === undefined) {
    let i = 0
    out = text.replace(/\?/g, () => `$${++i}`)
    numbered.set(text, out)
  }
  return out
}

/** Runs one statement and returns its rows (those of `returning` for a write). */
export async function rows<R>(db: Db, text: string, params: readonly unknown[]): Promise<R[]> {
  const query = dialectOf(db) === 'postgres' ? forPostgres(text) : text
  return (await db.executeQuery<R>(CompiledQuery.raw(query, [...params]))).rows
}

export async function firstRow<R>(db: Db, text: string, params: readonly unknown[]): Promise<R | undefined> {
  return (await rows<R>(db, text, params))[0]
}
