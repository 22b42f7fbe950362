// The traffic a real market sends the two feeds, drawn from what the phone screens send
// (app/src/jobs/index.ts and feed-filter.ts, app/src/workers/worker.ts): a region (the viewer's
// city, a province, or the whole country), a work type (none, a top type or a sub-type), an order
// (0 newest, 1 好评, 2 实名, 3 企业), a page (1 to 5, by number: the dearer way, as the phone
// continues after the last entry held), one request in ten a search, one in ten with the viewer's
// position. Seeded: the same seed gives the same requests in the same order.
import { prng, type CityInfo, type GenerateSummary, type WorkTypeInfo } from '../generate.js'
import { cities } from '../generate.js'

export type MixKind = 'jobs' | 'workers'

/** Words members search for: trades and terms the posts use, and some that no entry holds. */
export const KEYWORDS = [
  '钢筋工',
  '木工',
  '日结',
  '包吃住',
  '小工',
  '水电',
  '瓷砖',
  '保洁',
  '油漆',
  '师傅',
  '装修',
  '月嫂',
  '防水',
  '吊顶',
  '急招',
  '长期',
  '木匠',
  '杂工',
  '水电工 日结',
  '贴瓷砖 包住',
  '潜水员',
  '无人机驾驶',
]

export interface MixOptions {
  kind: MixKind
  seed: number
  summary: Pick<GenerateSummary, 'topCity'>
  /** work types of the dataset */
  types: WorkTypeInfo[]
  /** how many paths to draw (the load cycles through them) */
  count?: number
  /** share of searches (default 0.1); 1: searches only */
  searchShare?: number
}

function weightedPick<T extends { weight: number }>(list: readonly T[], r: number): T {
  const total = list.reduce((s, x) => s + x.weight, 0)
  let x = r * total
  for (const item of list) {
    x -= item.weight
    if (x <= 0) return item
  }
  return list[list.length - 1]!
}

/** The paths of a mix, in order. */
export function mixPaths(o: MixOptions): string[] {
  const rand = prng(o.seed)
  const list: CityInfo[] = cities()
  const out: string[] = []
  const share = o.searchShare ?? 0.1
  for (let i = 0; i < (o.count ?? 20_000); i++) {
    const city = weightedPick(list, rand())
    const q = new URLSearchParams()
    const page = rand() < 0.5 ? 1 : 2 + Math.floor(rand() * 4)
    q.set('page', String(page))
    const r = rand()
    // the phone screens send the region as a code (jobs) or a name (workers)
    const level = r < 0.6 ? 2 : r < 0.75 ? 1 : 0
    if (o.kind === 'jobs') {
      q.set('area_code', city.code)
      q.set('area_level', String(level))
      q.set('city', city.name)
    } else if (level > 0) {
      q.set('area_code', level === 2 ? city.name : city.province)
      q.set('area_level', String(level))
      q.set('city', city.name)
    }
    const type = weightedPick(o.types, rand())
    const t = rand()
    const gz =
      t < 0.5
        ? 0
        : t < 0.75 || !type.children.length
          ? type.id
          : type.children[Math.floor(rand() * type.children.length)]!.id
    q.set('gz_code', gz ? String(gz) : '')
    q.set('sort', String(Math.floor(rand() * 4)))
    if (rand() < share) q.set('keyword', KEYWORDS[Math.floor(rand() * KEYWORDS.length)]!)
    if (rand() < 0.1) {
      q.set('longitude', (116 + rand() * 6).toFixed(6))
      q.set('latitude', (28 + rand() * 12).toFixed(6))
    }
    out.push(`/api/zunfa/v1/${o.kind === 'jobs' ? 'jobs/index' : 'worker/index'}?${q}`)
  }
  return out
}

/** autocannon requests that walk the paths in turn over all connections. */
export function mixRequests(paths: readonly string[]): unknown[] {
  let next = 0
  return [
    {
      method: 'GET',
      setupRequest: (req: { path: string }) => {
        req.path = paths[next++ % paths.length]!
        return req
      },
    },
  ]
}
