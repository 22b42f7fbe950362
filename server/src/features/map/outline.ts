// The offline base map of a place: the district holding a point and the districts around it,
// simplified from the boundary index for a map a few hundred pixels wide, with their names and
// the city's. The phone draws it as vectors under its pin, with no outside service.
import { innerPoint, locateUnit, type GeoPoint, type RegionIndex, type Unit } from '../regions/index.js'

/** How much of the district's size the view shows around it on each side. */
const MARGIN = 0.3
/** Points closer together than this share of the view are one (a map about 400 px wide). */
const DETAIL = 1 / 400
/** Width over height of the view at least (the detail's map is about 340 × 160). */
const ASPECT = 2.2
/** The most areas one answer carries (a district of a dense city has a dozen neighbours). */
const MAX_AREAS = 40

export interface OutlineArea {
  code: string
  name: string
  city: string
  /** the district holding the point */
  here: boolean
  /** where the name goes: [longitude, latitude] */
  label: [number, number]
  /** outer rings and holes, each [lng0, lat0, lng1, lat1, …] */
  rings: number[][]
}

export interface Outline {
  city: string
  district: string
  code: string
  /** the view: [west, south, east, north] */
  box: [number, number, number, number]
  areas: OutlineArea[]
}

/** Drops points within `tolerance` of the last kept one; a ring too small to see is dropped. */
function simplify(ring: Int32Array, tolerance: number): number[] | null {
  const out: number[] = [ring[0]!, ring[1]!]
  const t2 = tolerance * tolerance
  for (let i = 2; i < ring.length; i += 2) {
    const dx = ring[i]! - out[out.length - 2]!
    const dy = ring[i + 1]! - out[out.length - 1]!
    if (dx * dx + dy * dy >= t2 || i === ring.length - 2) out.push(ring[i]!, ring[i + 1]!)
  }
  return out.length >= 8 ? out : null
}

const overlaps = (b: Unit['b'], v: Unit['b']) => b[0] <= v[2] && b[2] >= v[0] && b[1] <= v[3] && b[3] >= v[1]

/** The outline around a point, or null where the index has no district near it. */
export function outlineAt(index: RegionIndex, point: GeoPoint): Outline | null {
  const u = locateUnit(index, point)
  if (!u) return null
  const x = Math.round(point.longitude * index.scale)
  const y = Math.round(point.latitude * index.scale)
  // the district with the point in view, widened on every side
  const w = Math.max(u.b[2] - u.b[0], 1)
  const h = Math.max(u.b[3] - u.b[1], 1)
  const view: Unit['b'] = [
    Math.min(u.b[0], x) - w * MARGIN,
    Math.min(u.b[1], y) - h * MARGIN,
    Math.max(u.b[2], x) + w * MARGIN,
    Math.max(u.b[3], y) + h * MARGIN,
  ]
  // phone maps are wide: the view grows sideways to their shape, so its sides are not left empty
  const wide = (view[3] - view[1]) * ASPECT - (view[2] - view[0])
  if (wide > 0) {
    view[0] -= wide / 2
    view[2] += wide / 2
  }
  const tolerance = Math.max(view[2] - view[0], view[3] - view[1]) * DETAIL
  const deg = (v: number) => Math.round(v) / index.scale
  const near = index.units
    .filter((n) => n === u || overlaps(n.b, view))
    // the district itself first, then its neighbours by closeness
    .map((n) => ({ n, d: n === u ? -1 : Math.hypot((n.b[0] + n.b[2]) / 2 - x, (n.b[1] + n.b[3]) / 2 - y) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, MAX_AREAS)
  const areas: OutlineArea[] = []
  for (const { n } of near) {
    const rings = n.rings.map((r) => simplify(r, tolerance)).filter((r): r is number[] => r !== null)
    if (!rings.length) continue
    const p = innerPoint(n)
    areas.push({
      code: n.d || n.c,
      name: n.dn || n.cn,
      city: n.cn,
      here: n === u,
      label: [deg(p.x), deg(p.y)],
      rings: rings.map((r) => r.map(deg)),
    })
  }
  return {
    city: u.cn,
    district: u.dn,
    code: u.d || u.c,
    box: [deg(view[0]), deg(view[1]), deg(view[2]), deg(view[3])],
    areas,
  }
}
