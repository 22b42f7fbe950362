import { MUNICIPALITIES, regionName } from '../lookup.js'
import type { GeoPlace } from './index.js'

/**
 * The answer for a located unit of the index. A municipality's city is the municipality itself;
 * the formatted address joins province, city (when it differs) and district.
 */
export function placeFromCodes(u: { p: string; c: string; cn: string; d: string; dn: string }): GeoPlace {
  const province = regionName(u.p) ?? ''
  const city = MUNICIPALITIES.has(u.p) ? province : u.cn
  const district = u.dn
  const parts = [province, city === province ? '' : city, district].filter(Boolean)
  return {
    province,
    city,
    district,
    formatted_address: parts.join(''),
    province_code: u.p,
    city_code: MUNICIPALITIES.has(u.p) ? u.p : u.c,
    district_code: u.d,
    adcode: u.d || u.c,
  }
}
