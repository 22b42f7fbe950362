// Demo worker marketplace: a few hundred workers across the demo cities and every trade, each
// with personal data, a portrait and one card (most published, some accelerated, a few unpaid,
// under review or rejected), with skill certificates, project experience and work photos; a
// card for the demo worker 张师傅; and three trial members with points and no card yet.
// The same seed number gives the same cards.
import { Readable } from 'node:stream'
import { cityKey } from '../features/listings/jobs/catalogue.js'
import { createMember, findMemberByMobile } from '../features/members/index.js'
import { creditPoints } from '../features/points/ledger.js'
import { placeCodes } from '../features/regions/index.js'
import { storeUpload } from '../features/uploads/index.js'
import { expectedArea, NATIONWIDE_AREA } from '../features/listings/workers/regions.js'
import { REVIEW } from '../features/listings/workers/tables.js'
import type {} from '../features/accounts/tables.js'
import type {} from '../features/regions/tables.js'
import type {} from '../features/listings/workers/tables.js'
import { now } from '../db/schema.js'
import type { Db } from '../db/index.js'
import { DEMO_MEMBERS } from './core.js'
import type { Seeder } from './index.js'
import { DEMO_CITIES, SURNAMES } from './jobs-data.js'
import { demoPicture, PICTURE_NAMES } from './jobs-pictures.js'
import { prng } from './jobs.js'
import { CLOSINGS, FEMALE_GIVEN, HOMETOWNS, MALE_GIVEN, NATIONALITIES, tradeProfile } from './workers-data.js'
import { AVATAR_COUNT, avatarPicture, CERTIFICATE_COUNT, certificatePicture } from './workers-pictures.js'

/**
 * Used when WORKER_SEED is unset, not a number or 0.
 */
export const DEFAULT_WORKER_SEED = 20240615
/**
 * The mobile number carries i + 1 padded to four digits: worker 0 is 13700000001 and worker 299 is
 * 13700000300. Above 9999 workers the numbers would grow past eleven digits.
 */
export const WORKER_COUNT = 300
/** Demo workers sign in as 1370000NNNN; trial members as 1379999000N. */
export const workerMobile = (i: number) => `1370000${String(i + 1).padStart(4, '0')}`
/**
 * These share no number with the demo workers, whose mobiles start with 1370000.
 */
export const TRIAL_MOBILES = ['13799990001', '13799990002', '13799990003'] as const
/**
 * Ten times the most a demo worker is credited, which is 2000.
 */
export const TRIAL_POINTS = 20000

/**
 * One generated worker before anything is stored. Cities and pictures are held as indexes or
 * names, and the seeder turns them into codes and upload addresses.
 */
export interface DemoWorker {
  realname: string
  gender: 1 | 2
  birthday: string
  hometown: string
  nationality: string
  certification: number
  /**
   * Index into the stored portraits, or -1 for a member without one, whose portrait is saved as an
   * empty string.
   */
  avatar: number
  topName: string
  subName: string
  cityIndex: number
  district: string
  /**
   * Within 0.02 degrees of the district's own longitude, rounded to six decimals; the latitude
   * stays within 0.015 degrees.
   */
  lng: number
  lat: number
  /** "city", "province", "district" or "nationwide" */
  wish: 'city' | 'province' | 'district' | 'nationwide'
  settlement: number
  wageYuan: number
  workAge: number
  content: string
  /**
   * Names from PICTURE_NAMES, not addresses. Repeated draws are dropped, so four draws may leave
   * fewer photos.
   */
  photos: string[]
  skills: { name: string; time: string; certificate: number }[]
  projects: { content: string; photos: string[] }[]
  payState: number
  review: number
  /**
   * Above 0 only for a card with payState 1 that is approved; the days count from the moment of
   * seeding, not from the card's own age.
   */
  boostDays: number
  /**
   * Less than 30 days. The seeder subtracts it from the current time, so cards look refreshed at
   * different moments.
   */
  ageSeconds: number
  /**
   * The draw is squared, and cubed for saves, to make small numbers common: a draw of 0.5 gives
   * 100 views and 3 saves.
   */
  views: number
  saves: number
}

/**
 * Uses up exactly one draw. An empty list gives undefined in spite of the return type, so callers
 * must pass at least one entry.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!
}

/**
 * Both ends are included, which is what the + 1 is for: 1 to 3 gives 1, 2 or 3 with equal chance.
 */
function between(rand: () => number, lo: number, hi: number): number {
  return lo + Math.floor(rand() * (hi - lo + 1))
}

/**
 * A value of 0 is kept, since only a missing one turns into an empty string.
 */
function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_m, k: string) => String(values[k] ?? ''))
}

/**
 * Walks the table, taking each weight off the draw until it falls below zero. With NATIONALITIES
 * (total 100) a draw of 0.87 gives 87; less 86 leaves 1, less 3 is negative, so 回族 is chosen. The
 * final return covers a remainder left by rounding.
 */
function weighted<T>(rand: () => number, table: readonly (readonly [T, number])[]): T {
  const total = table.reduce((s, [, w]) => s + w, 0)
  let r = rand() * total
  for (const [v, w] of table) if ((r -= w) < 0) return v
  return table[table.length - 1]![0]
}

/** The demo workers for a seed number, before they meet the database (pure, for tests). */
export function demoWorkers(
  seed: number,
  workTypes: ReadonlyMap<string, readonly string[]>,
  count = WORKER_COUNT,
): DemoWorker[] {
  // All choices come from this one generator in a fixed order, including the order of the
  // properties in the pushed object. Adding, removing or moving a draw changes whatever is drawn
  // after it, for the same seed number.
  const rand = prng(seed)
  // Each city index appears as many times as its weight, so an even pick from this list favours
  // the heavier cities.
  const cities = DEMO_CITIES.flatMap((c, i) => Array.from({ length: c.weight }, () => i))
  // A trade without sub-trades is left out because pick would have nothing to choose from.
  const trades = [...workTypes.keys()].filter((t) => (workTypes.get(t) ?? []).length > 0)
  const out: DemoWorker[] = []
  for (let i = 0; i < count; i++) {
    // Trades are dealt in turn, not drawn, so their numbers of workers differ by at most one.
    const topName = trades[i % trades.length]!
    const subName = pick(rand, workTypes.get(topName)!)
    const profile = tradeProfile(topName)
    const gender: 1 | 2 = rand() < profile.women ? 2 : 1
    const realname =
      SURNAMES[Math.floor(rand() * SURNAMES.length)]! + pick(rand, gender === 2 ? FEMALE_GIVEN : MALE_GIVEN)
    // Ages run from 22 to 58 against the fixed year 2024, giving birth years 1966 to 2002. Reading
    // the clock here would make the same seed number give other cards in another year.
    const year = 2024 - between(rand, 22, 58)
    // Days stop at 28 so that the date exists in every month.
    const birthday = `${year}-${String(between(rand, 1, 12)).padStart(2, '0')}-${String(between(rand, 1, 28)).padStart(2, '0')}`
    const cityIndex = pick(rand, cities)
    const city = DEMO_CITIES[cityIndex]!
    const d = pick(rand, city.districts)
    const hometown = pick(rand, HOMETOWNS)
    // Nobody starts work before 18: someone born in 2002 has at most 2024 - 2002 - 18 = 4 years.
    // The youngest age of 22 keeps this upper limit above the lower limit of 1.
    const workAge = between(rand, 1, Math.min(30, 2024 - year - 18))
    const site = `${d.name}${pick(rand, d.sites)}`
    const values = { job: subName, years: workAge, hometown, site }
    const certCount = rand() < 0.55 ? between(rand, 1, 2) : 0
    const certNames = [...new Set(Array.from({ length: certCount }, () => pick(rand, profile.certificates)))]
    const projectCount = rand() < 0.6 ? between(rand, 1, 3) : 0
    // A single draw settles both payState and review, which ties them together. Below 0.9 a card
    // has payState 1 and is approved; 0.91 gives 1 and waiting, 0.95 gives 0 and waiting, 0.97
    // gives 0 and approved, and 0.99 gives 0 and rejected.
    const r = rand()
    const payState = r < 0.93 ? 1 : 0
    const review =
      r < 0.9 ? REVIEW.approved : r < 0.96 ? REVIEW.waiting : r < 0.985 ? REVIEW.approved : REVIEW.rejected
    const wish = weighted(rand, [
      ['city', 60],
      ['province', 15],
      ['district', 10],
      ['nationwide', 15],
    ] as const)
    // Rounded to whole tens, so 347 becomes 350. The ranges in the trade profiles begin and end on
    // tens, so rounding can't leave them.
    const wage = Math.round(between(rand, profile.wage[0], profile.wage[1]) / 10) * 10
    out.push({
      realname,
      gender,
      birthday,
      hometown,
      nationality: weighted(rand, NATIONALITIES),
      certification: weighted(rand, [
        [0, 35],
        [1, 60],
        [2, 5],
      ] as const),
      avatar: rand() < 0.85 ? Math.floor(rand() * AVATAR_COUNT) : -1,
      topName,
      subName,
      cityIndex,
      district: d.name,
      lng: Math.round((d.lng + (rand() - 0.5) * 0.04) * 1e6) / 1e6,
      lat: Math.round((d.lat + (rand() - 0.5) * 0.03) * 1e6) / 1e6,
      wish,
      settlement: weighted(rand, [
        [1, 55],
        [2, 15],
        [3, 10],
        [4, 20],
      ] as const),
      wageYuan: wage,
      workAge,
      content: fill(pick(rand, profile.intros), values) + pick(rand, CLOSINGS),
      photos:
        rand() < 0.6
          ? [...new Set(Array.from({ length: between(rand, 1, 4) }, () => pick(rand, PICTURE_NAMES)))]
          : [],
      skills: certNames.map((name) => ({
        name,
        time: `${between(rand, 2008, 2023)}-${String(between(rand, 1, 12)).padStart(2, '0')}-${String(between(rand, 1, 28)).padStart(2, '0')}`,
        certificate: Math.floor(rand() * CERTIFICATE_COUNT),
      })),
      projects: Array.from({ length: projectCount }, () => ({
        content: fill(pick(rand, profile.projects), {
          ...values,
          site: `${pick(rand, city.districts).name}${pick(rand, d.sites)}`,
        }),
        photos: rand() < 0.5 ? [pick(rand, PICTURE_NAMES)] : [],
      })),
      payState,
      review,
      boostDays: payState === 1 && review === REVIEW.approved && rand() < 0.05 ? between(rand, 1, 7) : 0,
      ageSeconds: Math.floor(rand() * 30 * 86400),
      views: Math.floor(rand() ** 2 * 400),
      saves: Math.floor(rand() ** 3 * 30),
    })
  }
  return out
}

/**
 * Reads the active trades into two maps: names lists the sub-trades under each top for the
 * generator, and ids leads back from a chosen pair to its row. A child whose top is not active is
 * dropped, since only tops among the read rows are walked.
 */
async function workTypeTree(db: Db): Promise<{ names: Map<string, string[]>; ids: Map<string, number> }> {
  const rows = await db
    .selectFrom('profession')
    .select(['id', 'pid', 'occupation_name'])
    .where('status', '=', 1)
    .execute()
  const names = new Map<string, string[]>()
  const ids = new Map<string, number>()
  for (const top of rows.filter((r) => r.pid === 0)) {
    const children = rows.filter((r) => r.pid === top.id)
    names.set(
      top.occupation_name,
      children.map((r) => r.occupation_name),
    )
    // The key carries the top name too, so equal sub-trade names under two tops keep separate ids.
    for (const r of children) ids.set(`${top.occupation_name}/${r.occupation_name}`, r.id)
  }
  return { names, ids }
}

function wishArea(w: DemoWorker, codes: { province: string; city: string; district: string }) {
  const code =
    w.wish === 'nationwide'
      ? ''
      : w.wish === 'province'
        ? codes.province
        : w.wish === 'district'
          ? codes.district
          : codes.city
  // An empty code, as for a nationwide wish, or one for which expectedArea finds nothing ends up
  // as the nationwide area.
  return (code && expectedArea(code)) || NATIONWIDE_AREA
}

export const seeder: Seeder = {
  name: 'workers',
  async run(db, settings) {
    const seed = Number(process.env.WORKER_SEED) || DEFAULT_WORKER_SEED
    const tree = await workTypeTree(db)
    // Without trades there is nothing to attach a card to, so the run ends before any write, trial
    // members included.
    if (tree.names.size === 0) return
    // A second generator, used for the points alone, so that changing those draws leaves the cards
    // as they are.
    const rand = prng(seed ^ 0x77)
    const t = now()
    const workers = demoWorkers(seed, tree.names)

    const members: number[] = []
    for (const [i, w] of workers.entries()) {
      const mobile = workerMobile(i)
      // A member already registered under this mobile is reused instead of created again.
      const member =
        (await findMemberByMobile(db, mobile)) ??
        (await createMember(db, {
          mobile,
          nickname: w.realname.slice(0, 1) + (w.gender === 2 ? '阿姨' : '师傅'),
          realname: w.realname,
          certification_type: w.certification,
        }))
      // Kept in the same order as workers; the card loop below relies on members[i] belonging to
      // workers[i].
      members.push(member.id)
      // Between 200 and 2000 points in steps of 100.
      await creditPoints(db, {
        memberId: member.id,
        amount: 200 + between(rand, 0, 18) * 100,
        kind: 'seed',
        ref: 'demo-workers',
        remark: '体验积分',
      })
    }

    // the pictures, stored once as uploads of the first worker so cards may carry them
    const store = async (png: Buffer) =>
      (await storeUpload(db, settings, members[0]!, Readable.from([png]))).url
    // Must hold every name in PICTURE_NAMES before the cards are built, as they look up their
    // photos here by name.
    const photos = new Map<string, string>()
    for (const [i, name] of PICTURE_NAMES.entries())
      photos.set(name, await store(demoPicture(name, seed + 100 + i)))
    // The position in this list is the avatar number drawn for a worker, so the pictures are
    // stored one after another in order; certificates work the same way.
    const avatars: string[] = []
    for (let i = 0; i < AVATAR_COUNT; i++) avatars.push(await store(avatarPicture(i)))
    const certificates: string[] = []
    for (let i = 0; i < CERTIFICATE_COUNT; i++) certificates.push(await store(certificatePicture(i)))

    const cards = []
    const skills = []
    const projects = []
    for (const [i, w] of workers.entries()) {
      const memberId = members[i]!
      // Runs for reused members as well, so their personal data is overwritten with the generated
      // values.
      await db
        .updateTable('member')
        .set({
          gender: w.gender,
          birthday: w.birthday,
          hometown: w.hometown,
          nationality: w.nationality,
          head_portrait: w.avatar >= 0 ? avatars[w.avatar]! : '',
          updated_at: t,
        })
        .where('id', '=', memberId)
        .execute()
      const city = DEMO_CITIES[w.cityIndex]!
      const place = placeCodes({ province: city.province, city: city.city, district: w.district })
      const area = wishArea(w, {
        province: place.province_code,
        city: place.city_code,
        district: place.district_code,
      })
      const saved = t - w.ageSeconds
      // Certificates and projects follow the card: they get status 1 only when it is approved.
      const shown = w.review === REVIEW.approved ? 1 : 0
      // Wages are stored in hundredths of a yuan, so 350 becomes 35000. Where city and province
      // share a name the address gives it once, and the city code falls back to the province code
      // when the place has none.
      cards.push({
        member_id: memberId,
        profession_id: tree.ids.get(`${w.topName}/${w.subName}`)!,
        settlement_type: w.settlement,
        wage_fen: w.wageYuan * 100,
        work_age: w.workAge,
        phone: workerMobile(i),
        ...area,
        area: [...new Set([place.city || place.province, place.district])].join(''),
        address: `${city.city === city.province ? city.city : city.province + city.city}${w.district}`,
        province: place.province,
        city: place.city,
        district: place.district,
        province_code: place.province_code,
        city_code: cityKey(place.city_code || place.province_code),
        district_code: place.district_code,
        latitude: w.lat,
        longitude: w.lng,
        content: w.content,
        images: w.photos.length ? JSON.stringify(w.photos.map((n) => photos.get(n)!)) : '',
        pay_state: w.payState,
        review_state: w.review,
        review_reason: w.review === REVIEW.rejected ? '个人介绍中含有广告内容' : '',
        boost_end: w.boostDays ? t + w.boostDays * 86400 : 0,
        view_num: w.views,
        collect_num: w.saves,
        refreshed_at: saved,
        created_at: saved - 86400,
        updated_at: saved,
      })
      for (const s of w.skills) {
        skills.push({
          member_id: memberId,
          name: s.name,
          time: s.time,
          images: JSON.stringify([certificates[s.certificate]!]),
          status: shown,
          created_at: saved,
          updated_at: saved,
        })
      }
      for (const p of w.projects) {
        projects.push({
          member_id: memberId,
          content: p.content,
          images: p.photos.length ? JSON.stringify(p.photos.map((n) => photos.get(n)!)) : '',
          status: shown,
          created_at: saved,
          updated_at: saved,
        })
      }
    }
    // Rows go in by batches to limit the number of values bound in one statement; an empty list
    // makes no insert at all.
    for (let i = 0; i < cards.length; i += 50)
      await db
        .insertInto('worker_card')
        .values(cards.slice(i, i + 50))
        .execute()
    for (let i = 0; i < skills.length; i += 100)
      await db
        .insertInto('worker_skill')
        .values(skills.slice(i, i + 100))
        .execute()
    for (let i = 0; i < projects.length; i += 100)
      await db
        .insertInto('worker_project')
        .values(projects.slice(i, i + 100))
        .execute()

    // 张师傅, the demo worker, has a published card of his own
    const zhang = await findMemberByMobile(db, DEMO_MEMBERS[0].mobile)
    // Undefined when the catalogue has no such pair, and then the whole block for this member is
    // skipped.
    const waterId = tree.ids.get('水电/水电安装')
    if (zhang && waterId) {
      const place = placeCodes({ province: '四川省', city: '成都市', district: '武侯区' })
      // If this member already has a card, the conflict rule on member_id leaves it unchanged.
      await db
        .insertInto('worker_card')
        .values({
          member_id: zhang.id,
          profession_id: waterId,
          settlement_type: 1,
          wage_fen: 35000,
          work_age: 12,
          phone: DEMO_MEMBERS[0].mobile,
          ...(expectedArea(place.city_code) ?? NATIONWIDE_AREA),
          area: '成都市武侯区',
          address: '四川省成都市武侯区',
          province: place.province,
          city: place.city,
          district: place.district,
          province_code: place.province_code,
          city_code: cityKey(place.city_code),
          district_code: place.district_code,
          latitude: 30.6424,
          longitude: 104.0431,
          content: '持证电工，做水电安装十二年，家装工装都做过，强电弱电一次到位，打压试水保证不漏。',
          images: JSON.stringify([photos.get(PICTURE_NAMES[PICTURE_NAMES.length - 1]!)!]),
          pay_state: 1,
          review_state: REVIEW.approved,
          refreshed_at: t,
          created_at: t,
          updated_at: t,
        })
        .onConflict((oc) => oc.column('member_id').doNothing())
        .execute()
      await db
        .insertInto('worker_skill')
        .values({
          member_id: zhang.id,
          name: '低压电工作业证',
          time: '2015-04-20',
          images: JSON.stringify([certificates[0]!]),
          status: 1,
          created_at: t,
          updated_at: t,
        })
        .execute()
      await db
        .insertInto('worker_project')
        .values({
          member_id: zhang.id,
          content: '武侯区一栋六层办公楼水电翻新，带四个人做了一个月，一次通过验收。',
          images: '',
          status: 1,
          created_at: t,
          updated_at: t,
        })
        .execute()
    }

    // trial members: points to spend, no personal data and no card yet
    for (const mobile of TRIAL_MOBILES) {
      const member =
        (await findMemberByMobile(db, mobile)) ?? (await createMember(db, { mobile, nickname: '体验工友' }))
      await creditPoints(db, {
        memberId: member.id,
        amount: TRIAL_POINTS,
        kind: 'seed',
        ref: 'demo-trial',
        remark: '体验积分',
      })
    }
  },
}
