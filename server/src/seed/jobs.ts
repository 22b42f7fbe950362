// Demo job marketplace: posters of all three verification states (with companies for the
// enterprise ones) and a few hundred posts across twelve cities and every trade, some pinned,
// some with pictures. The same seed number gives the same posts.
import { Readable } from 'node:stream'
import { cityKey } from '../features/listings/jobs/catalogue.js'
import { areaText, deriveTitle } from '../features/listings/jobs/format.js'
import { JOB_STATUS } from '../features/listings/jobs/tables.js'
import { END_DEFAULT_DAYS, readTerms, termsColumns } from '../features/listings/jobs/terms.js'
import { createMember, findMemberByMobile } from '../features/members/index.js'
import { creditPoints } from '../features/points/ledger.js'
import { placeCodes } from '../features/regions/index.js'
import type {} from '../features/regions/tables.js'
import type {} from '../features/accounts/tables.js'
import { storeUpload } from '../features/uploads/index.js'
import { now } from '../db/schema.js'
import type { Db } from '../db/index.js'
import type { Seeder } from './index.js'
import {
  CLOSINGS,
  COMPANY_KINDS,
  DEMO_CITIES,
  GIVEN_NAMES,
  REQUIREMENTS,
  SURNAMES,
  TERMS,
  TRADE_TEXTS,
  type DemoCity,
} from './jobs-data.js'
import { demoPicture, PICTURE_NAMES } from './jobs-pictures.js'

export const DEFAULT_JOB_SEED = 20240601
/** 李老板 of the core seed */
export const DEMO_EMPLOYER_MOBILE = '13800000002'
/**
 * Laid over generated posts by index, so the length of this list is also the number of his posts.
 * Text and place stay generated; status, pin and age are fixed here.
 */
const DEMO_EMPLOYER_POSTS: Partial<DemoPost>[] = [
  { status: 1, pinnedDays: 3, ageSeconds: 3600 },
  { status: 1, pinnedDays: 0, ageSeconds: 86400 },
  { status: 2, pinnedDays: 0, ageSeconds: 5 * 86400 },
  { status: 0, pinnedDays: 0, ageSeconds: 600 },
]
/** three per city */
export const POSTER_COUNT = DEMO_CITIES.length * 3
export const POST_COUNT = 320

/** mulberry32: a small, fast PRNG; the same seed gives the same sequence. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface DemoPost {
  posterIndex: number
  city: DemoCity
  district: string
  lng: number
  lat: number
  topName: string
  subName: string
  content: string
  address: string
  status: number
  ageSeconds: number
  pinnedDays: number
  pictures: string[]
  views: number
  saves: number
}

/**
 * Takes exactly one draw. An empty list gives undefined despite the return type, so callers have
 * to pass lists with entries.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!
}

/**
 * Both ends count: for 1 to 4, a draw of 0.99 gives 1 + floor(3.96) = 4. Takes whole numbers and
 * uses one draw.
 */
function between(rand: () => number, lo: number, hi: number): number {
  return lo + Math.floor(rand() * (hi - lo + 1))
}

function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_m, k: string) => String(values[k] ?? ''))
}

/** The demo posts for a seed number, before they meet the database (pure, for tests). */
export function demoPosts(
  seed: number,
  workTypes: ReadonlyMap<string, readonly string[]>,
  count = POST_COUNT,
  cities: readonly DemoCity[] = DEMO_CITIES,
): DemoPost[] {
  // A single generator feeds every field, so the order of draws is part of the result: adding,
  // removing or moving one changes the rest of that post and the posts after it.
  const rand = prng(seed)
  // A city stands in this list once per unit of weight, so a plain pick is weighted.
  const weighted = cities.flatMap((c) => Array.from({ length: c.weight }, () => c))
  // Trades without sub types are dropped, as there would be no job name to pick for them.
  const trades = [...workTypes.keys()].filter((t) => (workTypes.get(t) ?? []).length > 0)
  const posts: DemoPost[] = []
  for (let i = 0; i < count; i++) {
    const city = pick(rand, weighted)
    const d = pick(rand, city.districts)
    // Trades take turns instead of being drawn, so their post counts differ by one at most.
    const topName = trades[i % trades.length]!
    const subName = pick(rand, workTypes.get(topName)!)
    // A top type from the database may have no texts of its own; it borrows those of 杂工, wages
    // included.
    const text = TRADE_TEXTS[topName] ?? TRADE_TEXTS.杂工!
    const site = pick(rand, d.sites)
    // Drawn in tens, so wages stay round: 300 to 500 becomes between(30, 50) * 10. The bounds in
    // TRADE_TEXTS have to be multiples of ten for this.
    const wage = between(rand, text.wage[0] / 10, text.wage[1] / 10) * 10
    const values = {
      site: `${d.name}${site}`,
      job: subName,
      n: between(rand, 1, 4),
      area: between(rand, 6, 16) * 10,
      days: between(rand, 2, 30),
      wage,
    }
    const content = [
      fill(pick(rand, text.lines), values) + '，',
      fill(pick(rand, TERMS), values),
      pick(rand, REQUIREMENTS),
      pick(rand, CLOSINGS),
    ]
      .join('')
      .trim()
    // One draw is cut into shares by rising bounds: 90% open, 4% closed, 3% filled, 1.5% in
    // review, 1.5% rejected. A draw of 0.95 is past 0.94 and under 0.97, hence filled.
    const r = rand()
    const status =
      r < 0.9
        ? JOB_STATUS.open
        : r < 0.94
          ? JOB_STATUS.closed
          : r < 0.97
            ? JOB_STATUS.filled
            : r < 0.985
              ? JOB_STATUS.review
              : JOB_STATUS.rejected
    // A city object that is not itself in DEMO_CITIES falls back to the first three posters. Views
    // and saves are squared and cubed draws, so small numbers dominate: a draw of 0.5 gives 150
    // views out of 600, or 5 saves out of 40.
    posts.push({
      // each city has three posters of its own, one per verification state
      posterIndex: Math.max(0, DEMO_CITIES.indexOf(city)) * 3 + Math.floor(rand() * 3),
      city,
      district: d.name,
      lng: Math.round((d.lng + (rand() - 0.5) * 0.04) * 1e6) / 1e6,
      lat: Math.round((d.lat + (rand() - 0.5) * 0.03) * 1e6) / 1e6,
      topName,
      subName,
      content,
      address: `${city.city === city.province ? city.city : city.province + city.city}${d.name}${site}`,
      status,
      ageSeconds: Math.floor(rand() * 30 * 86400),
      pinnedDays: status === JOB_STATUS.open && rand() < 0.04 ? between(rand, 1, 7) : 0,
      pictures:
        rand() < 0.25 ? Array.from({ length: between(rand, 1, 3) }, () => pick(rand, PICTURE_NAMES)) : [],
      views: Math.floor(rand() ** 2 * 600),
      saves: Math.floor(rand() ** 3 * 40),
    })
  }
  return posts
}

/**
 * Reads the work types in one query and joins parents to children in memory. The ids are keyed by
 * both names, top/sub, since two trades may have a sub type of the same name.
 */
async function workTypeTree(db: Db): Promise<{ names: Map<string, string[]>; ids: Map<string, number> }> {
  const rows = await db
    .selectFrom('profession')
    .select(['id', 'pid', 'occupation_name'])
    .where('status', '=', 1)
    .execute()
  const tops = rows.filter((r) => r.pid === 0)
  const names = new Map<string, string[]>()
  const ids = new Map<string, number>()
  for (const top of tops) {
    names.set(
      top.occupation_name,
      rows.filter((r) => r.pid === top.id).map((r) => r.occupation_name),
    )
    for (const r of rows.filter((x) => x.pid === top.id))
      ids.set(`${top.occupation_name}/${r.occupation_name}`, r.id)
  }
  return { names, ids }
}

export const seeder: Seeder = {
  name: 'jobs',
  async run(db, settings) {
    // Unset, zero or not a number falls back to the default.
    const seed = Number(process.env.JOB_SEED) || DEFAULT_JOB_SEED
    // A generator of its own for the posters' points, so draws made here leave the posts
    // unchanged.
    const rand = prng(seed ^ 0x5eed)
    const tree = await workTypeTree(db)
    // Without work types no post can be built. This is a normal return, so seedDemo records the
    // seeder as run and doesn't come back to it later.
    if (tree.names.size === 0) return
    const t = now()

    // posters: a third unverified, a third real-name verified, a third enterprise verified
    const posters: number[] = []
    // The index decides it all: i % 3 is the verification state and i / 3 rounded down the city,
    // so poster 5 is the enterprise one of 上海市. demoPosts computes posterIndex by the same rule,
    // so `posters` has to keep this order.
    for (let i = 0; i < POSTER_COUNT; i++) {
      const mobile = `1360000${String(i + 1).padStart(4, '0')}`
      const realname = SURNAMES[i % SURNAMES.length]! + GIVEN_NAMES[(i * 7) % GIVEN_NAMES.length]!
      const certification = i % 3
      const member =
        (await findMemberByMobile(db, mobile)) ??
        (await createMember(db, {
          mobile,
          nickname: realname.slice(0, 1) + (certification === 2 ? '老板' : '师傅'),
          realname: certification > 0 ? realname : '',
          certification_type: certification,
        }))
      posters.push(member.id)
      // employers have enough to try the promotions (a week's pin is 4200)
      const points = certification === 2 ? 20000 : 2000 + between(rand, 0, 30) * 100
      await creditPoints(db, {
        memberId: member.id,
        amount: points,
        kind: 'seed',
        ref: 'demo-jobs',
        remark: '体验积分',
      })
      if (certification === 2) {
        const city = DEMO_CITIES[Math.floor(i / 3)]!
        await db
          .insertInto('company')
          .values({
            member_id: member.id,
            company_name: `${city.city.replace(/市$/, '')}${realname.slice(1)}${COMPANY_KINDS[i % COMPANY_KINDS.length]}`,
            phone: mobile,
            address: `${city.city}${city.districts[0]!.name}`,
            business_icense: `91${String(110000 + i * 977).padStart(6, '0')}MA${String(10000000 + i).slice(-8)}`,
            intro: '正规公司，长期招工，工资按时结算。',
            business_icense_image: '[]',
            created_at: t,
            updated_at: t,
          })
          .onConflict((oc) => oc.column('member_id').doNothing())
          .execute()
      }
    }

    // the demo pictures, stored as uploads of the first poster so posts may carry them
    const pictureUrls = new Map<string, string>()
    // One upload per picture name, shared by the posts that show it; adding the index to the seed
    // gives each picture different grain.
    for (const [i, name] of PICTURE_NAMES.entries()) {
      const stored = await storeUpload(
        db,
        settings,
        posters[0]!,
        Readable.from([demoPicture(name, seed + i)]),
      )
      pictureUrls.set(name, stored.url)
    }

    const posts = demoPosts(seed, tree.names)
    // Needs `posters`, `pictureUrls` and the tree filled first, since it looks ids and URLs up
    // with `!`. A picture drawn twice is stored once: tiles, tiles, paint gives two URLs.
    const toRow = (p: DemoPost) => {
      const place = placeCodes({ province: p.city.province, city: p.city.city, district: p.district })
      // Set back by the post's age, while end and pin times count from now, so an old post isn't
      // already over.
      const created = t - p.ageSeconds
      return {
        member_id: posters[p.posterIndex]!,
        work_type: tree.ids.get(`${p.topName}/${p.subName}`)!,
        title: deriveTitle(place, p.subName),
        content: p.content,
        address: p.address,
        area: areaText(place),
        province: place.province,
        city: place.city,
        district: place.district,
        province_code: place.province_code,
        city_code: cityKey(place.city_code || place.province_code),
        district_code: place.district_code,
        latitude: p.lat,
        longitude: p.lng,
        images: p.pictures.length
          ? JSON.stringify([...new Set(p.pictures)].map((n) => pictureUrls.get(n)!))
          : '',
        work_tags: p.subName,
        status: p.status,
        review_reason: p.status === JOB_STATUS.rejected ? '信息中含有联系方式以外的广告内容' : '',
        top_end: p.pinnedDays ? t + p.pinnedDays * 86400 : 0,
        view_num: p.views,
        collect_num: p.saves,
        refreshed_at: created,
        created_at: created,
        updated_at: created,
        // the terms as the extractor reads them, and an end a month away so the demo stays up
        ...termsColumns(readTerms(p.content)),
        end_time: t + END_DEFAULT_DAYS * 86400,
      }
    }
    const rows = posts.map(toRow)
    // the demo employer of the core seed (李老板) has posts of his own to manage
    const li = await findMemberByMobile(db, DEMO_EMPLOYER_MOBILE)
    if (li) {
      const zhengzhou = DEMO_CITIES.find((c) => c.city === '郑州市')!
      // A copy with just the first district, which keeps his posts in one place and leaves
      // DEMO_CITIES untouched.
      const jinshui = { ...zhengzhou, districts: zhengzhou.districts.slice(0, 1) }
      // The next seed number gives draws different from the main posts; the fixed fields come last
      // in the spread so they win.
      const own = demoPosts(seed + 1, tree.names, DEMO_EMPLOYER_POSTS.length, [jinshui]).map((p, i) => ({
        ...p,
        ...DEMO_EMPLOYER_POSTS[i],
      }))
      // `member_id` has to follow the spread, because toRow puts one of the general posters there.
      rows.push(...own.map((p) => ({ ...toRow(p), member_id: li.id })))
    }
    // Fifty rows at a time keeps the number of bound values per statement down: 320 posts plus the
    // demo employer's 4 make seven inserts, the last with 24 rows.
    for (let i = 0; i < rows.length; i += 50)
      await db
        .insertInto('job_post')
        .values(rows.slice(i, i + 50))
        .execute()
  },
}
