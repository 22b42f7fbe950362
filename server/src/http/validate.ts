/*
 * Route schema builders, in TypeBox: a route's request type is derived from its schema (Static).
 * Fastify's Ajv coerces query texts to the declared types, applies defaults and strips unknown
 * body keys.
 */
import { Type, type TProperties, type TSchema, type TObjectOptions } from 'typebox'
import { ApiError } from './envelope.js'

export const PAGE_SIZE = 10
/** Deepest page a list may ask for; keeps OFFSET bounded. */
export const MAX_PAGE = 10000

type Extra = Record<string, unknown>

/** Largest value of the integer columns (ids, codes, counters) on both databases. */
export const MAX_INT = 2147483647

/** Whether a value is an object whose keys can be read: a body a handler reads without a schema. */
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** Whether a value is a usable row id. */
export const isRowId = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_INT

type Bounds = { minimum?: number; maximum?: number; default?: number } & Extra

/** Keys of a `T.obj` not wrapped in `T.opt` (and without a default) are required. */
export const T = {
  /** An integer that fits the integer columns: Ajv takes 1e300 as an integer, PostgreSQL does not. */
  int: (opts: Bounds = {}) => Type.Integer({ minimum: -MAX_INT - 1, maximum: MAX_INT, ...opts }),
  num: (opts: Bounds = {}) => Type.Number(opts),
  str: (opts: { minLength?: number; maxLength?: number; pattern?: string; default?: string } & Extra = {}) =>
    Type.String({ maxLength: 1000, ...opts }),
  /** one of a fixed set, as an `enum` (a union of consts would escape Ajv's query coercion) */
  oneOf: <V extends string | number>(values: readonly V[], extra: Extra = {}) =>
    Type.Unsafe<V>({ enum: [...values], ...extra }),
  obj: <P extends TProperties>(properties: P, extra: TObjectOptions = {}) => {
    const schema = Type.Object(properties, extra)
    // a key with a default is there once Ajv has run: typed as present, never required of the client
    const plain = schema as { required?: string[] }
    const required = (plain.required ?? []).filter((k) => !('default' in properties[k]!))
    if (required.length > 0) plain.required = required
    else delete plain.required
    return schema
  },
  opt: <S extends TSchema>(schema: S) => Type.Optional(schema),
  /** A row id: 1 up to the largest serial. */
  rowId: () => Type.Integer({ minimum: 1, maximum: MAX_INT }),
  /** The `page` query parameter: first page 1. */
  page: () => Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
  /** Mainland mobile number. */
  mobile: () => Type.String({ pattern: '^1[3-9]\\d{9}$' }),
  /** any object, its keys read by the handler */
  anyObject: () => Type.Unsafe<Record<string, unknown>>({ type: 'object' }),
}

export interface PageWindow {
  page: number
  limit: number
  offset: number
}

/** Page window of a list request; an absent or unusable `page` is page 1. */
export function parsePage(query: unknown): PageWindow {
  const raw = isObject(query) ? query.page : undefined
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : 1
  const pageNo = Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_PAGE) : 1
  return { page: pageNo, limit: PAGE_SIZE, offset: (pageNo - 1) * PAGE_SIZE }
}

/**
 * Refuses what no valid input holds and no database stores: a non-finite number (Ajv turns a
 * query text such as "1e309" into Infinity and then skips minimum/maximum, which test finite
 * numbers only) and a text with U+0000 (PostgreSQL cannot store it in a text column).
 * Registered as a preHandler, after validation and before every handler.
 */
export async function rejectUnstorable(request: {
  query?: unknown
  params?: unknown
  body?: unknown
}): Promise<void> {
  for (const part of [request.query, request.params, request.body]) {
    const field = unstorableField(part, 0)
    if (field !== null) throw new ApiError(400, field ? `参数错误：${field}` : '参数错误')
  }
}

function unstorableField(value: unknown, depth: number): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : ''
  if (typeof value === 'string') return value.includes('\u0000') ? '' : null
  if (!value || typeof value !== 'object' || depth > 4 || Buffer.isBuffer(value)) return null
  for (const [k, v] of Object.entries(value)) {
    const inner = unstorableField(v, depth + 1)
    if (inner !== null) return inner ? `${k}.${inner}` : k
  }
  return null
}
