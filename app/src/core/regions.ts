// Region and work-type loaders behind the pickers. Each screen keeps its own copy of the lists
// (a reactive state record); these loaders fill them from the server.
import { EP } from './api/endpoints'
import type { PageContext } from './types'

/** Six-digit administrative code as text ("110000"); "0" / 0 stands for the whole country. */
export type RegionCode = string

/** Region code → name, as `/zunfa/v1/default/provinces` answers. */
export type RegionMap = Record<RegionCode, string>

export interface WorkType {
  id: number
  occupation_name: string
  [k: string]: unknown
}

/** The three region lists a picker holds. */
export interface RegionLists {
  provinces: RegionMap
  citys: RegionMap
  areas: RegionMap
}

/** The two work-type lists a picker holds. */
export interface WorkTypeLists {
  gzItem: WorkType[]
  gongzhongs: WorkType[]
}

/** An answer that is not a record of code → name counts as empty (an empty PHP array is `[]`). */
function asRegionMap(data: unknown): RegionMap {
  const out: RegionMap = {}
  if (!data || typeof data !== 'object' || Array.isArray(data)) return out
  for (const [code, name] of Object.entries(data as Record<string, unknown>)) {
    if (typeof name === 'string') out[code] = name
  }
  return out
}

function asWorkTypes(data: unknown): WorkType[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (w): w is WorkType => !!w && typeof w === 'object' && 'id' in w && typeof w.occupation_name === 'string',
  )
}

/** The provinces (no `pid`), or the children of a province or city. Rejects on a failed request. */
export async function fetchRegions(
  ctx: Pick<PageContext, 'api'>,
  pid?: RegionCode | number,
): Promise<RegionMap> {
  const params = pid === undefined ? {} : { pid: String(pid) }
  const res = await ctx.api.get(EP.default.provinces, params)
  return asRegionMap(res.data)
}

/** The top work types, or the sub-types of `pid` (sent only when above 0). Rejects on failure. */
export async function fetchWorkTypes(
  ctx: Pick<PageContext, 'api'>,
  pid?: number | string,
): Promise<WorkType[]> {
  const id = Number(pid)
  const params = id > 0 ? { pid: id } : {}
  const res = await ctx.api.get(EP.default.profession, params)
  return asWorkTypes(res.data)
}

/**
 * Fills `provinces`, `citys` and `areas` of a screen's state. A failed load leaves the list as it
 * was; a reply to a request that a later one of the same list overtook is dropped, so tapping two
 * provinces quickly never shows the first one's cities.
 */
export function regionLoader(ctx: Pick<PageContext, 'api'>, state: RegionLists) {
  const seq = { provinces: 0, citys: 0, areas: 0 }

  async function into(list: keyof RegionLists, pid?: RegionCode | number): Promise<boolean> {
    const mine = ++seq[list]
    try {
      const map = await fetchRegions(ctx, pid)
      if (mine !== seq[list]) return false
      state[list] = map
      return true
    } catch {
      return false
    }
  }

  return {
    /** Loads the provinces into `provinces`. Resolves true when they arrived. */
    provinces(): Promise<boolean> {
      return into('provinces')
    },
    /**
     * Level 1 (a province): empties `citys` and `areas`, then loads the province's cities into
     * `citys`. Level 2 (a city): empties `areas`, then loads the city's districts into `areas`.
     */
    getCities(code: RegionCode | number, level: 1 | 2): Promise<boolean> {
      if (level === 1) {
        seq.areas++
        state.citys = {}
        state.areas = {}
        return into('citys', code)
      }
      state.areas = {}
      return into('areas', code)
    },
    /** Empties `citys` and `areas` and drops replies still under way ("全国"). */
    clearCities(): void {
      seq.citys++
      seq.areas++
      state.citys = {}
      state.areas = {}
    },
  }
}

/** Fills `gzItem` (top types) and `gongzhongs` (sub-types) of a screen's state. */
export function workTypeLoader(ctx: Pick<PageContext, 'api'>, state: WorkTypeLists) {
  const seq = { gzItem: 0, gongzhongs: 0 }
  return {
    /** Without an id (or 0): top types into `gzItem`; with an id above 0: its sub-types into `gongzhongs`. */
    async getProfession(id?: number | string): Promise<boolean> {
      const list: keyof WorkTypeLists = Number(id) > 0 ? 'gongzhongs' : 'gzItem'
      const mine = ++seq[list]
      try {
        const rows = await fetchWorkTypes(ctx, id)
        if (mine !== seq[list]) return false
        state[list] = rows
        return true
      } catch {
        return false
      }
    },
    /** Empties `gongzhongs` and drops a sub-type reply still under way ("全部工种"). */
    clearSubTypes(): void {
      seq.gongzhongs++
      state.gongzhongs = []
    },
  }
}
