// Regions of worker cards: the feed names a region by its name (not its code) and its level, so
// names are turned back into codes here; a card's expected area is filed by province and city.
import { areaList } from '@vant/area-data'
import { cityKey } from '../jobs/catalogue.js'
import { MUNICIPALITIES, provinceCodeOf, regionLevel, regionName } from '../../regions/index.js'

type RegionMap = Record<string, string>
const LEVELS: Record<1 | 2 | 3, RegionMap> = {
  1: areaList.province_list,
  2: areaList.city_list,
  3: areaList.county_list,
}

/** The codes of each level by name, built on first use (a feed page asks several times). */
const BY_NAME = new Map<1 | 2 | 3, Map<string, string[]>>()

function namesOf(level: 1 | 2 | 3): Map<string, string[]> {
  let byName = BY_NAME.get(level)
  if (!byName) {
    byName = new Map()
    for (const [code, n] of Object.entries(LEVELS[level])) {
      const list = byName.get(n)
      if (list) list.push(code)
      else byName.set(n, [code])
    }
    BY_NAME.set(level, byName)
  }
  return byName
}

/** Codes of the regions of a level that carry this name, optionally under a code prefix. */
export function codesByName(name: string, level: 1 | 2 | 3, under = ''): string[] {
  const wanted = name.trim()
  if (!wanted) return []
  return (namesOf(level).get(wanted) ?? []).filter((code) => code.startsWith(under))
}

/**
 * City keys for a city name: a municipality ("上海市") is its own city, named either at the
 * province or the city level of the catalogue; other names are prefecture-level cities, or a
 * county-level city directly under its province.
 */
export function cityKeysByName(name: string): string[] {
  const keys = new Set<string>()
  for (const code of codesByName(name, 1)) if (MUNICIPALITIES.has(code)) keys.add(code)
  for (const code of codesByName(name, 2)) keys.add(cityKey(code))
  if (keys.size === 0) for (const code of codesByName(name, 3)) keys.add(cityKey(code))
  return [...keys]
}

export interface ExpectedArea {
  expected_area: string
  expected_area_code: string
  expected_province_code: string
  expected_city_code: string
}

export const NATIONWIDE_AREA: ExpectedArea = {
  expected_area: '全国',
  expected_area_code: '',
  expected_province_code: '',
  expected_city_code: '',
}

/** The expected area of a known region code, named by the server; null for an unknown code. */
export function expectedArea(code: string): ExpectedArea | null {
  if (code === '' || code === '0') return NATIONWIDE_AREA
  const level = regionLevel(code)
  if (level === 0) return null
  const province = provinceCodeOf(code)
  // cards are filed under the same city key as job posts (a municipality is its own city)
  const city = level === 1 ? (MUNICIPALITIES.has(province) ? province : '') : cityKey(code)
  return {
    expected_area: regionName(code)!,
    expected_area_code: code,
    expected_province_code: province,
    expected_city_code: city,
  }
}
