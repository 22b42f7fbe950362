// The listing search: Chinese text cut into words (segment.ts) with this market's dictionary
// (dictionary.ts), the words each entry is indexed by (words.ts), and the query each database
// runs (query.ts).
export { HIRING_WORDS, MARKET_WORDS, SYNONYMS } from './dictionary.js'
export { indexWords, MAX_QUERY_WORDS, queryWords, segment } from './segment.js'
export { backfillSearchWords, forgetSearchWordsHolding, writeSearchWords, type SearchTable } from './words.js'
export { ftsMatch, relevance, scopeToken, searchMatches, tsQuery } from './query.js'
