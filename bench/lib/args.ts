// Command-line options of the bench: `--name=value` or `--flag`.

export interface BenchArgs {
  /**
   * Names from SECTIONS, checked in `parseArgs`, so later code can test membership without
   * handling unknown ones.
   */
  only: Set<string>
  posts: number
  /**
   * When not given, derived from `posts`.
   */
  workers: number
  seed: number
  /** seconds of each load measurement */
  duration: number
  connections: number
  /** rebuild the app and the server before measuring */
  build: boolean
  /** reuse a generated SQLite dataset kept in this folder (created when missing) */
  dataDir: string
  sockets: number
  rate: number
  /** PostgreSQL address; the feed and ledger runs repeat on it when set */
  databaseUrl: string
  /** keep the PostgreSQL dataset in this schema and reuse it on the next run */
  pgSchema: string
  /** with DATABASE_URL: the PostgreSQL runs only */
  pgOnly: boolean
  lighthouseRuns: number
  /** phone: Lighthouse runs on the feed and the details (--no-lighthouse leaves them out) */
  lighthouse: boolean
}

/**
 * Serves both as the default for `--only` and as the list its values are checked against; a new
 * section must be added here to be selectable.
 */
export const SECTIONS = ['phone', 'feed', 'near', 'ledger', 'chat', 'subscriptions'] as const

/**
 * The fallback is returned without a range check, so a default has to lie within `min` and `max`
 * by itself.
 */
function intArg(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback
  // Underscores may group digits, as in `1_000_000`. An option given without a value arrives as
  // 'true', becomes NaN and is rejected by the integer test.
  const n = Number(raw.replace(/_/g, ''))
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`)
  return n
}

function pgSchemaArg(raw: string | undefined): string {
  if (!raw) return ''
  // The name is put unquoted into SQL text, so it must be a plain identifier. The length of 63 is
  // PostgreSQL's limit for names; lower case matters because unquoted names are folded to it.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(raw)) throw new Error('--pg-schema must be a lower-case SQL name')
  return raw
}

/**
 * Throws on the first bad argument and returns no partial result. The database address comes from
 * `env`, not from an option.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): BenchArgs {
  const kv = new Map<string, string>()
  for (const a of argv) {
    // The name ends at the first `=`, so a value may contain further ones.
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a)
    if (!m) throw new Error(`Unknown argument ${a}`)
    // An option given twice keeps its last value.
    kv.set(m[1]!, m[2] ?? 'true')
  }
  // An option has to be listed here as well as read below, or it is rejected as unknown.
  const known = [
    'only',
    'posts',
    'workers',
    'seed',
    'duration',
    'connections',
    'no-build',
    'data-dir',
    'sockets',
    'rate',
    'lighthouse-runs',
    'no-lighthouse',
    'pg-schema',
    'pg-only',
    'help',
  ]
  for (const k of kv.keys()) if (!known.includes(k)) throw new Error(`Unknown option --${k}`)
  // Blanks and empty items drop out: `feed, ,chat` gives feed and chat.
  const only = new Set(
    (kv.get('only') ?? SECTIONS.join(','))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  )
  for (const s of only)
    if (!(SECTIONS as readonly string[]).includes(s)) throw new Error(`--only: unknown section ${s}`)
  // Read ahead of the rest because the default for workers depends on it: 1,000,000 posts give
  // 200,000 workers, while 2,000 posts give 1,000, the lower bound of that default.
  const posts = intArg(kv.get('posts'), 'posts', 1_000_000, 1000, 50_000_000)
  return {
    only,
    posts,
    workers: intArg(kv.get('workers'), 'workers', Math.max(1000, Math.round(posts / 5)), 100, 10_000_000),
    seed: intArg(kv.get('seed'), 'seed', 20240601, 0, 2 ** 31 - 1),
    duration: intArg(kv.get('duration'), 'duration', 6, 1, 120),
    connections: intArg(kv.get('connections'), 'connections', 100, 1, 1000),
    build: !kv.has('no-build'),
    dataDir: kv.get('data-dir') ?? '',
    sockets: intArg(kv.get('sockets'), 'sockets', 10_000, 10, 50_000),
    rate: intArg(kv.get('rate'), 'rate', 1000, 1, 20_000),
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    pgSchema: pgSchemaArg(kv.get('pg-schema')),
    pgOnly: kv.has('pg-only'),
    lighthouseRuns: intArg(kv.get('lighthouse-runs'), 'lighthouse-runs', 3, 1, 9),
    lighthouse: !kv.has('no-lighthouse'),
  }
}

/**
 * The defaults are written out as text, so a change in `parseArgs` must be repeated here.
 */
export const HELP = `npm run bench -- [options]
  --only=phone,feed,near,ledger,chat,subscriptions   sections to run (default all)
  --posts=N          job posts of the generated feed dataset (default 1,000,000)
  --workers=N        worker cards (default posts / 5)
  --seed=N           generator seed (same seed, same data)
  --duration=S       seconds per load measurement (default 6)
  --connections=N    load connections (default 100)
  --sockets=N        chat sockets to hold open (default 10,000)
  --rate=N           chat messages per second (default 1,000)
  --lighthouse-runs=N  Lighthouse runs per page, median reported (default 3)
  --no-lighthouse    phone: first-screen sizes and the long list only
  --data-dir=DIR     keep the generated SQLite dataset in DIR and reuse it on the next run
  --no-build         measure app/dist and server/dist as they are
DATABASE_URL=postgres://…  also runs the feed and ledger on PostgreSQL (own schema, dropped after)
  --pg-schema=NAME   keep the PostgreSQL dataset in schema NAME and reuse it on the next run
  --pg-only          with DATABASE_URL: only the PostgreSQL runs`
