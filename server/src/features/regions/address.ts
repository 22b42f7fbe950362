// Reading the region out of an address a member typed: the province, city and district names
// in it (full, as "北京市朝阳区", or short, as "朝阳望京"), matched against the region catalogue.
import { areaList } from '@vant/area-data'
import { MUNICIPALITIES, cityCodeOf, provinceCodeOf } from './lookup.js'

const PROVINCES: Record<string, string> = areaList.province_list
const CITIES: Record<string, string> = areaList.city_list
const COUNTIES: Record<string, string> = areaList.county_list

const PEOPLES =
  '蒙古|回|藏|维吾尔|苗|彝|壮|布依|朝鲜|满|侗|瑶|白|土家|哈尼|哈萨克|傣|黎|傈僳|佤|畲|高山|拉祜|水|东乡|纳西|' +
  '景颇|柯尔克孜|土|达斡尔|仫佬|羌|布朗|撒拉|毛南|仡佬|锡伯|阿昌|普米|塔吉克|怒|乌孜别克|俄罗斯|鄂温克|德昂|' +
  '保安|裕固|京|塔塔尔|独龙|鄂伦春|赫哲|门巴|珞巴|基诺'
const AUTONOMOUS = new RegExp(`(?:(?:${PEOPLES})族|各族)*自治(?:区|州|县|旗)$`)
/** names whose short form would be a common word ("开发", "新") or another place */
const NO_SHORT = /(新区|开发区|园区|管理区|林区|特区|矿区|城区|郊区)$/
const SUFFIX = /(特别行政区|省|市|地区|盟|区|县|旗)$/

/** The name as people shorten it: 北京市 → 北京, 延边朝鲜族自治州 → 延边; '' when it has none. */
export function shortName(name: string): string {
  if (NO_SHORT.test(name)) return ''
  const short = AUTONOMOUS.test(name) ? name.replace(AUTONOMOUS, '') : name.replace(SUFFIX, '')
  return short !== name && [...short].length >= 2 ? short : ''
}

interface Named {
  code: string
  level: 1 | 2 | 3
  names: string[]
}

/** pseudo-cities that only group county-level cities ("省直辖县", "县") are never typed */
const isGroup = (name: string) => [...name].length < 2 || name.includes('直辖')

function catalogue(): Named[] {
  const out: Named[] = []
  const add = (source: Record<string, string>, level: 1 | 2 | 3) => {
    for (const [code, name] of Object.entries(source)) {
      if (isGroup(name)) continue
      const short = shortName(name)
      out.push({ code, level, names: short ? [name, short] : [name] })
    }
  }
  add(PROVINCES, 1)
  add(CITIES, 2)
  add(COUNTIES, 3)
  return out
}

let cached: Named[] | undefined
const named = () => (cached ??= catalogue())

/** A region code read from an address, with its level (1 province, 2 city, 3 district). */
export interface AddressRegion {
  code: string
  level: 1 | 2 | 3
}

/** Where a name of a region stands in the text: [start, end) in characters, and whether in full. */
interface Hit {
  start: number
  end: number
  full: boolean
}

function hitsOf(text: string, names: string[]): Hit[] {
  const hits: Hit[] = []
  names.forEach((name, i) => {
    for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1))
      hits.push({ start: at, end: at + name.length, full: i === 0 })
  })
  return hits
}

/** The codes above a region: its city (unless a group of county-level cities) and its province. */
function parents(code: string, level: number): string[] {
  const province = provinceCodeOf(code)
  if (level === 1) return []
  if (level === 2) return [province]
  const city = CITIES[cityCodeOf(code)]
  return city && !isGroup(city) ? [cityCodeOf(code), province] : [province]
}

/**
 * The most precise region the address names, or null when it names none. A candidate must be
 * named itself; it scores the characters covered by its own name and those of its city and
 * province, so "北京市朝阳区" is Beijing's 朝阳区 and not Changchun's. Where names alone tie, the
 * phone's place (`near`) decides, then the lower code. A short name alone ("南山") counts only
 * within the phone's province: on its own it is too often a street or a building.
 */
export function regionOfAddress(
  address: string,
  near?: { province_code?: string; city_code?: string } | null,
): AddressRegion | null {
  const text = address.replace(/\s+/g, '')
  if (!text) return null
  const hits = new Map<string, Hit[]>()
  for (const r of named()) {
    const h = hitsOf(text, r.names)
    if (h.length) hits.set(r.code, h)
  }
  if (!hits.size) return null
  const nearProvince = near?.province_code ? provinceCodeOf(near.province_code) : ''
  const nearCity = near?.city_code ?? ''
  let best: { region: AddressRegion; score: number } | null = null
  for (const r of named()) {
    const own = hits.get(r.code)
    if (!own) continue
    // the longest mention of the region itself, and of each region above it the longest apart from it
    const longest = (list: Hit[]) => list.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a))
    const self = longest(own)
    const covered = new Set<number>()
    const mark = (h: Hit) => {
      for (let i = h.start; i < h.end; i++) covered.add(i)
    }
    mark(self)
    let full = self.full
    let chained = false
    for (const up of parents(r.code, r.level)) {
      const apart = (hits.get(up) ?? []).filter((h) => h.end <= self.start || h.start >= self.end)
      if (!apart.length) continue
      const h = longest(apart)
      chained = true
      full ||= h.full
      mark(h)
    }
    const province = provinceCodeOf(r.code)
    const inNearProvince = nearProvince !== '' && province === nearProvince
    if (!full && !chained && !inNearProvince) continue
    const inNearCity =
      nearCity !== '' && (MUNICIPALITIES.has(province) ? inNearProvince : cityCodeOf(r.code) === nearCity)
    const score = covered.size + (inNearCity ? 0.5 : 0) + (inNearProvince ? 0.25 : 0)
    // ties: the more precise region, then the lower code (catalogue order)
    if (!best || score > best.score || (score === best.score && r.level > best.region.level))
      best = { region: { code: r.code, level: r.level }, score }
  }
  return best?.region ?? null
}
