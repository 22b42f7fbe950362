// The offline reverse geocoder: point-in-polygon over a compact index of district boundaries
// (built by scripts/build-geo-index.mjs into data/china-regions.json; GCJ-02, 1e-4 degree grid).
import fs from 'node:fs'
import path from 'node:path'
import { serverRoot } from '../../../settings.js'
import type { Geocoder, GeoPoint, GeoPlace } from './index.js'
import { placeFromCodes } from './place.js'

export const INDEX_FILE = path.join(
  serverRoot,
  'src',
  'features',
  'regions',
  'geo',
  'data',
  'china-regions.json',
)

/** How far outside every boundary a point may lie and still belong to the nearest one (coast, simplification). */
export const NEAR_DEGREES = 0.03

interface RawIndex {
  version: number
  scale: number
  alphabet: string
  units: { p: string; c: string; cn: string; d: string; dn: string; b: number[]; r: string[] }[]
}

export interface Unit {
  p: string
  c: string
  cn: string
  d: string
  dn: string
  /** bbox in grid units */
  b: [number, number, number, number]
  /** rings as flat absolute grid coordinates [x0, y0, x1, y1, …] */
  rings: Int32Array[]
}

export interface RegionIndex {
  scale: number
  units: Unit[]
}

function decodeInts(text: string, lookup: Int8Array): number[] {
  const out: number[] = []
  let value = 0
  let shift = 1
  for (let i = 0; i < text.length; i++) {
    const v = lookup[text.charCodeAt(i)]!
    if (v < 0) throw new Error('geo index: bad ring text')
    value += (v & 31) * shift
    if (v & 32) {
      shift *= 32
      continue
    }
    out.push(value % 2 === 0 ? value / 2 : -(value + 1) / 2)
    value = 0
    shift = 1
  }
  return out
}

export function parseIndex(raw: RawIndex): RegionIndex {
  if (raw.version !== 1) throw new Error('geo index: unknown version')
  const lookup = new Int8Array(128).fill(-1)
  for (let i = 0; i < raw.alphabet.length; i++) lookup[raw.alphabet.charCodeAt(i)] = i
  const units = raw.units.map((u) => ({
    p: u.p,
    c: u.c,
    cn: u.cn,
    d: u.d,
    dn: u.dn,
    b: u.b as Unit['b'],
    rings: u.r.map((text) => {
      const deltas = decodeInts(text, lookup)
      const ring = new Int32Array(deltas.length)
      let x = 0
      let y = 0
      for (let i = 0; i < deltas.length; i += 2) {
        x += deltas[i]!
        y += deltas[i + 1]!
        ring[i] = x
        ring[i + 1] = y
      }
      return ring
    }),
  }))
  return { scale: raw.scale, units }
}

let cached: RegionIndex | undefined

/** The bundled index, read once. */
export function loadIndex(file = INDEX_FILE): RegionIndex {
  if (file === INDEX_FILE && cached) return cached
  const index = parseIndex(JSON.parse(fs.readFileSync(file, 'utf8')) as RawIndex)
  if (file === INDEX_FILE) cached = index
  return index
}

/** Even-odd rule over every ring of a unit (holes and islands alike). */
function contains(u: Unit, x: number, y: number): boolean {
  let inside = false
  for (const r of u.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const xi = r[i]!
      const yi = r[i + 1]!
      const xj = r[j]!
      const yj = r[j + 1]!
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
  }
  return inside
}

function segmentDistance2(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2))
  const px = ax + t * dx - x
  const py = ay + t * dy - y
  return px * px + py * py
}

function distance2(u: Unit, x: number, y: number): number {
  let best = Infinity
  for (const r of u.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const d = segmentDistance2(x, y, r[j]!, r[j + 1]!, r[i]!, r[i + 1]!)
      if (d < best) best = d
    }
  }
  return best
}

/** The unit holding the point, else the nearest one within NEAR_DEGREES, else undefined. */
export function locateUnit(index: RegionIndex, point: GeoPoint): Unit | undefined {
  const x = point.longitude * index.scale
  const y = point.latitude * index.scale
  const near = NEAR_DEGREES * index.scale
  let nearest: Unit | undefined
  let nearestD2 = near * near
  for (const u of index.units) {
    const [x0, y0, x1, y1] = u.b
    if (x < x0 - near || x > x1 + near || y < y0 - near || y > y1 + near) continue
    if (x >= x0 && x <= x1 && y >= y0 && y <= y1 && contains(u, x, y)) return u
    const d2 = distance2(u, x, y)
    if (d2 < nearestD2) {
      nearestD2 = d2
      nearest = u
    }
  }
  return nearest
}

/** Area and centroid of one ring (shoelace), in grid units. */
function ringCentroid(r: Int32Array): { area: number; x: number; y: number } {
  let a = 0
  let cx = 0
  let cy = 0
  for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
    const cross = r[j]! * r[i + 1]! - r[i]! * r[j + 1]!
    a += cross
    cx += (r[j]! + r[i]!) * cross
    cy += (r[j + 1]! + r[i + 1]!) * cross
  }
  if (a === 0) return { area: 0, x: r[0]!, y: r[1]! }
  return { area: Math.abs(a / 2), x: cx / (3 * a), y: cy / (3 * a) }
}

/**
 * A point inside a unit: the centroid of its largest ring when that lies inside (most districts),
 * else the middle of the widest stretch inside along the centroid's line of latitude.
 */
export function innerPoint(u: Unit): { x: number; y: number } {
  let best = { area: -1, x: 0, y: 0 }
  for (const r of u.rings) {
    const c = ringCentroid(r)
    if (c.area > best.area) best = c
  }
  if (contains(u, best.x, best.y)) return best
  const y = best.y
  const xs: number[] = []
  for (const r of u.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const yi = r[i + 1]!
      const yj = r[j + 1]!
      if (yi > y !== yj > y) xs.push(((r[j]! - r[i]!) * (y - yi)) / (yj - yi) + r[i]!)
    }
  }
  xs.sort((a, b) => a - b)
  let wide = { x: best.x, width: -1 }
  for (let i = 0; i + 1 < xs.length; i += 2) {
    const width = xs[i + 1]! - xs[i]!
    if (width > wide.width) wide = { x: (xs[i]! + xs[i + 1]!) / 2, width }
  }
  return { x: wide.x, y }
}

/**
 * A point inside a district (by its code), or inside a city's first district (by the city's
 * code; a municipality's by its own); null when the index has no boundary for the code.
 */
export function regionPoint(index: RegionIndex, code: string): GeoPoint | null {
  const units = index.units.filter((u) => u.d === code || (!u.d && u.c === code))
  const pool = units.length
    ? units
    : index.units
        .filter((u) => u.c === code)
        .sort((a, b) => a.d.localeCompare(b.d))
        .slice(0, 1)
  // a district of islands: its largest piece
  const size = (u: Unit) => (u.b[2] - u.b[0]) * (u.b[3] - u.b[1])
  const u = pool.reduce<Unit | undefined>((a, b) => (a && size(a) >= size(b) ? a : b), undefined)
  if (!u) return null
  const p = innerPoint(u)
  const round = (v: number) => Math.round(v) / index.scale
  return { longitude: round(p.x), latitude: round(p.y) }
}

export function offlineGeocoder(index: () => RegionIndex = () => loadIndex()): Geocoder {
  return {
    name: 'offline',
    async reverse(point: GeoPoint): Promise<GeoPlace | null> {
      const u = locateUnit(index(), point)
      return u ? placeFromCodes(u) : null
    },
    async pointOf(code: string): Promise<GeoPoint | null> {
      return regionPoint(index(), code)
    },
  }
}
