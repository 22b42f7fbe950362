// WGS-84 (what a phone's location service reports) to GCJ-02 (what the server's geocoder and Chinese
// maps expect). Its own module: gcoord loads with the first position asked for, not at start.
import gcoord from 'gcoord'
import type { GeoPoint } from './location'

/** WGS-84 → GCJ-02; points outside China stay as they are (gcoord leaves them unshifted). */
export function wgs84ToGcj02(longitude: number, latitude: number): GeoPoint {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude: round6(lng), latitude: round6(lat) }
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}
