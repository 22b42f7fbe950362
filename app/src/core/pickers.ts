// The shared picker state (region and work type), the feed filter, and the handlers every screen
// with a picker uses the same way. Screens spread the state into their own `reactive()` record
// and keep their own choice handlers (`chooseRegion` and friends differ from screen to screen).
import { regionLoader, workTypeLoader, type RegionMap, type WorkType } from './regions'
import type { PageContext } from './types'

export interface RegionPickerState {
  provinces: RegionMap
  citys: RegionMap
  areas: RegionMap
  /** chosen province code, 0 for the whole country */
  provincecode: string | number
  citycode: string | number
  /** label of the region button */
  areaName: string
  /** open drop-down panel: 0 none, 1 region, 2 work type, 3 sort */
  currentCate: number
}

export interface WorkTypePickerState {
  gzItem: WorkType[]
  /** chosen top type id ("" for none) */
  gzItemCode: string | number
  gongzhongs: WorkType[]
  /** chosen sub-type id; "" for all types */
  gzcode: string | number
  /** label of the work-type button */
  currentGz: string
  currentCate: number
}

export type PickerState = RegionPickerState & WorkTypePickerState

/** Picker state with the feeds' initial values; pass the fields a screen starts differently. */
export function pickerState(init: Partial<PickerState> = {}): PickerState {
  return {
    provinces: {},
    citys: {},
    areas: {},
    provincecode: '110000',
    citycode: '110000',
    areaName: '选择地域',
    gzItem: [],
    gzItemCode: '',
    gongzhongs: [],
    gzcode: '',
    currentGz: '选择工种',
    currentCate: 0,
    ...init,
  }
}

/** The four orderings of the feeds, `sort` 0 to 3. */
export const SORT_ARR = ['最新排序', '好评排序', '实名认证', '企业认证'] as const

export interface FeedFilterState {
  /** 0 whole country, 1 province, 2 city (3 area in the worker feed) */
  area_level: number
  /** "all" for the whole country, otherwise the chosen region's name */
  expected_area_code: string
  sort: number
  paixu: string
}

export function feedFilterState(init: Partial<FeedFilterState> = {}): FeedFilterState {
  return { area_level: 0, expected_area_code: 'all', sort: 0, paixu: SORT_ARR[0], ...init }
}

/** One entry of a region column. */
export interface RegionEntry {
  code: string
  name: string
}

export const NATIONWIDE_CODE = '0'
export const NATIONWIDE: RegionEntry = { code: NATIONWIDE_CODE, name: '全国' }
export const ALL_WORK_TYPES: WorkType = { id: 0, occupation_name: '全部工种' }

/** A region map as a column: ascending code order, whatever order the server sent. */
export function regionColumn(map: RegionMap | null | undefined): RegionEntry[] {
  return Object.entries(map ?? {})
    .map(([code, name]) => ({ code, name }))
    .sort((a, b) => a.code.length - b.code.length || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
}

/** The province column: "全国" first, then the provinces in ascending code order. */
export function provinceColumn(provinces: RegionMap | null | undefined): RegionEntry[] {
  return [NATIONWIDE, ...regionColumn(provinces)]
}

/** The top work-type column of the feeds: "全部工种" (id 0) first, then the top types. */
export function workTypeColumn(gzItem: readonly WorkType[] | null | undefined, withAll = true): WorkType[] {
  return withAll ? [ALL_WORK_TYPES, ...(gzItem ?? [])] : [...(gzItem ?? [])]
}

/** True when `code` is the whole-country entry (0, "0" or empty). */
export function isNationwide(code: string | number | null | undefined): boolean {
  return code === undefined || code === null || code === '' || Number(code) === 0
}

/** Same code, whether held as a number or as text. */
export function sameCode(
  a: string | number | null | undefined,
  b: string | number | null | undefined,
): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

/**
 * The shared handlers over a screen's picker state: the loaders (`provinces`, `getCities`,
 * `getProfession`, `clearCities`, `clearSubTypes`), the panel toggle and the sort choice.
 * `state` is the screen's reactive record.
 */
export function pickerHandlers<S extends Partial<PickerState> & { currentCate: number }>(
  ctx: Pick<PageContext, 'api'>,
  state: S,
) {
  const regions = regionLoader(ctx, state as unknown as PickerState)
  const workTypes = workTypeLoader(ctx, state as unknown as PickerState)
  return {
    ...regions,
    ...workTypes,
    /** Opens panel `n`, or closes it when it is the one open. */
    changeCate(n: number): void {
      state.currentCate = state.currentCate === n ? 0 : n
      // the highlighted province shows its cities when the region panel opens
      const r = state as unknown as RegionPickerState
      if (
        state.currentCate === 1 &&
        r.citys &&
        Object.keys(r.citys).length === 0 &&
        !isNationwide(r.provincecode)
      )
        void regions.getCities(r.provincecode, 1)
    },
    closeCate(): void {
      state.currentCate = 0
    },
    /** Sets `sort` and `paixu` and closes the panel; the screen decides whether to reload. */
    chooseSort(index: number): void {
      const s = state as unknown as FeedFilterState & { currentCate: number }
      if (index < 0 || index >= SORT_ARR.length) return
      s.sort = index
      s.paixu = SORT_ARR[index]
      state.currentCate = 0
    },
  }
}

export type PickerHandlers = ReturnType<typeof pickerHandlers>
