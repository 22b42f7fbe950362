import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../index.js'

/*
 * Full-text search of job posts and worker cards. Each entry holds the words it is found by
 * (`search_words`, cut by the listing search's segmenter when the entry is written). The index
 * holds those words of the published entries with tokens of their region and work type, so a
 * search is narrowed by region and type within the index: SQLite keeps an FTS5 table (contentless,
 * rowid = the entry's id) by triggers, PostgreSQL a generated tsvector ('simple': the words are
 * cut already) with a GIN index. Existing entries get their words from the reference seeder
 * search-words (the segmenter lives with the listings).
 */
const coalesce = (c: string) => `coalesce(new.${c}, '')`

const SOURCES = {
  job_post: {
    published: 'new.status = 1',
    watched: ['search_words', 'status', 'province_code', 'city_code', 'work_type'],
    tokens: (row: (c: string) => string) =>
      `' p' || ${row('province_code')} || ' c' || ${row('city_code')} || ' t' || ${row('work_type')}`,
  },
  worker_card: {
    published: 'new.pay_state = 1 and new.review_state = 1',
    watched: [
      'search_words',
      'pay_state',
      'review_state',
      'province_code',
      'city_code',
      'district_code',
      'expected_province_code',
      'expected_city_code',
      'expected_area_code',
      'profession_id',
    ],
    tokens: (row: (c: string) => string) =>
      `' p' || ${row('province_code')} || ' p' || ${row('expected_province_code')} || ' c' || ${row('city_code')}` +
      ` || ' c' || ${row('expected_city_code')} || ' a' || ${row('district_code')} || ' a' || ${row('expected_area_code')}` +
      ` || case when ${row('expected_city_code')} = '' then ' q' || ${row('expected_province_code')} else '' end` +
      ` || ' t' || ${row('profession_id')}`,
  },
} as const

export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  for (const [table, src] of Object.entries(SOURCES)) {
    await db.schema.alterTable(table).addColumn('search_words', 'text').execute()
    if (pg) {
      const row = (c: string) => `coalesce(${c}::text, '')`
      const published = src.published.replace(/new\./g, '')
      await sql
        .raw(
          `alter table ${table} add column search_tsv tsvector generated always as (case when ${published} and search_words is not null then to_tsvector('simple', search_words || ${src.tokens(row)}) end) stored`,
        )
        .execute(db)
      await sql.raw(`create index ${table}_search_idx on ${table} using gin (search_tsv)`).execute(db)
      continue
    }
    const fts = `${table}_fts`
    const body = `new.search_words || ${src.tokens(coalesce)}`
    await sql
      .raw(
        `create virtual table ${fts} using fts5(body, content='', contentless_delete=1, tokenize='unicode61')`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${fts}_insert after insert on ${table} when ${src.published} and new.search_words is not null begin insert into ${fts} (rowid, body) values (new.id, ${body}); end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${fts}_update after update of ${src.watched.join(', ')} on ${table} begin delete from ${fts} where rowid = old.id; insert into ${fts} (rowid, body) select new.id, ${body} where ${src.published} and new.search_words is not null; end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${fts}_delete after delete on ${table} begin delete from ${fts} where rowid = old.id; end`,
      )
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  for (const table of Object.keys(SOURCES)) {
    if (pg) {
      await sql.raw(`drop index if exists ${table}_search_idx`).execute(db)
      await sql.raw(`alter table ${table} drop column if exists search_tsv`).execute(db)
    } else {
      for (const t of ['insert', 'update', 'delete'])
        await sql.raw(`drop trigger if exists ${table}_fts_${t}`).execute(db)
      await sql.raw(`drop table if exists ${table}_fts`).execute(db)
    }
    await db.schema.alterTable(table).dropColumn('search_words').execute()
  }
}
