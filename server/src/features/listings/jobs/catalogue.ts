// Work types and places of job posts, from the regions catalogue and the geocoder.
import { insideChinaBounds, type Geocoder } from '../../regions/index.js'
import { cityCodeOf, MUNICIPALITIES, placeCodes, provinceCodeOf, type Place } from '../../regions/index.js'
import { regionName, regionOfAddress, type AddressRegion } from '../../regions/index.js'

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

/** A place of a region read from an address, named as the geocoder names places. */
export function placeOfRegion(region: AddressRegion): Place {
  const { code, level } = region
  const province_code = provinceCodeOf(code)
  const province = regionName(province_code) ?? ''
  const municipality = MUNICIPALITIES.has(province_code)
  const place: Place = { ...NO_PLACE, province, province_code }
  if (level === 1) return municipality ? { ...place, city: province, city_code: province_code } : place
  const city = municipality ? province : (regionName(cityCodeOf(code)) ?? '')
  if (level === 2)
    return { ...place, city: municipality ? province : regionName(code)!, city_code: cityKey(code) }
  // a county-level city under its province (琼海市) is a city of its own, as the geocoder has it
  if (!municipality && (city.length < 2 || city.includes('直辖')))
    return { ...place, city: regionName(code)!, city_code: cityKey(code) }
  return { ...place, city, city_code: cityKey(code), district: regionName(code)!, district_code: code }
}

/** Whether the phone's place lies in the place named. */
function liesIn(phone: Place, named: Place): boolean {
  if (named.district_code) return phone.district_code === named.district_code
  if (named.city_code) return phone.city_code === named.city_code && phone.city === named.city
  return phone.province_code === named.province_code
}

type Point = { longitude: number; latitude: number }

/**
 * The place and map point of a job post. The region the member typed in the address wins over
 * the phone's position; the point is the phone's where it lies in that region, else one inside
 * the district (or the city) named, else none. An address naming no region: the phone's place.
 */
export async function placeOfPost(
  geocoder: Geocoder,
  address: string,
  names: { province: string; city: string; district: string },
  point: Point | null,
): Promise<{ place: Place; point: Point | null }> {
  const phone = await placeOf(geocoder, names, point)
  const region = regionOfAddress(address, phone)
  if (!region) return { place: phone, point }
  const place = placeOfRegion(region)
  if (point && phone.province_code && liesIn(phone, place)) return { place, point }
  if (region.level === 1 || !geocoder.pointOf) return { place, point: null }
  const code =
    region.level === 2 && MUNICIPALITIES.has(place.province_code) ? place.province_code : region.code
  const inside = await geocoder.pointOf(code).catch(() => null)
  return { place, point: inside }
}
