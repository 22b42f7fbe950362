// Geohash cells and distances for the subscriptions' circles.
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz'

/** The geohash of a point at `precision` characters. */
export function geohash(lat: number, lng: number, precision: number): string {
  let latLo = -90,
    latHi = 90,
    lngLo = -180,
    lngHi = 180
  let out = ''
  let bits = 0,
    ch = 0,
    even = true
  while (out.length < precision) {
    if (even) {
      const mid = (lngLo + lngHi) / 2
      if (lng >= mid) {
        ch = (ch << 1) | 1
        lngLo = mid
      } else {
        ch <<= 1
        lngHi = mid
      }
    } else {
      const mid = (latLo + latHi) / 2
      if (lat >= mid) {
        ch = (ch << 1) | 1
        latLo = mid
      } else {
        ch <<= 1
        latHi = mid
      }
    }
    even = !even
    if (++bits === 5) {
      out += BASE32[ch]
      bits = 0
      ch = 0
    }
  }
  return out
}

const EARTH_M = 6_371_008.8
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Precision of the subscriptions' cells: 3 characters, about 156 × 156 km. */
export const CELL_PRECISION = 3
// cells are 1.40625° on each side; sampling at a quarter of that finds every cell the box touches
const STEP_DEG = 1.40625 / 4

/** Every cell of `precision` that the bounding box of the circle touches. */
export function cellsOfCircle(
  lat: number,
  lng: number,
  radiusKm: number,
  precision = CELL_PRECISION,
): string[] {
  const dLat = radiusKm / 111.2
  const dLng = radiusKm / (111.32 * Math.max(0.01, Math.cos(rad(lat))))
  const cells = new Set<string>()
  const lats = steps(lat - dLat, lat + dLat)
  const lngs = steps(lng - dLng, lng + dLng)
  for (const a of lats) for (const b of lngs) cells.add(geohash(clamp(a, -90, 90), wrap(b), precision))
  return [...cells]
}

function steps(lo: number, hi: number): number[] {
  const out: number[] = []
  for (let v = lo; v < hi; v += STEP_DEG) out.push(v)
  out.push(hi)
  return out
}
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180
