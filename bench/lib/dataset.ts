// Generated datasets: a SQLite folder (fresh under the temp dir, or kept with --data-dir) or a
// PostgreSQL schema of its own, dropped afterwards.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { dropSchema, generate, type GenerateSummary } from '../generate.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Dataset {
  dialect: Dialect
  /** DATA_DIR of the server (uploads etc.; the SQLite file lives here too) */
  dataDir: string
  /** DATABASE_URL of the server ("" for SQLite); for PostgreSQL it names the schema */
  databaseUrl: string
  schema?: string
  summary: GenerateSummary
  reused: boolean
  cleanup(): Promise<void>
}

export interface DatasetSpec {
  posts: number
  workers: number
  seed: number
  extraMembers?: number
}

const MARKER = 'bench-dataset.json'

/** The server address with `search_path` set to the schema (the server reads only DATABASE_URL). */
export function withSchema(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

export async function sqliteDataset(
  spec: DatasetSpec,
  keepDir: string,
  log: (l: string) => void,
): Promise<Dataset> {
  if (keepDir) {
    const dir = path.resolve(keepDir)
    const marker = path.join(dir, MARKER)
    if (fs.existsSync(marker)) {
      const saved = JSON.parse(fs.readFileSync(marker, 'utf8')) as {
        spec: DatasetSpec
        summary: GenerateSummary
      }
      if (JSON.stringify(saved.spec) === JSON.stringify(spec)) {
        log(`reusing the dataset in ${dir}`)
        return {
          dialect: 'sqlite',
          dataDir: dir,
          databaseUrl: '',
          summary: saved.summary,
          reused: true,
          cleanup: async () => {},
        }
      }
    }
    fs.rmSync(dir, { recursive: true, force: true })
    const summary = await generate({ ...spec, dataDir: dir, log })
    fs.writeFileSync(marker, JSON.stringify({ spec, summary }))
    return {
      dialect: 'sqlite',
      dataDir: dir,
      databaseUrl: '',
      summary,
      reused: false,
      cleanup: async () => {},
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-bench-'))
  const summary = await generate({ ...spec, dataDir: dir, log })
  return {
    dialect: 'sqlite',
    dataDir: dir,
    databaseUrl: '',
    summary,
    reused: false,
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}

/** The dataset a kept schema holds (its spec and summary, in a table of its own), if it is `spec`'s. */
async function keptPg(url: string, schema: string, spec: DatasetSpec): Promise<GenerateSummary | null> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const r = await client
      .query(`select spec, summary from ${schema}.bench_dataset`)
      .catch(() => ({ rows: [] as { spec: string; summary: string }[] }))
    const row = r.rows[0] as { spec: string; summary: string } | undefined
    return row && row.spec === JSON.stringify(spec) ? (JSON.parse(row.summary) as GenerateSummary) : null
  } finally {
    await client.end()
  }
}

async function markPg(
  url: string,
  schema: string,
  spec: DatasetSpec,
  summary: GenerateSummary,
): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`create table ${schema}.bench_dataset (spec text not null, summary text not null)`)
    await client.query(`insert into ${schema}.bench_dataset values ($1, $2)`, [
      JSON.stringify(spec),
      JSON.stringify(summary),
    ])
  } finally {
    await client.end()
  }
}

/** `keepSchema`: the dataset stays in that schema and is reused (generated anew when its spec differs). */
export async function pgDataset(
  spec: DatasetSpec,
  url: string,
  log: (l: string) => void,
  keepSchema = '',
): Promise<Dataset> {
  const schema = keepSchema || `bench_${process.pid}_${randomBytes(3).toString('hex')}`
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-bench-pg-'))
  try {
    const kept = keepSchema ? await keptPg(url, schema, spec) : null
    if (kept) log(`reusing the dataset in schema ${schema}`)
    else if (keepSchema) await dropSchema(url, schema)
    const summary = kept ?? (await generate({ ...spec, pg: { url, schema }, log }))
    if (keepSchema && !kept) await markPg(url, schema, spec, summary)
    return {
      dialect: 'postgres',
      dataDir: dir,
      databaseUrl: withSchema(url, schema),
      schema,
      summary,
      reused: !!kept,
      cleanup: async () => {
        // a kept schema stays for the next run
        if (!keepSchema) await dropSchema(url, schema)
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    if (!keepSchema) await dropSchema(url, schema).catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
