// A search as each database reads it. The words are all required; several words written next to
// each other as searched rank above the same words scattered. `scope` narrows the entries within
// the index itself (groups of region and work-type tokens: one of each group), so a search in a
// small city never walks the matches of the whole country. Only the newest `limit` matches are
// read and ranked: the cost of a search is that of its window, not of the table.
import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Db } from '../../../db/index.js'
import type { SearchTable } from './words.js'

/** Tokens of the index beside the words (written by the triggers and generated columns of 1781). */
export const scopeToken = {
  province: (code: string) => `p${code}`,
  city: (code: string) => `c${code}`,
  area: (code: string) => `a${code}`,
  /** a card that wants work anywhere in a province (no city named) */
  wholeProvince: (code: string) => `q${code}`,
  type: (id: number) => `t${id}`,
}

// the words hold letters and digits only (segment.ts); the tokens are built here
const quote = (w: string) => `"${w.replace(/"/g, '""')}"`

/**
 * The FTS5 query: the words (all of them anywhere, or with `phrase` next to each other as
 * written), and one token of each group.
 */
export function ftsMatch(
  words: readonly string[],
  scope: readonly (readonly string[])[],
  phrase = false,
): string {
  const text = phrase && words.length > 1 ? quote(words.join(' ')) : words.map(quote).join(' AND ')
  return [text, ...scope.filter((g) => g.length).map((g) => `(${g.map(quote).join(' OR ')})`)].join(' AND ')
}

/** The same for PostgreSQL's to_tsquery. */
export function tsQuery(words: readonly string[], scope: readonly (readonly string[])[]): string {
  const q = (w: string) => `'${w.replace(/'/g, "''")}'`
  return [...words.map(q), ...scope.filter((g) => g.length).map((g) => `(${g.map(q).join(' | ')})`)].join(
    ' & ',
  )
}

/** The newest matches, at most `limit`, as a table (`mid`, and `score`: higher is better). */
export function searchMatches(
  db: Db,
  table: SearchTable,
  words: readonly string[],
  scope: readonly (readonly string[])[],
  limit: number,
): RawBuilder<{ mid: number; score: number }> {
  if (dialectOf(db) === 'postgres')
    return sql<{ mid: number; score: number }>`(select ${sql.ref(`${table}.id`)} as mid,
      ts_rank_cd(search_tsv, q) as score from ${sql.table(table)}, to_tsquery('simple', ${tsQuery(words, scope)}) q
      where search_tsv @@ q order by ${sql.ref(`${table}.id`)} desc limit ${limit})`
  // no bm25(): it counts every row holding each word, so a search of a common word would cost
  // what the table holds; the newest matches are ranked by relevance() instead
  const fts = sql.table(`${table}_fts`)
  return sql<{ mid: number; score: number }>`(select rowid as mid, 0 as score from ${fts}
    where ${fts} match ${ftsMatch(words, scope)} order by rowid desc limit ${limit})`
}

const K1 = 1.2
const B = 0.75

/**
 * How well an entry's words (`search_words`) answer a search, as BM25 weighs a word's count against
 * the entry's length (`meanLength`: of the entries ranked together) without the weight of how
 * rare each word is, which only a count over the whole table gives; the words written next to
 * each other as searched count twice.
 */
export function relevance(words: readonly string[], indexed: string, meanLength: number): number {
  const tokens = indexed.split(' ')
  const norm = K1 * (1 - B + (B * tokens.length) / Math.max(1, meanLength))
  let score = 0
  for (const w of words) {
    let tf = 0
    for (const t of tokens) if (t === w) tf++
    score += (tf * (K1 + 1)) / (tf + norm)
  }
  return words.length > 1 && ` ${indexed} `.includes(` ${words.join(' ')} `) ? score * 2 : score
}
