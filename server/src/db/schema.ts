import type { CreateTableBuilder, Kysely } from 'kysely'
import { dialectOf, type Dialect } from './index.js'

/*
 * Helpers for migrations. Migrations are written against Kysely<any> with the schema builder
 * only, so one migration serves both SQLite and PostgreSQL.
 */

/** Current time in Unix seconds, the form every time column holds. */
export function now(): number {
  return Math.floor(Date.now() / 1000)
}

/** Adds the `id` primary key: integer autoincrement on SQLite, serial on PostgreSQL. */
export function addId<TB extends string, C extends string>(
  tb: CreateTableBuilder<TB, C>,
  dialect: Dialect,
  name = 'id',
): CreateTableBuilder<TB, C | typeof name> {
  return dialect === 'postgres'
    ? tb.addColumn(name, 'serial', (c) => c.primaryKey())
    : tb.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}

/** As addId, with the dialect taken from the database handle. */
export function idColumn<TB extends string, C extends string>(
  db: Kysely<any>,
  tb: CreateTableBuilder<TB, C>,
  name = 'id',
): CreateTableBuilder<TB, C | typeof name> {
  return addId(tb, dialectOf(db), name)
}

/**
 * Column type for Unix-second times and other integers that may outgrow 32 bits
 * (bigint on PostgreSQL, parsed back to numbers; INTEGER affinity on SQLite).
 */
export const TIME = 'bigint' as const
