import pg from 'pg'

/** Safe SQL identifier for a schema name (it is put into search_path, not bound). */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

const PG_INT8 = 20
const PG_NUMERIC = 1700

/** A pool to the database at `databaseUrl`, in `schema` (search_path) when given. */
export function postgresPool(o: {
  databaseUrl: string
  schema?: string
  max: number
  readOnly?: boolean
}): pg.Pool {
  if (o.schema !== undefined && !SCHEMA_NAME.test(o.schema)) throw new Error('Invalid PostgreSQL schema name')
  const flags = [
    ...(o.schema ? [`-c search_path=${o.schema}`] : []),
    ...(o.readOnly ? ['-c default_transaction_read_only=on'] : []),
  ]
  return new pg.Pool({
    connectionString: o.databaseUrl,
    max: o.max,
    ...(flags.length ? { options: flags.join(' ') } : {}),
    // Counts, sums and bigint columns come back as JS numbers (all our values are far below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
        if (oid === PG_INT8 || oid === PG_NUMERIC) {
          return (value: string) => (value === null ? null : Number(value))
        }
        return pg.types.getTypeParser(oid, format as 'text')
      }) as typeof pg.types.getTypeParser,
    },
  })
}
