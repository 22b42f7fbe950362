/*
 * Small JSON-schema fragments for route schemas. Fastify's Ajv coerces query texts to the
 * declared types, applies defaults and strips unknown body keys.
 */

export const PAGE_SIZE = 10
/** Deepest page a list may ask for; keeps OFFSET bounded. */
export const MAX_PAGE = 10000

type Extra = Record<string, unknown>

export function int(opts: { minimum?: number; maximum?: number; default?: number } & Extra = {}) {
  return { type: 'integer', ...opts } as const
}

export function num(opts: { minimum?: number; maximum?: number; default?: number } & Extra = {}) {
  return { type: 'number', ...opts } as const
}

export function str(
  opts: { minLength?: number; maxLength?: number; pattern?: string; default?: string } & Extra = {},
) {
  return { type: 'string', maxLength: 1000, ...opts } as const
}

/** One of a fixed set of values (numbers or texts). */
export function oneOf<T extends string | number>(values: readonly T[], extra: Extra = {}) {
  return { enum: [...values], ...extra } as const
}

export function obj(properties: Record<string, unknown>, required: string[] = [], extra: Extra = {}) {
  return { type: 'object', properties, required, ...extra } as const
}

/** The `page` query parameter: first page 1. */
export const page = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const

/** Mainland mobile number. */
export const mobile = { type: 'string', pattern: '^1[3-9]\\d{9}$' } as const

export interface PageWindow {
  page: number
  limit: number
  offset: number
}

/** Page window of a list request; an absent or unusable `page` is page 1. */
export function parsePage(query: unknown): PageWindow {
  const raw = query && typeof query === 'object' ? (query as Record<string, unknown>).page : undefined
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : 1
  const pageNo = Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_PAGE) : 1
  return { page: pageNo, limit: PAGE_SIZE, offset: (pageNo - 1) * PAGE_SIZE }
}
