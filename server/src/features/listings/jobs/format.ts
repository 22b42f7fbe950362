// Small pure helpers of the job records: times as text, distance as text, the derived title.

export { chinaDayStart, chinaTime } from '../../../china-time.js'

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres between two points given as latitude/longitude degrees. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** "850m", "1.2km", "36km"; "" when either point is unknown. */
export function distanceText(
  from: { latitude: number | null; longitude: number | null } | null,
  to: { latitude: number | null; longitude: number | null },
): string {
  if (!from || from.latitude === null || from.longitude === null) return ''
  if (to.latitude === null || to.longitude === null) return ''
  const m = distanceMetres(from.latitude, from.longitude, to.latitude, to.longitude)
  if (m < 1000) return `${Math.max(1, Math.round(m))}m`
  if (m < 100_000) return `${(m / 1000).toFixed(1).replace(/\.0$/, '')}km`
  return `${Math.round(m / 1000)}km`
}

/** Title of a post: the most precise place known, then the trade ("浦东新区招瓦工"). */
export function deriveTitle(
  place: { province: string; city: string; district: string },
  workTypeName: string,
): string {
  const where = place.district || place.city || place.province || '全国'
  return `${where}招${workTypeName}`.slice(0, 100)
}

/** Place shown in lists: city and district ("上海市 浦东新区"), or what is known of them. */
export function areaText(place: { province: string; city: string; district: string }): string {
  const parts = [place.city || place.province, place.district].filter(Boolean)
  return [...new Set(parts)].join(' ')
}

/** Characters, not UTF-16 units (a Chinese text's length as a member counts it). */
export function charLength(text: string): number {
  return [...text].length
}
