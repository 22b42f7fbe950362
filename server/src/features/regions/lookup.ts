// Regions (six-digit administrative codes of @vant/area-data) and the work-type catalogue.
import { areaList } from '@vant/area-data'
import type { Db } from '../../db/index.js'
import type { ProfessionRow } from './tables.js'

export type RegionMap = Record<string, string>

const PROVINCES: RegionMap = areaList.province_list
const CITIES: RegionMap = areaList.city_list
const COUNTIES: RegionMap = areaList.county_list

export const CODE = /^\d{6}$/
export const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000'])

export const provinceCodeOf = (code: string): string => code.slice(0, 2) + '0000'
export const cityCodeOf = (code: string): string => code.slice(0, 4) + '00'

function pick(source: RegionMap, prefix: string): RegionMap {
  const out: RegionMap = {}
  for (const code of Object.keys(source).sort()) if (code.startsWith(prefix)) out[code] = source[code]!
  return out
}

/** Every province, code → name. */
export function provinces(): RegionMap {
  return { ...PROVINCES }
}

/**
 * The children of a region: a province's cities, a city's districts; empty for a district or an
 * unknown code. No `pid` (or "0", the whole country): the provinces.
 */
export function regionChildren(pid?: string | number | null): RegionMap {
  const code = pid === undefined || pid === null ? '' : String(pid).trim()
  if (code === '' || code === '0') return provinces()
  if (!CODE.test(code)) return {}
  if (PROVINCES[code]) return pick(CITIES, code.slice(0, 2))
  if (CITIES[code]) return pick(COUNTIES, code.slice(0, 4))
  return {}
}

/** The name of any province, city or district code; undefined when unknown. */
export function regionName(code: string): string | undefined {
  return PROVINCES[code] ?? CITIES[code] ?? COUNTIES[code]
}

export function isRegionCode(code: string): boolean {
  return CODE.test(code) && regionName(code) !== undefined
}

/** Level of a known code: 1 province, 2 city, 3 district; 0 unknown. */
export function regionLevel(code: string): 0 | 1 | 2 | 3 {
  if (PROVINCES[code]) return 1
  if (CITIES[code]) return 2
  if (COUNTIES[code]) return 3
  return 0
}

/** Region codes of a place given by names (as the geocoder answers), best match at each level. */
export interface Place {
  province: string
  city: string
  district: string
  province_code: string
  city_code: string
  district_code: string
}

function codeByName(source: RegionMap, prefix: string, name: string): string {
  if (!name) return ''
  for (const code of Object.keys(source)) if (code.startsWith(prefix) && source[code] === name) return code
  return ''
}

/**
 * Codes for names of a province, a city and a district. A municipality's city is its province
 * (city code = province code); a county-level city directly under its province has its own code
 * as city code.
 */
export function placeCodes(names: { province: string; city: string; district: string }): Place {
  const province_code = codeByName(PROVINCES, '', names.province)
  const p2 = province_code.slice(0, 2)
  let city_code = ''
  if (province_code && MUNICIPALITIES.has(province_code) && (names.city === names.province || !names.city)) {
    city_code = province_code
  } else if (province_code) {
    city_code = codeByName(CITIES, p2, names.city) || codeByName(COUNTIES, p2, names.city)
  }
  const scope = city_code && CITIES[city_code] ? city_code.slice(0, 4) : p2
  const district_code = province_code && names.district ? codeByName(COUNTIES, scope, names.district) : ''
  return { ...names, province_code, city_code, district_code }
}

// ---------- work types ----------

export interface WorkType {
  id: number
  pid: number
  occupation_name: string
}

function workTypeOf(r: Pick<ProfessionRow, 'id' | 'pid' | 'occupation_name'>): WorkType {
  return { id: r.id, pid: r.pid, occupation_name: r.occupation_name }
}

/** The top work types (no pid or 0), or the sub-types of `pid`; hidden types never show. */
export async function listWorkTypes(db: Db, pid = 0): Promise<WorkType[]> {
  const rows = await db
    .selectFrom('profession')
    .select(['id', 'pid', 'occupation_name'])
    .where('pid', '=', pid)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map(workTypeOf)
}

/** A shown work type by id, with `name` for callers that label records with it. */
export async function workType(db: Db, id: number): Promise<(WorkType & { name: string }) | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  const row = await db
    .selectFrom('profession')
    .select(['id', 'pid', 'occupation_name'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
  return row ? { ...workTypeOf(row), name: row.occupation_name } : undefined
}

/** Names of many work types at once (hidden ones included: old records keep their label). */
export async function workTypeNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id) => Number.isSafeInteger(id) && id > 0))]
  if (!wanted.length) return new Map()
  const rows = await db
    .selectFrom('profession')
    .select(['id', 'occupation_name'])
    .where('id', 'in', wanted)
    .execute()
  return new Map(rows.map((r) => [r.id, r.occupation_name]))
}
