// The bench's own data: a fresh database (SQLite file, or a PostgreSQL schema of its own) migrated
// and seeded with the reference data as the server would, then filled with members, job posts
// and worker cards spread over every city and work type. The same seed gives the same rows
// (times are relative to the moment of generation).
//
//   node --import tsx bench/generate.ts --dir=/tmp/x [--posts=1000000] [--workers=200000] [--seed=N]
//   DATABASE_URL=postgres://… node --import tsx bench/generate.ts --schema=bench_x …
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { areaList } from '@vant/area-data'
import { sql } from 'kysely'
import { openDatabase, SCHEMA_NAME, sqliteFile } from '../server/src/db/index.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { seedReference } from '../server/src/seed/index.js'
import { backfillSearchWords } from '../server/src/features/listings/search/index.js'
import {
  CLOSINGS,
  GIVEN_NAMES,
  REQUIREMENTS,
  SURNAMES,
  TERMS,
  TRADE_TEXTS,
} from '../server/src/seed/jobs-data.js'
import { areaText, deriveTitle } from '../server/src/features/listings/jobs/format.js'
import { cityCodeOf, MUNICIPALITIES, provinceCodeOf } from '../server/src/features/regions/index.js'
import { loadSettings } from '../server/src/settings.js'

export interface GenerateOptions {
  posts: number
  workers: number
  /** members besides the card owners (posters without a card); default posts / 20 */
  extraMembers?: number
  seed: number
  /** mobile-number and promoter-code prefixes, so a second fill of one database never clashes */
  prefix?: { mobile: string; code: string }
  /** SQLite: the data folder (the file is DATA_DIR/dolvi.sqlite) */
  dataDir?: string
  /** PostgreSQL: the server address and the schema to create and fill */
  pg?: { url: string; schema: string }
  log?: (line: string) => void
}

export interface CityInfo {
  /** the key posts are filed under (a municipality's province code, otherwise the city code) */
  key: string
  /** a code of the catalogue's city level for it (what the phone sends as `area_code`) */
  code: string
  province: string
  name: string
  districts: { code: string; name: string }[]
  /**
   * 0 until cities() has ranked the list, then 1 / rank.
   */
  weight: number
}

export interface WorkTypeInfo {
  id: number
  name: string
  /**
   * Empty for a type without subtypes; posts and cards then use the type itself.
   */
  children: { id: number; name: string }[]
  weight: number
}

export interface GenerateSummary {
  members: number
  posts: number
  openPosts: number
  workers: number
  cities: number
  workTypes: number
  /** the largest city and work type: the feed's measured query */
  topCity: CityInfo
  topWorkType: WorkTypeInfo
  /** open posts in that city and type (how deep the feed goes; a few posters are disabled) */
  topQueryRows: number
  /**
   * generate() replaces the value from fillDataset(), so the time spent on search words is
   * included.
   */
  seconds: number
}

/** mulberry32: small, fast, and the same sequence for the same seed. */
export function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so a seed of -1 starts at 4294967295 and a
  // fraction is dropped.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rand() *
    // length)` never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Picks an index by cumulative weights (binary search). */
function weighted(cumulative: number[], r: number): number {
  // Finds the first entry whose running sum reaches x. With weights 1 and 0.5 the sums are [1,
  // 1.5]: r = 0.5 gives x = 0.75 and index 0, while r = 0.8 gives x = 1.2, which is above the
  // first sum, and index 1.
  const x = r * cumulative[cumulative.length - 1]!
  let lo = 0
  let hi = cumulative.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (cumulative[mid]! < x) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * Running sums for weighted(): [1, 0.5, 0.25] becomes [1, 1.5, 1.75]. The last entry is the total
 * weight.
 */
function cumulate(weights: number[]): number[] {
  let s = 0
  return weights.map((w) => (s += w))
}

// The biggest labour markets lead the ranking; every other city follows in code order.
const LEADING = [
  '310000',
  '110000',
  '440300',
  '440100',
  '500000',
  '510100',
  '330100',
  '420100',
  '610100',
  '320100',
  '120000',
  '320500',
]

/** Every city of the region catalogue, ranked, with Zipf weights (1 / rank). */
export function cities(): CityInfo[] {
  const byKey = new Map<string, CityInfo>()
  const provinces = areaList.province_list as Record<string, string>
  const cityList = areaList.city_list as Record<string, string>
  const counties = areaList.county_list as Record<string, string>
  // Sorted codes fix the order of the map, which later decides the rank of the cities outside
  // LEADING.
  for (const code of Object.keys(cityList).sort()) {
    const province = provinceCodeOf(code)
    const municipality = MUNICIPALITIES.has(province)
    const key = municipality ? province : cityCodeOf(code)
    // A municipality can have several codes at city level that share one key. The first in code
    // order makes the entry and supplies `code`; later ones are skipped.
    if (byKey.has(key)) continue
    // Region codes nest by prefix. A municipality's districts share its first two digits (310000
    // gives 31), another city's share four (440300 gives 4403).
    const prefix = municipality ? province.slice(0, 2) : code.slice(0, 4)
    const districts = Object.keys(counties)
      .filter((c) => c.startsWith(prefix))
      .sort()
      .map((c) => ({ code: c, name: counties[c]! }))
    byKey.set(key, {
      key,
      code,
      province: provinces[province] ?? '',
      name: municipality ? (provinces[province] ?? '') : cityList[code]!,
      districts,
      weight: 0,
    })
  }
  // Leading keys absent from the catalogue are dropped, and the second half leaves out the leading
  // ones, so no city is ranked twice.
  const all = [...byKey.values()]
  const ranked = [
    ...LEADING.map((k) => byKey.get(k)).filter((c): c is CityInfo => !!c),
    ...all.filter((c) => !LEADING.includes(c.key)),
  ]
  // Rank 1 weighs 1, rank 2 weighs 0.5 and rank 10 weighs 0.1. The weights need not add up to 1,
  // because weighted() scales by their total.
  ranked.forEach((c, i) => (c.weight = 1 / (i + 1)))
  return ranked
}

function fill(template: string, values: Record<string, string | number>): string {
  // `{n}` with n = 3 becomes 3; a placeholder without a value becomes an empty string.
  return template.replace(/\{(\w+)\}/g, (_m, k: string) => String(values[k] ?? ''))
}

const SITES = ['小区', '工地', '商铺', '写字楼', '厂房', '学校', '医院', '酒店', '别墅', '仓库']

type Row = unknown[]

/**
 * What the two databases have in common for the fill. insert() opens no transaction itself; Tx
 * decides when begin() and commit() are called.
 */
interface Sink {
  insert(table: string, columns: readonly string[], rows: Row[]): Promise<void>
  begin(): Promise<void>
  commit(): Promise<void>
  close(): Promise<void>
}

/**
 * Doubling an inner quote keeps it part of the identifier instead of ending it.
 */
const quote = (id: string) => `"${id.replace(/"/g, '""')}"`

function sqliteSink(file: string): Sink {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // SQLite no longer waits for data to reach the disk. A power cut could leave a damaged file,
  // which for this data means generating it again.
  db.pragma('synchronous = OFF')
  // A negative cache size counts KiB: 524288 KiB is 512 MiB.
  db.pragma('cache_size = -524288')
  db.pragma('temp_store = MEMORY')
  const statements = new Map<string, Database.Statement>()
  return {
    async insert(table, columns, rows) {
      // Without rows the statement would end after `values`, which is a syntax error.
      if (!rows.length) return
      // Full batches share one prepared statement and the shorter last batch adds a second. The
      // columns are not part of the key, so a table must be given the same column list on each
      // call.
      const key = `${table}:${rows.length}`
      let st = statements.get(key)
      if (!st) {
        const one = `(${columns.map(() => '?').join(',')})`
        st = db.prepare(
          `insert into ${quote(table)} (${columns.map(quote).join(',')}) values ${Array(rows.length).fill(one).join(',')}`,
        )
        statements.set(key, st)
      }
      // Flattening row by row matches the order of the placeholders. It goes one level deep, so a
      // cell must not be an array itself.
      st.run(rows.flat() as unknown[])
    },
    async begin() {
      db.exec('begin')
    },
    async commit() {
      db.exec('commit')
    },
    async close() {
      db.close()
    },
  }
}

async function pgSink(url: string, schema: string): Promise<Sink> {
  // Setting the search path for the connection lets the unqualified table names in insert() and
  // analyze resolve to the bench schema. The name goes in as plain text, so it relies on
  // prepareSchema() having tested it against SCHEMA_NAME first.
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  await client.connect()
  // Commits return without waiting for the log to reach the disk, so a server crash can lose the
  // last ones but not damage the tables.
  await client.query('set synchronous_commit = off')
  return {
    async insert(table, columns, rows) {
      if (!rows.length) return
      // Parameter numbers run on across rows: two rows of two columns give ($1,$2),($3,$4).
      let n = 0
      const tuples = rows.map((r) => `(${r.map(() => `$${++n}`).join(',')})`)
      await client.query(
        `insert into ${quote(table)} (${columns.map(quote).join(',')}) values ${tuples.join(',')}`,
        rows.flat(),
      )
    },
    async begin() {
      await client.query('begin')
    },
    async commit() {
      await client.query('commit')
    },
    async close() {
      // what autovacuum would do shortly after a bulk load
      await client.query('analyze')
      await client.end()
    },
  }
}

/** Commits every `perTransaction` rows, whichever table they went to. */
class Tx {
  /**
   * One Tx is shared by the batchers of a run, so a commit started by one table also commits what
   * the others have inserted so far.
   */
  private open = false
  private rows = 0
  constructor(
    readonly sink: Sink,
    private perTransaction = 50_000,
  ) {}
  async insert(table: string, columns: readonly string[], rows: Row[]): Promise<void> {
    // The transaction opens with the first insert after a commit, so commit() with nothing written
    // has nothing to end.
    if (!this.open) {
      await this.sink.begin()
      this.open = true
    }
    await this.sink.insert(table, columns, rows)
    this.rows += rows.length
    // Checked after the insert, so a transaction can run past the limit by less than one batch.
    // Job posts on SQLite come 1,300 at a time: 38 batches make 49,400 rows, and the 39th brings
    // 50,700 and commits.
    if (this.rows >= this.perTransaction) await this.commit()
  }
  async commit(): Promise<void> {
    // end() commits even when the last flush has just done so; this guard keeps a second `commit`
    // from reaching the database.
    if (!this.open) return
    await this.sink.commit()
    this.open = false
    this.rows = 0
  }
}

/** Collects rows of one table into multi-row inserts. */
class Batcher {
  private buf: Row[] = []
  constructor(
    private tx: Tx,
    private table: string,
    private columns: readonly string[],
    private batch: number,
  ) {}
  /**
   * Callers must await this. It is what holds the generating loop back while a full batch is being
   * written.
   */
  async push(row: Row): Promise<void> {
    this.buf.push(row)
    if (this.buf.length >= this.batch) await this.flush()
  }
  private async flush(): Promise<void> {
    const rows = this.buf
    // The buffer is swapped before the await, so rows pushed during the insert land in the next
    // batch and are not written twice.
    this.buf = []
    await this.tx.insert(this.table, this.columns, rows)
  }
  /**
   * Must be called once the last row is pushed, or the rows of an unfilled batch are never
   * written.
   */
  async end(): Promise<void> {
    if (this.buf.length) await this.flush()
    await this.tx.commit()
  }
}

/**
 * The values pushed in fillDataset() must follow the order of these column lists. Rows are plain
 * `unknown[]`, so the compiler cannot notice a swapped or missing value.
 */
const MEMBER_COLS = [
  'promoter_code',
  'nickname',
  'realname',
  'head_portrait',
  'mobile',
  'certification_type',
  'status',
  'gender',
  'birthday',
  'hometown',
  'nationality',
  'created_at',
  'updated_at',
] as const
const ACCOUNT_COLS = ['member_id', 'user_integral', 'user_money', 'updated_at'] as const
const COMPANY_COLS = [
  'member_id',
  'company_name',
  'phone',
  'address',
  'business_icense',
  'intro',
  'business_icense_image',
  'created_at',
  'updated_at',
] as const
const JOB_COLS = [
  'member_id',
  'work_type',
  'title',
  'content',
  'address',
  'area',
  'province',
  'city',
  'district',
  'province_code',
  'city_code',
  'district_code',
  'latitude',
  'longitude',
  'images',
  'work_tags',
  'status',
  'top_end',
  'view_num',
  'collect_num',
  'refreshed_at',
  'created_at',
  'updated_at',
] as const
const CARD_COLS = [
  'member_id',
  'profession_id',
  'settlement_type',
  'wage_fen',
  'work_age',
  'phone',
  'expected_area',
  'expected_area_code',
  'expected_province_code',
  'expected_city_code',
  'area',
  'address',
  'province',
  'city',
  'district',
  'province_code',
  'city_code',
  'district_code',
  'latitude',
  'longitude',
  'content',
  'images',
  'pay_state',
  'review_state',
  'boost_end',
  'view_num',
  'collect_num',
  'refreshed_at',
  'created_at',
  'updated_at',
] as const
const SKILL_COLS = ['member_id', 'name', 'time', 'images', 'status', 'created_at', 'updated_at'] as const

/** Rows per multi-row insert: SQLite allows 32,766 bound values, PostgreSQL 65,535. */
function batchFor(columns: readonly string[], pgMode: boolean): number {
  // Rounds down to a multiple of ten with room to spare under the limit. For the 23 job columns on
  // SQLite, 30,000 / 23 / 10 is 130.4, which gives 1,300 rows and 29,900 bound values; PostgreSQL
  // gets 2,600 rows and 59,800.
  return Math.floor((pgMode ? 60_000 : 30_000) / columns.length / 10) * 10
}

async function prepareSchema(o: GenerateOptions): Promise<{ tree: WorkTypeInfo[]; firstMemberId: number }> {
  // Settings are loaded from this fixed set rather than from the process environment, so the
  // caller's own variables are not passed to the seeding.
  const env = {
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATA_DIR: o.dataDir ?? '',
    DATABASE_URL: o.pg?.url ?? '',
  }
  const settings = loadSettings(env)
  if (o.pg) {
    if (!SCHEMA_NAME.test(o.pg.schema)) throw new Error('bad schema name')
    // Opened without a schema, because the one asked for may not exist yet; the connection further
    // down names it.
    const admin = await openDatabase({ databaseUrl: o.pg.url, dataDir: '' })
    await sql`create schema if not exists ${sql.id(o.pg.schema)}`.execute(admin)
    await admin.destroy()
  }
  const db = await openDatabase({
    databaseUrl: o.pg?.url ?? '',
    dataDir: o.dataDir ?? '',
    schema: o.pg?.schema,
  })
  try {
    await migrateToLatest(db)
    await seedReference(db, settings)
    const rows = await db
      .selectFrom('profession')
      .select(['id', 'pid', 'occupation_name', 'sort'])
      .where('status', '=', 1)
      .execute()
    // The id breaks ties in `sort`, so the ranking does not depend on the order in which the
    // database returns rows. The first type gets the largest weight and becomes the measured one.
    const tops = rows.filter((r) => r.pid === 0).sort((a, b) => a.sort - b.sort || a.id - b.id)
    const tree = tops.map((t, i) => ({
      id: t.id,
      name: t.occupation_name,
      children: rows.filter((r) => r.pid === t.id).map((r) => ({ id: r.id, name: r.occupation_name })),
      weight: 1 / (i + 1),
    }))
    const max = await db
      .selectFrom('member')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst()
    // On an empty table the maximum is null and ids start at 1. fillDataset() computes member ids
    // as this value plus the index and never reads them back, so the inserted members must receive
    // consecutive ids and nothing else may add members meanwhile.
    return { tree, firstMemberId: Number(max?.m ?? 0) + 1 }
  } finally {
    await db.destroy()
  }
}

/** The dataset, then the search words of every post and card (written as the server would). */
export async function generate(o: GenerateOptions): Promise<GenerateSummary> {
  const started = Date.now()
  const summary = await fillDataset(o)
  // fillDataset() has closed its sink by now, so the backfill opens its own connection and finds
  // the rows committed.
  const db = await openDatabase({
    databaseUrl: o.pg?.url ?? '',
    dataDir: o.dataDir ?? '',
    schema: o.pg?.schema,
  })
  try {
    await backfillSearchWords(db, o.log)
  } finally {
    await db.destroy()
  }
  return { ...summary, seconds: (Date.now() - started) / 1000 }
}

/**
 * Writes members first, then accounts and companies, job posts, and finally cards and skills. The
 * later loops refer to members by computed id and reuse what the first loop drew for them.
 */
async function fillDataset(o: GenerateOptions): Promise<GenerateSummary> {
  const started = Date.now()
  const log = o.log ?? (() => {})
  if (!o.pg && !o.dataDir) throw new Error('generate: a data folder or a PostgreSQL schema is needed')
  if (o.dataDir) fs.mkdirSync(o.dataDir, { recursive: true })
  const { tree, firstMemberId } = await prepareSchema(o)
  if (!tree.length) throw new Error('no work types were seeded')
  const pgMode = !!o.pg
  const sink = o.pg ? await pgSink(o.pg.url, o.pg.schema) : sqliteSink(sqliteFile(o.dataDir!))
  const tx = new Tx(sink)
  // One sequence feeds the whole fill. Adding, removing or moving a single draw changes every
  // value drawn after it for the same seed.
  const rand = prng(o.seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!
  // Both ends are included: between(1, 2) gives 1 or 2.
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))
  // A single moment for the whole run, so ages and closing times are consistent across tables
  // however long the fill takes.
  const t = Math.floor(Date.now() / 1000)
  const cityList = cities()
  const cityCum = cumulate(cityList.map((c) => c.weight))
  const typeCum = cumulate(tree.map((w) => w.weight))
  // a rough centre per city, so distances are plausible and stable for a seed
  const centre = new Map(
    cityList.map((c, i) => [
      c.key,
      { lat: 22 + ((i * 7919) % 2200) / 100, lng: 100 + ((i * 104729) % 2400) / 100 },
    ]),
  )

  // The index is padded to eight digits: member 42 gets 13900000042 by default. Company and card
  // rows build the same number from the same index.
  const mobilePrefix = o.prefix?.mobile ?? '139'
  const codePrefix = o.prefix?.code ?? 'BN'
  // The first `workers` members get a card and the rest just post. With 1,000,000 posts and
  // 200,000 workers that makes 200,000 + 50,000 = 250,000 members.
  const members = o.workers + (o.extraMembers ?? Math.ceil(o.posts / 20))
  // Kept in memory because later loops need them: `cert` decides who gets a company, `memberCity`
  // places the company and the card.
  const cert: number[] = new Array(members)
  const memberCity: number[] = new Array(members)
  try {
    // members, their accounts, and a company for each enterprise-verified one
    const mb = new Batcher(tx, 'member', MEMBER_COLS, batchFor(MEMBER_COLS, pgMode))
    for (let i = 0; i < members; i++) {
      const r = rand()
      // About 60 % of members get 0, 30 % get 1 and 10 % get 2, the value that earns a company row
      // below.
      const c = r < 0.6 ? 0 : r < 0.9 ? 1 : 2
      cert[i] = c
      memberCity[i] = weighted(cityCum, rand())
      // The surname follows from the index, which lets the company loop find the same one again
      // without storing it.
      const name = SURNAMES[i % SURNAMES.length]! + pick(GIVEN_NAMES)
      const status = rand() < 0.005 ? 0 : 1
      const year = between(1962, 2002)
      // Days stop at 28 so that the birthday is a real date in any month.
      await mb.push([
        codePrefix + i.toString(36).toUpperCase().padStart(7, '0'),
        name.slice(0, 1) + (c === 2 ? '老板' : '师傅'),
        c > 0 ? name : '',
        '',
        mobilePrefix + String(i).padStart(8, '0'),
        c,
        status,
        between(1, 2),
        `${year}-${String(between(1, 12)).padStart(2, '0')}-${String(between(1, 28)).padStart(2, '0')}`,
        cityList[memberCity[i]!]!.province,
        '汉族',
        t - between(86400, 400 * 86400),
        t - between(0, 86400),
      ])
    }
    await mb.end()
    log(`members: ${members}`)

    // mb.end() has written and committed the members, so rows from here on can refer to their ids.
    const ab = new Batcher(tx, 'member_account', ACCOUNT_COLS, batchFor(ACCOUNT_COLS, pgMode))
    const cb = new Batcher(tx, 'company', COMPANY_COLS, batchFor(COMPANY_COLS, pgMode))
    for (let i = 0; i < members; i++) {
      const id = firstMemberId + i
      await ab.push([id, between(0, 50) * 100, 0, t])
      if (cert[i] === 2) {
        const city = cityList[memberCity[i]!]!
        await cb.push([
          id,
          `${city.name.replace(/市$/, '')}${SURNAMES[i % SURNAMES.length]}氏建筑劳务有限公司`,
          mobilePrefix + String(i).padStart(8, '0'),
          city.name,
          `91${String(110000 + (i % 890000)).padStart(6, '0')}MA${String(10000000 + i).slice(-8)}`,
          '正规公司，长期招工，工资按时结算。',
          '[]',
          t,
          t,
        ])
      }
    }
    await ab.end()
    await cb.end()

    // job posts
    let openPosts = 0
    let topQueryRows = 0
    const topCity = cityList[0]!
    const topType = tree[0]!
    const jb = new Batcher(tx, 'job_post', JOB_COLS, batchFor(JOB_COLS, pgMode))
    for (let i = 0; i < o.posts; i++) {
      const city = cityList[weighted(cityCum, rand())]!
      const typeIndex = weighted(typeCum, rand())
      const top = tree[typeIndex]!
      // The post is filed under a subtype where there is one, while its text and the count of
      // `topQueryRows` go by the top-level type.
      const sub = top.children.length ? pick(top.children) : { id: top.id, name: top.name }
      const d = city.districts.length ? pick(city.districts) : { code: '', name: '' }
      const place = {
        province: city.province,
        city: city.name,
        district: d.name,
        province_code: provinceCodeOf(city.key),
        city_code: city.key,
        district_code: d.code,
      }
      // Types without texts of their own borrow those of 杂工, so that entry must stay in
      // TRADE_TEXTS.
      const text = TRADE_TEXTS[top.name] ?? TRADE_TEXTS['杂工']!
      const site = `${d.name}${pick(SITES)}`
      // The wage is drawn in tens: bounds of 300 and 450 become between(30, 45) × 10, so 370 is
      // possible and 375 is not.
      const values = {
        site,
        job: sub.name,
        n: between(1, 6),
        area: between(6, 16) * 10,
        days: between(2, 30),
        wage: between(text.wage[0] / 10, text.wage[1] / 10) * 10,
      }
      const content = [
        fill(pick(text.lines), values) + '，',
        fill(pick(TERMS), values),
        pick(REQUIREMENTS),
        pick(CLOSINGS),
      ]
        .join('')
        .trim()
      const r = rand()
      // Shares of the posts by status: 90 % are 1 (counted as open), 4 % are 2, 3 % are 3, and 0
      // and -1 take 1.5 % each.
      const status = r < 0.9 ? 1 : r < 0.94 ? 2 : r < 0.97 ? 3 : r < 0.985 ? 0 : -1
      const poster = Math.floor(rand() * members)
      // Multiplying two draws favours recent posts. Two draws of 0.5 give 0.25 × 180 = 45 days,
      // where a single one would give 90.
      const age = Math.floor(rand() * rand() * 180 * 86400)
      const refreshed = t - age
      // About 0.2 % of the open posts are pinned, for 1 to 15 days from now. The second condition
      // is not evaluated for other statuses, so those posts use up fewer draws.
      const pinned = status === 1 && rand() < 0.002 ? t + between(1, 15) * 86400 : 0
      const c = centre.get(city.key)!
      const located = rand() < 0.8
      if (status === 1) openPosts++
      // Compares object identity, which works because `topCity` and `topType` are taken from the
      // same lists the draws index into.
      if (status === 1 && city === topCity && top === topType) topQueryRows++
      // About a fifth of the posts have no coordinates; the others lie within 0.2 degrees of the
      // city's centre, rounded to six decimals. The creation time is zero to three days before the
      // refresh, never after it.
      await jb.push([
        firstMemberId + poster,
        sub.id,
        deriveTitle(place, sub.name),
        content,
        `${city.name}${site}`,
        areaText(place),
        place.province,
        place.city,
        place.district,
        place.province_code,
        place.city_code,
        place.district_code,
        located ? Math.round((c.lat + (rand() - 0.5) * 0.4) * 1e6) / 1e6 : null,
        located ? Math.round((c.lng + (rand() - 0.5) * 0.4) * 1e6) / 1e6 : null,
        '',
        sub.name,
        status,
        pinned,
        Math.floor(rand() ** 2 * 600),
        Math.floor(rand() ** 3 * 40),
        refreshed,
        refreshed - between(0, 3) * 86400,
        refreshed,
      ])
      if ((i + 1) % 200_000 === 0) log(`job posts: ${i + 1}`)
    }
    await jb.end()
    log(`job posts: ${o.posts}`)

    // worker cards: one per member for the first `workers` members, with a few skills
    const wb = new Batcher(tx, 'worker_card', CARD_COLS, batchFor(CARD_COLS, pgMode))
    const sb = new Batcher(tx, 'worker_skill', SKILL_COLS, batchFor(SKILL_COLS, pgMode))
    for (let i = 0; i < o.workers; i++) {
      const id = firstMemberId + i
      const city = cityList[memberCity[i]!]!
      const top = tree[weighted(typeCum, rand())]!
      const sub = top.children.length ? pick(top.children) : { id: top.id, name: top.name }
      const d = city.districts.length ? pick(city.districts) : { code: '', name: '' }
      // 70 % want work in their own city, 15 % anywhere (全国, with empty codes) and 15 % in a city
      // drawn by weight, which can turn out to be their own again.
      const wish = rand()
      // most want work where they are, some anywhere, some in another city
      const wishCity = wish < 0.7 ? city : wish < 0.85 ? null : cityList[weighted(cityCum, rand())]!
      const c = centre.get(city.key)!
      // One draw sets both states so that they fit together: below 0.9 payment and review are both
      // 1, up to 0.95 payment is 1 and review 0, up to 0.97 both are 0, and above that payment is
      // 0 and review -1.
      const r = rand()
      const published = r < 0.9
      const refreshed = t - Math.floor(rand() * rand() * 180 * 86400)
      // The Set in the area text keeps a district that shares its city's name from appearing
      // twice.
      await wb.push([
        id,
        sub.id,
        between(1, 4),
        between(20, 60) * 1000,
        between(0, 30),
        mobilePrefix + String(i).padStart(8, '0'),
        wishCity ? wishCity.name : '全国',
        wishCity ? wishCity.code : '',
        wishCity ? provinceCodeOf(wishCity.key) : '',
        wishCity ? wishCity.key : '',
        [...new Set([city.name, d.name])].join(''),
        `${city.name}${d.name}`,
        city.province,
        city.name,
        d.name,
        provinceCodeOf(city.key),
        city.key,
        d.code,
        Math.round((c.lat + (rand() - 0.5) * 0.4) * 1e6) / 1e6,
        Math.round((c.lng + (rand() - 0.5) * 0.4) * 1e6) / 1e6,
        `从事${sub.name}${between(1, 20)}年，${pick(REQUIREMENTS) || '干活认真负责。'}随叫随到，价格公道。`,
        '',
        published || r < 0.95 ? 1 : 0,
        published ? 1 : r < 0.97 ? 0 : -1,
        published && rand() < 0.003 ? t + between(1, 15) * 86400 : 0,
        Math.floor(rand() ** 2 * 400),
        Math.floor(rand() ** 3 * 30),
        refreshed,
        refreshed - between(0, 30) * 86400,
        refreshed,
      ])
      // Roughly 30 % of the cards get one or two skills. The names are drawn independently, so
      // both can be the same.
      const skills = rand() < 0.3 ? between(1, 2) : 0
      for (let k = 0; k < skills; k++) {
        await sb.push([
          id,
          `${pick(top.children.length ? top.children : [sub]).name}证`,
          '2020-05-01',
          '[]',
          1,
          t,
          t,
        ])
      }
      if ((i + 1) % 100_000 === 0) log(`worker cards: ${i + 1}`)
    }
    await wb.end()
    await sb.end()
    log(`worker cards: ${o.workers}`)

    return {
      members,
      posts: o.posts,
      openPosts,
      workers: o.workers,
      cities: cityList.length,
      workTypes: tree.length,
      topCity,
      topWorkType: topType,
      topQueryRows,
      seconds: (Date.now() - started) / 1000,
    }
  } finally {
    // Runs after a failure too, so the database is not left open.
    await sink.close()
  }
}

/** Drops a schema made by the generator (PostgreSQL). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  // Tested before connecting. The drop cascades to everything inside the schema, so a wrong name
  // would cost real data.
  if (!SCHEMA_NAME.test(schema)) throw new Error('bad schema name')
  const admin = await openDatabase({ databaseUrl: url, dataDir: '' })
  try {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
  } finally {
    await admin.destroy()
  }
}

async function main(): Promise<void> {
  const kv = new Map(
    process.argv.slice(2).map((a) => {
      const m = /^--([a-z-]+)=(.*)$/.exec(a)
      // An argument must have the form --name=value; `--posts` without a value ends the run here.
      if (!m) throw new Error(`Unknown argument ${a}`)
      return [m[1]!, m[2]!] as const
    }),
  )
  const posts = Number(kv.get('posts') ?? 1_000_000)
  const url = process.env.DATABASE_URL ?? ''
  const schema = kv.get('schema')
  const dir = kv.get('dir')
  // DATABASE_URL counts only together with --schema. When both are given PostgreSQL is used even
  // if --dir is present, and an address alone falls back to --dir.
  if (!(url && schema) && !dir)
    throw new Error('give --dir=FOLDER (SQLite) or DATABASE_URL with --schema=NAME')
  const summary = await generate({
    posts,
    workers: Number(kv.get('workers') ?? Math.round(posts / 5)),
    seed: Number(kv.get('seed') ?? 20240601),
    ...(url && schema ? { pg: { url, schema } } : { dataDir: path.resolve(dir!) }),
    log: (l) => console.log(l),
  })
  // The city and work type shrink to their key and id, which keeps the long district and subtype
  // lists out of the output.
  console.log(
    JSON.stringify(
      { ...summary, topCity: summary.topCity.key, topWorkType: summary.topWorkType.id },
      null,
      2,
    ),
  )
}

// True when this module is the script being run. The benches that import it get the functions
// without starting a fill.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
