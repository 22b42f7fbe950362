// Resolving the phone's position into a region (the position record `ad_info`) and reporting it.
import { EP } from './api/endpoints'
import { KEYS } from './storage-keys'
import type { PageContext } from './types'
import type { GeoPoint, LocateOptions, LocationService } from '@/platform/location'

export type { GeoPoint } from '@/platform/location'

/** The position record kept under `ad_info`; the answer's other fields stay as they came. */
export interface PositionRecord {
  province: string
  /** for the four municipalities the province name */
  city: string
  district: string
  formatted_address: string
  /** the phone's position that was resolved (GCJ-02) */
  longitude: number
  latitude: number
  [k: string]: unknown
}

export const MUNICIPALITIES: readonly string[] = ['北京市', '上海市', '天津市', '重庆市']

/** Municipality rule: for 北京市, 上海市, 天津市 and 重庆市 the city is the province name. */
export function applyMunicipalityRule<T extends { province?: unknown; city?: unknown }>(place: T): T {
  if (typeof place.province === 'string' && MUNICIPALITIES.includes(place.province)) {
    return { ...place, city: place.province }
  }
  return place
}

type Ctx = Pick<PageContext, 'api' | 'platform'>

function locationService(ctx: Pick<PageContext, 'platform'>): LocationService | undefined {
  return ctx.platform.location
}

/** Step 1: the phone's position, or null when refused, timed out or without a location service. */
export async function locate(
  ctx: Pick<PageContext, 'platform'>,
  o?: LocateOptions,
): Promise<GeoPoint | null> {
  const service = locationService(ctx)
  if (!service) return null
  try {
    const p = await service.getLocation(o)
    return Number.isFinite(p.longitude) && Number.isFinite(p.latitude) ? p : null
  } catch {
    return null
  }
}

/**
 * Steps 3 to 5: asks the server for the place of `point`, applies the municipality rule and keeps
 * the phone's coordinates in the record. Rejects when the request fails or answers no place.
 */
export async function resolvePlace(ctx: Pick<PageContext, 'api'>, point: GeoPoint): Promise<PositionRecord> {
  const res = await ctx.api.post(EP.default.getlocation, {
    longitude: point.longitude,
    latitude: point.latitude,
  })
  const data = res.data
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('no place in the answer')
  const place = applyMunicipalityRule(data as Record<string, unknown>)
  return {
    ...place,
    province: String(place.province ?? ''),
    city: String(place.city ?? ''),
    district: String(place.district ?? ''),
    formatted_address: String(place.formatted_address ?? ''),
    longitude: point.longitude,
    latitude: point.latitude,
  }
}

/** Step 6: `ad_info` and its `formatted_address` under `address`. */
export function storePosition(ctx: Pick<PageContext, 'storage'>, record: PositionRecord): void {
  ctx.storage.set(KEYS.ad_info, record)
  ctx.storage.set(KEYS.address, record.formatted_address)
}

/** The stored position record, or undefined when none was resolved yet. */
export function readStoredPosition(ctx: Pick<PageContext, 'storage'>): PositionRecord | undefined {
  const v = ctx.storage.get<unknown>(KEYS.ad_info)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as PositionRecord) : undefined
}

/** The stored formatted address, "" when none. */
export function readStoredAddress(ctx: Pick<PageContext, 'storage'>): string {
  const v = ctx.storage.get<unknown>(KEYS.address)
  return typeof v === 'string' ? v : ''
}

export type Resolution =
  /** the position and its place; stored when asked to */
  | { status: 'resolved'; point: GeoPoint; record: PositionRecord }
  /** no position: location refused, timed out or unavailable; nothing stored */
  | { status: 'unlocated' }
  /** a position but the place request failed; nothing stored */
  | { status: 'unresolved'; point: GeoPoint }

/**
 * The whole resolution: locate, ask for the place, apply the municipality rule and (unless
 * `store` is false, as on the punch clock) store `ad_info` and `address`. Never rejects.
 */
export async function resolvePosition(
  ctx: Ctx & Pick<PageContext, 'storage'>,
  o: { store?: boolean; timeout?: number } = {},
): Promise<Resolution> {
  const point = await locate(ctx, { timeout: o.timeout })
  if (!point) return { status: 'unlocated' }
  let record: PositionRecord
  try {
    record = await resolvePlace(ctx, point)
  } catch {
    return { status: 'unresolved', point }
  }
  if (o.store !== false) storePosition(ctx, record)
  return { status: 'resolved', point, record }
}

/** The stored member id (`SUID`), 0 when absent or not a number above 0. */
export function storedSuid(ctx: Pick<PageContext, 'storage'>): number {
  const v = Number(ctx.storage.get<unknown>(KEYS.SUID))
  return Number.isSafeInteger(v) && v > 0 ? v : 0
}

/** A coordinate held as a number or as text; null when empty or not a number. */
function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/**
 * Reports the phone's position to the server when a member id above 0 is stored under `SUID` and
 * the position is known; the answer and any failure are ignored. Resolves true when it was sent.
 */
export async function reportPosition(
  ctx: Pick<PageContext, 'api' | 'storage'>,
  point: { longitude?: unknown; latitude?: unknown } | null | undefined,
): Promise<boolean> {
  if (storedSuid(ctx) <= 0 || !point) return false
  const longitude = coordinate(point.longitude)
  const latitude = coordinate(point.latitude)
  if (longitude === null || latitude === null) return false
  try {
    await ctx.api.post(EP.default.setLocation, { longitude, latitude })
  } catch {
    // the report is best effort
  }
  return true
}
