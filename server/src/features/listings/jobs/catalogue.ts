// Work types and places of job posts, from the regions catalogue and the geocoder.
import { insideChinaBounds, type Geocoder } from '../../regions/index.js'
import { cityCodeOf, MUNICIPALITIES, placeCodes, provinceCodeOf, type Place } from '../../regions/index.js'

export { workType, workTypeNames, type Place } from '../../regions/index.js'

/**
 * The city key posts are filed and filtered under: a municipality is its own city (whether
 * named by 110000 or 110100), any other code counts by its city (310115 → 310100).
 */
export function cityKey(code: string): string {
  if (!/^\d{6}$/.test(code)) return ''
  const province = provinceCodeOf(code)
  return MUNICIPALITIES.has(province) ? province : cityCodeOf(code)
}

/** The place of an entry that has none. */
export const NO_PLACE: Place = {
  province: '',
  city: '',
  district: '',
  province_code: '',
  city_code: '',
  district_code: '',
}

/**
 * The place of a post: the geocoder's for the sent position when there is one in China,
 * otherwise the names of the stored position record when they are real region names.
 */
export async function placeOf(
  geocoder: Geocoder,
  names: { province: string; city: string; district: string },
  point: { longitude: number; latitude: number } | null,
): Promise<Place> {
  let place: Place = NO_PLACE
  if (point && insideChinaBounds(point)) {
    const found = await geocoder.reverse(point).catch(() => null)
    if (found) place = found
  }
  if (!place.province_code && names.province) place = placeCodes(names)
  if (!place.province_code) return NO_PLACE
  return { ...place, city_code: cityKey(place.city_code || place.province_code) }
}
