// The words each entry is found by (`search_words`), written with the entry and, for entries
// written before or by other means (seeders, the bench, an older server), by a backfill of every
// row that has none. The databases index them together with the entry's region and work type
// (migration 1781): SQLite in an FTS5 table kept by triggers, PostgreSQL in a generated tsvector.
import { sql, type Kysely } from 'kysely'
import { dialectOf, type Db } from '../../../db/index.js'
import { typeLineage } from '../jobs/work-types.js'
import { indexWords } from './segment.js'

export type SearchTable = 'job_post' | 'worker_card'

const SOURCES: Record<SearchTable, { texts: string[]; type: string; member?: string[] }> = {
  job_post: { texts: ['title', 'content', 'address', 'area'], type: 'work_type' },
  worker_card: { texts: ['content', 'area', 'expected_area'], type: 'profession_id', member: ['realname'] },
}

/** Writes the search words of these entries from their texts as they are now. */
export async function writeSearchWords(db: Db, table: SearchTable, ids: readonly number[]): Promise<void> {
  if (!ids.length) return
  const src = SOURCES[table]
  let q = (db as Kysely<any>)
    .selectFrom(table)
    .select([
      `${table}.id as id`,
      `${table}.${src.type} as type`,
      ...src.texts.map((c) => `${table}.${c} as ${c}`),
    ])
    .where(`${table}.id`, 'in', [...ids])
  if (src.member)
    q = q
      .leftJoin('member', 'member.id', `${table}.member_id`)
      .select(src.member.map((c) => `member.${c} as member_${c}`))
  const rows = (await q.execute()) as Record<string, unknown>[]
  const values: [number, string][] = []
  for (const r of rows) {
    const texts = [...src.texts.map((c) => r[c]), ...(src.member ?? []).map((c) => r[`member_${c}`])]
    values.push([Number(r.id), indexWords(texts as string[], await typeLineage(db, Number(r.type)))])
  }
  if (dialectOf(db) === 'postgres') {
    await sql`update ${sql.table(table)} set search_words = v.w from (values ${sql.join(
      values.map(([id, w]) => sql`(${id}::integer, ${w}::text)`),
    )}) as v(id, w) where ${sql.ref(`${table}.id`)} = v.id`.execute(db)
    return
  }
  for (const [id, w] of values)
    await (db as Kysely<any>).updateTable(table).set({ search_words: w }).where('id', '=', id).execute()
}

/**
 * Drops the search words of the entries whose texts hold any of `words` (words the dictionary
 * keeps whole since they were written), so the backfill writes them anew; returns how many.
 */
export async function forgetSearchWordsHolding(db: Db, words: readonly string[]): Promise<number> {
  let total = 0
  for (const table of Object.keys(SOURCES) as SearchTable[]) {
    const { texts } = SOURCES[table]
    const r = await (db as Kysely<any>)
      .updateTable(table)
      .set({ search_words: null })
      .where((eb) => eb.or(texts.flatMap((c) => words.map((w) => eb(c, 'like', `%${w}%`)))))
      .executeTakeFirst()
    total += Number(r.numUpdatedRows)
  }
  return total
}

/** Gives every entry without search words its words, in batches; returns how many were written. */
export async function backfillSearchWords(db: Db, log?: (line: string) => void): Promise<number> {
  let total = 0
  for (const table of Object.keys(SOURCES) as SearchTable[]) {
    let after = 0
    for (;;) {
      const batch = await (db as Kysely<any>)
        .selectFrom(table)
        .select('id')
        .where('search_words', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(2000)
        .execute()
      if (!batch.length) break
      const ids = batch.map((r) => Number(r.id))
      // a migration runs in a transaction of its own
      if (db.isTransaction) await writeSearchWords(db, table, ids)
      else await db.transaction().execute((trx) => writeSearchWords(trx, table, ids))
      after = ids[ids.length - 1]!
      total += ids.length
      if (log && total % 100_000 < 2000) log(`search words: ${total}`)
    }
  }
  return total
}
