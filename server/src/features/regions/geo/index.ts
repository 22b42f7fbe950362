// Reverse geocoding behind one interface: GCJ-02 coordinates in, a place (names and codes) out.
// The default implementation is offline (bundled boundaries); an online provider can be added as
// another implementation chosen by the GEOCODER setting.
import type { Env, Settings } from '../../../settings.js'
import { offlineGeocoder } from './offline.js'

export interface GeoPoint {
  /** GCJ-02 degrees */
  longitude: number
  latitude: number
}

export interface GeoPlace {
  province: string
  /** for the four municipalities the municipality itself */
  city: string
  /** "" where the data has no district for the point */
  district: string
  formatted_address: string
  province_code: string
  city_code: string
  district_code: string
  /** the most precise code: district, else city */
  adcode: string
}

export interface Geocoder {
  readonly name: string
  /** The place of a point, or null when it lies outside the covered area (China). */
  reverse(point: GeoPoint): Promise<GeoPlace | null>
  /** A point inside a district or city by its code, where the boundaries are known. */
  pointOf?(code: string): Promise<GeoPoint | null>
}

export const MSG_BAD_POINT = '经纬度格式不正确'
export const MSG_OUTSIDE = '该位置不在服务范围内（仅支持中国境内）'

/** Rough bounds of China; points beyond are refused before any lookup. */
export const CHINA_BOUNDS = { west: 73.4, east: 135.1, south: 3.8, north: 53.6 }

/** A finite number, from a number or a decimal text; null otherwise. */
export function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return null
}

export function insideChinaBounds(p: GeoPoint): boolean {
  const b = CHINA_BOUNDS
  return p.longitude >= b.west && p.longitude <= b.east && p.latitude >= b.south && p.latitude <= b.north
}

declare module '../../../settings.js' {
  interface Settings {
    /** the geocoder in use (tests may put a fake here) */
    geocoder?: Geocoder
  }
}

/** The geocoder of a running server: GEOCODER=offline (the default and, for now, the only one). */
export function geocoderFor(settings: Settings, env: Env = process.env): Geocoder {
  if (settings.geocoder) return settings.geocoder
  const kind = (env.GEOCODER ?? 'offline').trim().toLowerCase() || 'offline'
  if (kind !== 'offline') throw new Error('Setting GEOCODER must be "offline"')
  settings.geocoder = offlineGeocoder()
  return settings.geocoder
}
