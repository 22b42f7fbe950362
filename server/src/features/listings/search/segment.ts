// Chinese text cut into words for the listing search, the same way when an entry is written and
// when a member searches: jieba's dictionary with this market's words kept whole (dictionary.ts),
// lower case, punctuation dropped, each trade's other names read as its first name. A word is
// kept only as letters and digits, so no query syntax of either database survives in it.
import { createRequire } from 'node:module'
import type { Jieba } from '@node-rs/jieba'
import { MARKET_WORDS, SYNONYMS } from './dictionary.js'

const require = createRequire(import.meta.url)
let jieba: Jieba | null = null

function segmenter(): Jieba {
  if (!jieba) {
    // loaded on first use: a read thread is handed the words already cut and never needs the
    // native module nor its 11 MB of dictionaries
    const { Jieba } = require('@node-rs/jieba') as typeof import('@node-rs/jieba')
    const { dict } = require('@node-rs/jieba/dict.js') as typeof import('@node-rs/jieba/dict.js')
    jieba = Jieba.withDict(dict)
    // a high count, so the market's words win over the general dictionary's cuts
    jieba.loadDict(Buffer.from(MARKET_WORDS.map((w) => `${w} 200000 n`).join('\n')))
  }
  return jieba
}

const CANONICAL = new Map<string, string>(SYNONYMS.flatMap((group) => group.map((w) => [w, group[0]!])))

/** Longest word kept (a run of digits or Latin letters is one word). */
const MAX_WORD = 32

function clean(word: string): string | null {
  const w = word.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '')
  if (!w) return null
  return CANONICAL.get(w) ?? w.slice(0, MAX_WORD)
}

/**
 * The words of a text in order. `forIndex` also gives the shorter dictionary words inside a long
 * one (钢筋工 → 钢筋, 钢筋工), so a search for the shorter word finds it.
 */
export function segment(text: string, forIndex = false): string[] {
  const s = segmenter()
  const raw = forIndex ? s.cutForSearch(text, false) : s.cut(text, false)
  const out: string[] = []
  for (const r of raw) {
    const w = clean(r)
    if (w) out.push(w)
  }
  return out
}

/** What an entry is indexed by: the words of its texts and of its work type's names. */
export function indexWords(
  texts: readonly (string | null | undefined)[],
  typeNames: readonly string[] = [],
): string {
  return [...texts, ...typeNames]
    .filter((t): t is string => !!t)
    .map((t) => segment(t, true).join(' '))
    .filter(Boolean)
    .join(' ')
}

/** Words one search looks for, at most; more are left out. */
export const MAX_QUERY_WORDS = 8

/** The words of a search, each once, in order. */
export function queryWords(keyword: string | undefined): string[] {
  return [...new Set(segment((keyword ?? '').slice(0, 200)))].slice(0, MAX_QUERY_WORDS)
}
