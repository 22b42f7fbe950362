// Worker cards: the feed, the detail for a viewer, the member's own card, saving it, and review.
// Takes the database handle; knows nothing of HTTP.
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { emitDomainEvent } from '../../../domain-events.js'
import { ApiError } from '../../../http/envelope.js'
import { PAGE_SIZE } from '../../../http/validate.js'
import { containsPattern, keywordTerms } from '../jobs/index.js'
import { cacheFor, earliestEnd, type PageCache } from '../jobs/feed-cache.js'
import { byIds, inOrder, pinnedFirstIds } from '../jobs/feed-page.js'
import { chinaTime, charLength } from '../jobs/format.js'
import type { Place } from '../jobs/catalogue.js'
import { maskMobile } from '../jobs/poster.js'
import { typeNames, withSubTypes } from '../jobs/work-types.js'
import { workType } from '../../regions/index.js'
import '../../accounts/tables.js'
import '../../action-log/tables.js'
import '../../points/orders-tables.js'
import '../../regions/tables.js'
import { cityKeysByName, codesByName, expectedArea } from './regions.js'
import type { WorkerSettings } from './settings.js'
import { ENTRY_STATUS, REVIEW, type WorkerCardRow } from './tables.js'

export const MSG_CARD_NOT_FOUND = '找活名片不存在或已下架'
export const MSG_PROFILE_FIRST = '请先完善个人信息'
export const CONTENT_MAX = 1000
export const MAX_CARD_IMAGES = 9
export const WAGE_MAX = 100000
export const WORK_AGE_MAX = 70
/** What `occupation` reads while the card has no work type. */
export const NO_OCCUPATION = '选择工种'
/** How many trade labels a card shows at most. */
export const MAX_TRADES = 5

/** The four orderings of the feed (`sort`), as on the job feed. */
export const SORT = { newest: 0, rated: 1, realname: 2, company: 3 } as const

const MOBILE = /^1[3-9]\d{9}$/

export interface SkillRecord {
  id: number
  name: string
  time: string
  images: string
  status: number
}

export interface ProjectRecord {
  id: number
  content: string
  images: string
  status: number
}

/** The worker card record as the client reads it. */
export interface WorkerRecord {
  id: number
  member_id: number
  member: { id: number; realname: string; head_portrait: string; certification_type: number } | null
  head_portrait: string
  name: string
  /** 0 unknown, 1 男, 2 女 */
  gender: number
  age: number
  nationality: string
  hometown: string
  occupation: { profession_id: number; occupation: string } | typeof NO_OCCUPATION
  profession_id: number
  settlement_type: number
  /** yuan per day; "" when none was given */
  wage: number | ''
  work_age: number
  /** masked unless the viewer may see it */
  phone: string
  expected_area: string
  expected_area_code: string
  area: string
  address: string
  /** "0.00000000" when no position is stored */
  longitude: string
  latitude: string
  content: string
  images: string
  /** the worker's trades: the work type, then the skill certificates */
  work_tags: string[]
  /** short facts an employer looks for */
  tags: string[]
  project: ProjectRecord[]
  skills: SkillRecord[]
  view_num: number
  certification_type: number
  /** -1 rejected, 0 not published (unpaid or under review), 1 published */
  status: number
  pay_state: number
  review_reason: string
  /** end of the running acceleration, 0 when none */
  boost_end: number
  created_at: string
}

export interface ViewerRecord extends WorkerRecord {
  collect: number
  fee: number
  payState: number
}

/** A member's personal data as a card shows it. */
interface Person {
  id: number
  realname: string
  nickname: string
  head_portrait: string
  mobile: string | null
  certification_type: number
  gender: number
  birthday: string
  hometown: string
  nationality: string
  status: number
}

async function people(db: Db, ids: readonly number[]): Promise<Map<number, Person>> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return new Map()
  const rows = await db
    .selectFrom('member')
    .select([
      'id',
      'realname',
      'nickname',
      'head_portrait',
      'mobile',
      'certification_type',
      'gender',
      'birthday',
      'hometown',
      'nationality',
      'status',
    ])
    .where('id', 'in', wanted)
    .execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** Whole years since a "YYYY-MM-DD" birthday on the China calendar date of `t`; 0 when unknown. */
export function ageOn(birthday: string, t = now()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return 0
  const today = new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number]
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = ty - y
  if (tm < mo || (tm === mo && td < d)) age--
  return age > 0 && age < 130 ? age : 0
}

export function coordinateText(v: number | null): string {
  return (v ?? 0).toFixed(8)
}

export function statusOf(row: Pick<WorkerCardRow, 'pay_state' | 'review_state'>): number {
  if (row.review_state === REVIEW.rejected) return -1
  return row.pay_state === 1 && row.review_state === REVIEW.approved ? 1 : 0
}

const SETTLEMENT_LABEL: Record<number, string> = { 1: '日结', 2: '月结', 3: '计量', 4: '面议' }

export function factTags(row: Pick<WorkerCardRow, 'work_age'>, skills: number, projects: number): string[] {
  const tags: string[] = []
  if (row.work_age > 0) tags.push(`${row.work_age}年工龄`)
  if (skills > 0) tags.push(`${skills}项技能证书`)
  if (projects > 0) tags.push(`${projects}个项目经验`)
  return tags
}

interface Entries {
  skills: Map<number, SkillRecord[]>
  projects: Map<number, ProjectRecord[]>
}

/** Skills and projects of these members; only the shown ones unless `all`. */
async function entriesOf(db: Db, memberIds: readonly number[], all: boolean): Promise<Entries> {
  const out: Entries = { skills: new Map(), projects: new Map() }
  const ids = [...new Set(memberIds)]
  if (!ids.length) return out
  // the status is written into the text, so the ids are the only parameters (see byIds)
  const shown = sql.lit(ENTRY_STATUS.shown)
  const [skills, projects] = await Promise.all([
    byIds(db, all ? 'skills' : 'shown skills', ids, (list) =>
      db
        .selectFrom('worker_skill')
        .select(['id', 'member_id', 'name', 'time', 'images', 'status'])
        .where('member_id', 'in', list)
        .$if(!all, (q) => q.where('status', '=', shown))
        .orderBy('id', 'asc'),
    ),
    byIds(db, all ? 'projects' : 'shown projects', ids, (list) =>
      db
        .selectFrom('worker_project')
        .select(['id', 'member_id', 'content', 'images', 'status'])
        .where('member_id', 'in', list)
        .$if(!all, (q) => q.where('status', '=', shown))
        .orderBy('id', 'asc'),
    ),
  ])
  for (const { member_id, ...s } of skills)
    out.skills.set(member_id, [...(out.skills.get(member_id) ?? []), s])
  for (const { member_id, ...p } of projects)
    out.projects.set(member_id, [...(out.projects.get(member_id) ?? []), p])
  return out
}

/** The columns of a card its record shows. */
const RECORD_COLUMNS = [
  'id',
  'member_id',
  'profession_id',
  'settlement_type',
  'wage_fen',
  'work_age',
  'phone',
  'expected_area',
  'expected_area_code',
  'area',
  'address',
  'longitude',
  'latitude',
  'content',
  'images',
  'view_num',
  'pay_state',
  'review_state',
  'review_reason',
  'boost_end',
  'created_at',
] as const
type RecordRow = Pick<WorkerCardRow, (typeof RECORD_COLUMNS)[number]>

function record(
  row: RecordRow,
  person: Person | undefined,
  typeName: string | undefined,
  skills: SkillRecord[],
  projects: ProjectRecord[],
  t: number,
): WorkerRecord {
  const occupation =
    row.profession_id > 0 && typeName
      ? { profession_id: row.profession_id, occupation: typeName }
      : NO_OCCUPATION
  const trades = [...new Set([typeName ?? '', ...skills.map((s) => s.name)].filter(Boolean))].slice(
    0,
    MAX_TRADES,
  )
  return {
    id: row.id,
    member_id: row.member_id,
    member: person
      ? {
          id: person.id,
          realname: person.realname || person.nickname,
          head_portrait: person.head_portrait,
          certification_type: person.certification_type,
        }
      : null,
    head_portrait: person?.head_portrait ?? '',
    name: person ? person.realname || person.nickname : '',
    gender: person?.gender ?? 0,
    age: person ? ageOn(person.birthday, t) : 0,
    nationality: person?.nationality ?? '',
    hometown: person?.hometown ?? '',
    occupation,
    profession_id: row.profession_id,
    settlement_type: row.settlement_type,
    wage: row.wage_fen > 0 ? row.wage_fen / 100 : '',
    work_age: row.work_age,
    phone: maskMobile(row.phone),
    expected_area: row.expected_area,
    expected_area_code: row.expected_area_code,
    area: row.area,
    address: row.address,
    longitude: coordinateText(row.longitude),
    latitude: coordinateText(row.latitude),
    content: row.content,
    images: row.images,
    work_tags: trades,
    tags: factTags(row, skills.length, projects.length),
    project: projects,
    skills,
    view_num: row.view_num,
    certification_type: person?.certification_type ?? 0,
    status: statusOf(row),
    pay_state: row.pay_state,
    review_reason: row.review_state === REVIEW.rejected ? row.review_reason : '',
    boost_end: row.boost_end > t ? row.boost_end : 0,
    created_at: chinaTime(row.created_at),
  }
}

async function records(db: Db, rows: WorkerCardRow[], allEntries = false): Promise<WorkerRecord[]> {
  const memberIds = rows.map((r) => r.member_id)
  const [persons, names, entries] = await Promise.all([
    people(db, memberIds),
    typeNames(
      db,
      rows.map((r) => r.profession_id),
    ),
    entriesOf(db, memberIds, allEntries),
  ])
  const t = now()
  return rows.map((r) =>
    record(
      r,
      persons.get(r.member_id),
      names.get(r.profession_id),
      entries.skills.get(r.member_id) ?? [],
      entries.projects.get(r.member_id) ?? [],
      t,
    ),
  )
}

/** The records of these published cards in this order, each read with its member in one query. */
async function recordsByIds(db: Db, ids: readonly number[]): Promise<WorkerRecord[]> {
  if (!ids.length) return []
  const rows = inOrder(
    ids,
    await byIds(db, 'worker records', ids, (list) =>
      db
        .selectFrom('worker_card')
        .leftJoin('member', 'member.id', 'worker_card.member_id')
        .select(RECORD_COLUMNS.map((c) => `worker_card.${c}` as const))
        .select([
          'member.id as person_id',
          'member.realname',
          'member.nickname',
          'member.head_portrait',
          'member.mobile',
          'member.certification_type',
          'member.gender',
          'member.birthday',
          'member.hometown',
          'member.nationality',
          'member.status as person_status',
        ])
        .where('worker_card.id', 'in', list),
    ),
  )
  const memberIds = rows.map((r) => r.member_id)
  const [names, entries] = await Promise.all([
    typeNames(
      db,
      rows.map((r) => r.profession_id),
    ),
    entriesOf(db, memberIds, false),
  ])
  const t = now()
  return rows.map((r) =>
    record(
      r,
      r.person_id === null
        ? undefined
        : {
            id: r.person_id,
            realname: r.realname ?? '',
            nickname: r.nickname ?? '',
            head_portrait: r.head_portrait ?? '',
            mobile: r.mobile,
            certification_type: r.certification_type ?? 0,
            gender: r.gender ?? 0,
            birthday: r.birthday ?? '',
            hometown: r.hometown ?? '',
            nationality: r.nationality ?? '',
            status: r.person_status ?? 0,
          },
      names.get(r.profession_id),
      entries.skills.get(r.member_id) ?? [],
      entries.projects.get(r.member_id) ?? [],
      t,
    ),
  )
}

export interface FeedQuery {
  page: number
  /** the region's name ("all" or empty for the whole country) */
  area_code?: string
  /** 0 whole country, 1 province, 2 city, 3 area */
  area_level?: number
  /** the viewer's city, which scopes an area name and stands in for an unknown city name */
  city?: string
  gz_code?: number
  sort?: number
  keyword?: string
  /** id of the last card the phone holds (newest-first orders continue after it) */
  last_id?: number
}

function likeAny(columns: string[], pattern: string): Expression<SqlBool> {
  const parts = columns.map(
    (c) => sql<SqlBool>`lower(coalesce(${sql.ref(c)}, '')) like ${pattern} escape '!'`,
  )
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`
}

/**
 * A region filter: a card is in a region when the worker is there now or wants to work there (a
 * wish for a whole province counts in each of its cities). Null means no filter; an unknown
 * region yields a filter that matches nothing.
 */
function regionFilter(q: FeedQuery): ((eb: any) => Expression<SqlBool>) | null {
  const name = (q.area_code ?? '').trim()
  const level = q.area_level ?? 0
  if (level <= 0 || name === '' || name === 'all') return null
  const none = () => sql<SqlBool>`1 = 0`
  if (level === 1) {
    // a province was tapped but no city chosen: the name in force may still be a city's, whose province counts
    let codes = codesByName(name, 1)
    if (!codes.length) codes = [...new Set(cityKeysByName(name).map((k) => k.slice(0, 2) + '0000'))]
    if (!codes.length) return none
    return (eb) =>
      eb.or([
        eb('worker_card.province_code', 'in', codes),
        eb('worker_card.expected_province_code', 'in', codes),
      ])
  }
  if (level === 2) {
    let keys = cityKeysByName(name)
    if (!keys.length && q.city) keys = cityKeysByName(q.city)
    if (!keys.length) return none
    const provinces = [...new Set(keys.map((k) => k.slice(0, 2) + '0000'))]
    return (eb) =>
      eb.or([
        eb('worker_card.city_code', 'in', keys),
        eb('worker_card.expected_city_code', 'in', keys),
        eb.and([
          eb('worker_card.expected_province_code', 'in', provinces),
          eb('worker_card.expected_city_code', '=', ''),
        ]),
      ])
  }
  // an area name is looked up within the viewer's city when that is known
  const scopes = q.city ? cityKeysByName(q.city) : []
  const codes = scopes.length
    ? scopes.flatMap((k) => codesByName(name, 3, k.endsWith('0000') ? k.slice(0, 2) : k.slice(0, 4)))
    : codesByName(name, 3)
  if (!codes.length) return none
  return (eb) =>
    eb.or([eb('worker_card.district_code', 'in', codes), eb('worker_card.expected_area_code', 'in', codes)])
}

/** The tables a page of the feed is read from (a write to any of them is a new page). */
const FEED_TABLES = ['worker_card', 'member', 'profession', 'worker_skill', 'worker_project'] as const
const pages = new WeakMap<Db, PageCache<WorkerRecord[]>>()

/** The query as the feed reads it: equal keys give the same page. */
export function feedKey(q: FeedQuery): string {
  const type = q.gz_code && q.gz_code > 0 ? q.gz_code : 0
  return JSON.stringify([
    q.area_level ?? 0,
    (q.area_code ?? '').trim(),
    q.city ?? '',
    type,
    q.sort ?? SORT.newest,
    keywordTerms(q.keyword),
    q.page,
    q.last_id ?? 0,
  ])
}

/** The page held for this key (see feedKey), if any; nothing is read. */
export function heldFeedPage(db: Db, key: string): WorkerRecord[] | undefined {
  return pages.get(db)?.peek(key)
}

/**
 * A page of the feed: published cards of active members, accelerated ones first while their
 * period runs, then the order of `sort`; ties broken by id so pages never overlap. With
 * `cacheMs` a page read in the last `cacheMs` milliseconds is answered again (see
 * jobs/feed-cache.ts).
 */
export async function feed(db: Db, q: FeedQuery, cacheMs = 0): Promise<WorkerRecord[]> {
  return cacheFor(pages, db, FEED_TABLES).get(
    feedKey(q),
    cacheMs,
    () => readFeed(db, q),
    (list) => earliestEnd(list.map((r) => r.boost_end)),
  )
}

async function readFeed(db: Db, q: FeedQuery): Promise<WorkerRecord[]> {
  const t = now()
  const words = keywordTerms(q.keyword)
  // the filters on the card's own columns, then those of its member
  let own = db
    .selectFrom('worker_card')
    .where('worker_card.pay_state', '=', 1)
    .where('worker_card.review_state', '=', REVIEW.approved)
  const region = regionFilter(q)
  if (region) own = own.where(region)
  if (q.gz_code && q.gz_code > 0) {
    // a top work type stands for itself and all of its sub-types
    own = own.where('worker_card.profession_id', 'in', await withSubTypes(db, q.gz_code))
  }
  const sort = q.sort ?? SORT.newest
  const member = <Q extends SelectQueryBuilder<any, 'worker_card' | 'member', any>>(qb: Q): Q => {
    let out = qb.where('member.status', '=', MEMBER_STATUS.active)
    if (sort === SORT.realname) out = out.where('member.certification_type', '>=', 1)
    if (sort === SORT.company) out = out.where('member.certification_type', '=', 2)
    return out as Q
  }
  let query = member(
    own
      .innerJoin('member', 'member.id', 'worker_card.member_id')
      // the work type's name is only read by a search
      .$if(words.length > 0, (qb) => qb.leftJoin('profession', 'profession.id', 'worker_card.profession_id')),
  )
  for (const word of words) {
    query = query.where(
      likeAny(
        [
          'worker_card.content',
          'worker_card.area',
          'worker_card.expected_area',
          'profession.occupation_name',
          'member.realname',
        ],
        containsPattern(word),
      ),
    )
  }

  if (sort !== SORT.rated) {
    const ids = await pinnedFirstIds(db, {
      from: query,
      table: 'worker_card',
      pinEnd: 'boost_end',
      time: t,
      page: q.page,
      pageSize: PAGE_SIZE,
      after: q.last_id,
      // a search reads the member's name: it stays one query
      ...(words.length
        ? {}
        : {
            split: {
              own,
              passing: (ids: number[]) =>
                member(
                  db
                    .selectFrom('worker_card')
                    .innerJoin('member', 'member.id', 'worker_card.member_id')
                    .where('worker_card.id', 'in', ids),
                ).select('worker_card.id as id'),
            },
          }),
    })
    return recordsByIds(db, ids)
  }
  // "好评": accelerated first, then the cards members saved most, then the most viewed
  const rows = await query
    .select('worker_card.id')
    .orderBy(sql`case when ${sql.ref('worker_card.boost_end')} > ${t} then 1 else 0 end`, 'desc')
    .orderBy('worker_card.collect_num', 'desc')
    .orderBy('worker_card.view_num', 'desc')
    .orderBy('worker_card.refreshed_at', 'desc')
    .orderBy('worker_card.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((q.page - 1) * PAGE_SIZE)
    .execute()
  return recordsByIds(
    db,
    rows.map((r) => r.id),
  )
}

async function findCard(db: Db, id: number): Promise<WorkerCardRow> {
  const row = await db.selectFrom('worker_card').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new ApiError(404, MSG_CARD_NOT_FOUND)
  return row
}

export async function cardOf(db: Db, memberId: number): Promise<WorkerCardRow | undefined> {
  return db.selectFrom('worker_card').selectAll().where('member_id', '=', memberId).executeTakeFirst()
}

/** A card others may see (published, of an active member), or the viewer's own; 404 otherwise. */
export async function visibleCard(db: Db, id: number, viewerId: number | null): Promise<WorkerCardRow> {
  const row = await findCard(db, id)
  if (row.member_id === viewerId) return row
  const owner = await db
    .selectFrom('member')
    .select('status')
    .where('id', '=', row.member_id)
    .executeTakeFirst()
  if (statusOf(row) !== 1 || owner?.status !== MEMBER_STATUS.active)
    throw new ApiError(404, MSG_CARD_NOT_FOUND)
  return row
}

/**
 * The detail for a viewer (null for a guest): counts the view (not the owner's own), tells the
 * viewer's favourite and unlock, and reveals the phone number only once it was unlocked.
 */
export async function viewCard(
  db: Db,
  id: number,
  viewerId: number | null,
  settings: Pick<WorkerSettings, 'unlockFee'>,
): Promise<ViewerRecord> {
  let row = await visibleCard(db, id, viewerId)
  const own = row.member_id === viewerId
  if (!own) {
    await db
      .updateTable('worker_card')
      .set({ view_num: sql<number>`${sql.ref('view_num')} + 1` })
      .where('id', '=', id)
      .execute()
    row = { ...row, view_num: row.view_num + 1 }
  }
  const [rec] = await records(db, [row], own)
  let unlocked = own
  let collect = 0
  if (viewerId !== null && !own) {
    const [unlock, fav] = await Promise.all([
      db
        .selectFrom('contact_unlock')
        .select('id')
        .where('member_id', '=', viewerId)
        .where('con_type', '=', 2)
        .where('con_id', '=', id)
        .where('via', '=', 'phone')
        .executeTakeFirst(),
      db
        .selectFrom('action_log')
        .select('id')
        .where('member_id', '=', viewerId)
        .where('con_type', '=', 2)
        .where('act_type', '=', 2)
        .where('con_id', '=', id)
        .executeTakeFirst(),
    ])
    unlocked = !!unlock
    collect = fav ? 1 : 0
  }
  return {
    ...rec!,
    phone: unlocked ? row.phone : rec!.phone,
    collect,
    fee: settings.unlockFee,
    payState: unlocked ? 1 : 0,
  }
}

/** Personal data a card needs: a real name and a mobile number. */
export function needsProfile(person: Pick<Person, 'realname' | 'mobile'>): boolean {
  return person.realname.trim() === '' || !person.mobile
}

async function person(db: Db, memberId: number): Promise<Person> {
  const p = (await people(db, [memberId])).get(memberId)
  if (!p) throw new ApiError(404, '用户不存在')
  return p
}

export type MyCard = WorkerRecord | { memberUpdate: true }

/** The member's own card (phone unmasked, every entry), an empty card, or `memberUpdate`. */
export async function myCard(db: Db, memberId: number): Promise<MyCard> {
  const p = await person(db, memberId)
  if (needsProfile(p)) return { memberUpdate: true }
  const row = await cardOf(db, memberId)
  if (row) {
    const [rec] = await records(db, [row], true)
    return { ...rec!, phone: row.phone }
  }
  const t = now()
  const empty: WorkerCardRow = {
    id: 0,
    member_id: memberId,
    profession_id: 0,
    settlement_type: 0,
    wage_fen: 0,
    work_age: 0,
    phone: p.mobile ?? '',
    expected_area: '',
    expected_area_code: '',
    expected_province_code: '',
    expected_city_code: '',
    area: '',
    address: '',
    province: '',
    city: '',
    district: '',
    province_code: '',
    city_code: '',
    district_code: '',
    latitude: null,
    longitude: null,
    content: '',
    images: '',
    pay_state: 0,
    review_state: REVIEW.waiting,
    review_reason: '',
    boost_end: 0,
    view_num: 0,
    collect_num: 0,
    refreshed_at: t,
    created_at: 0,
    updated_at: t,
  }
  return { ...record(empty, p, undefined, [], [], t), phone: empty.phone }
}

export interface CardInput {
  profession_id?: unknown
  settlement_type?: unknown
  wage?: unknown
  work_age?: unknown
  phone?: unknown
  content?: unknown
  expected_area_code?: unknown
  images?: unknown
  area?: unknown
  address?: unknown
  longitude?: unknown
  latitude?: unknown
  ad_info?: unknown
}

export interface SaveContext {
  settings: Pick<WorkerSettings, 'review'>
  /** whether a picture URL is one this server issued (and still holds) */
  isOwnUpload(url: string): Promise<boolean>
  placeOf(
    names: { province: string; city: string; district: string },
    point: { longitude: number; latitude: number } | null,
  ): Promise<Place>
}

/** A whole number from a number or a text of digits; NaN otherwise. */
function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN
  if (typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v)) return Number(v)
  return NaN
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** A coordinate, or null for none (empty, 0 or the "0.00000000" of a card without a position). */
function coordinate(v: unknown, limit: number): number | null {
  if (v === null || v === undefined || v === '') return null
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(400, '位置坐标不正确')
  return n === 0 ? null : n
}

/** "" or the JSON text of at most `max` URLs this server issued; `min` photos at least. */
export async function checkImages(
  input: unknown,
  isOwn: (url: string) => Promise<boolean>,
  o: { max: number; min?: number; missing?: string },
): Promise<string> {
  let list: unknown = input
  if (input === undefined || input === null || input === '') list = []
  else if (typeof input === 'string') {
    try {
      list = JSON.parse(input)
    } catch {
      throw new ApiError(400, '照片格式不正确')
    }
  }
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string'))
    throw new ApiError(400, '照片格式不正确')
  if (list.length < (o.min ?? 0)) throw new ApiError(400, o.missing ?? '请上传照片')
  if (list.length > o.max) throw new ApiError(400, `最多上传${o.max}张照片`)
  for (const u of list) if (!(await isOwn(u))) throw new ApiError(400, '照片地址无效，请重新上传')
  return list.length ? JSON.stringify(list) : ''
}

function adText(ad: Record<string, unknown> | null, key: string): string {
  const v = ad?.[key]
  return typeof v === 'string' ? v.trim().slice(0, 64) : ''
}

/**
 * Creates the member's one card or updates it, after the editor's checks in the editor's order.
 * Every save puts the card back into review; the review setting may approve it at once. The
 * fee, the review and the counters are the server's and never taken from the input.
 */
export async function saveCard(
  db: Db,
  memberId: number,
  input: CardInput,
  ctx: SaveContext,
): Promise<{ id: number; status: number; pay_state: number }> {
  const p = await person(db, memberId)
  if (needsProfile(p)) throw new ApiError(422, MSG_PROFILE_FIRST)

  const professionId = wholeNumber(input.profession_id)
  const type = professionId > 0 ? await workType(db, professionId) : undefined
  if (!type || type.pid === 0) throw new ApiError(400, '请选择工种')
  const settlement = wholeNumber(input.settlement_type)
  if (!SETTLEMENT_LABEL[settlement]) throw new ApiError(400, '请选择结算方式')
  const workAgeText = text(input.work_age).trim()
  if (workAgeText === '' || workAgeText === '0') throw new ApiError(400, '请输入工龄')
  const workAge = wholeNumber(workAgeText)
  if (!(workAge >= 1 && workAge <= WORK_AGE_MAX))
    throw new ApiError(400, `工龄请填写1到${WORK_AGE_MAX}之间的整数`)
  const phone = text(input.phone).trim()
  if (phone === '') throw new ApiError(400, '请输入手机号')
  if (!MOBILE.test(phone)) throw new ApiError(400, '请输入正确的手机号')
  const content = text(input.content)
  if (content.trim() === '') throw new ApiError(400, '请输入个人情况')
  if (charLength(content) > CONTENT_MAX) throw new ApiError(400, `个人情况不能超过${CONTENT_MAX}字`)

  const wageText = text(input.wage).trim()
  let wageFen = 0
  if (wageText !== '') {
    if (!/^\d{1,6}(\.\d{1,2})?$/.test(wageText) || Number(wageText) > WAGE_MAX) {
      throw new ApiError(400, `期望工资请填写0到${WAGE_MAX}之间的数字`)
    }
    wageFen = Math.round(Number(wageText) * 100)
  }
  const area = expectedArea(text(input.expected_area_code).trim())
  if (!area) throw new ApiError(400, '期望工作地不正确')
  const images = await checkImages(input.images, ctx.isOwnUpload, { max: MAX_CARD_IMAGES })

  const ad =
    input.ad_info && typeof input.ad_info === 'object' && !Array.isArray(input.ad_info)
      ? (input.ad_info as Record<string, unknown>)
      : null
  const longitude = coordinate(input.longitude, 180) ?? coordinate(ad?.longitude, 180)
  const latitude = coordinate(input.latitude, 90) ?? coordinate(ad?.latitude, 90)
  const point = longitude !== null && latitude !== null ? { longitude, latitude } : null
  const place = await ctx.placeOf(
    { province: adText(ad, 'province'), city: adText(ad, 'city'), district: adText(ad, 'district') },
    point,
  )
  const placeText = place.province_code
    ? [...new Set([place.city || place.province, place.district])].join('')
    : ''

  const t = now()
  const approved = ctx.settings.review === 'auto'
  const fields = {
    profession_id: type.id,
    settlement_type: settlement,
    wage_fen: wageFen,
    work_age: workAge,
    phone,
    content,
    images,
    ...area,
    area: (placeText || text(input.area).trim()).slice(0, 100),
    address: text(input.address).trim().slice(0, 255),
    province: place.province,
    city: place.city,
    district: place.district,
    province_code: place.province_code,
    city_code: place.city_code,
    district_code: place.district_code,
    longitude: point?.longitude ?? null,
    latitude: point?.latitude ?? null,
    review_state: approved ? REVIEW.approved : REVIEW.waiting,
    review_reason: '',
    refreshed_at: t,
    updated_at: t,
  }
  const saved = await db
    .insertInto('worker_card')
    .values({ ...fields, member_id: memberId, created_at: t })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(fields))
    .returningAll()
    .executeTakeFirstOrThrow()
  // an approval that makes the card visible is announced; an unpaid card is not visible yet
  if (approved && saved.pay_state === 1) {
    await emitDomainEvent(db, 'listing.reviewed', { memberId, kind: 'worker', id: saved.id, approved: true })
  }
  return { id: saved.id, status: statusOf(saved), pay_state: saved.pay_state }
}

/**
 * Approves or rejects a card (an approved one may be taken down by rejecting it); approving also
 * shows the member's skills and projects that wait for review. Announces the decision.
 */
export async function reviewCard(db: Db, id: number, approved: boolean, reason = ''): Promise<WorkerCardRow> {
  const row = await findCard(db, id)
  const from: number[] = approved ? [REVIEW.waiting, REVIEW.rejected] : [REVIEW.waiting, REVIEW.approved]
  if (!from.includes(row.review_state))
    throw new ApiError(422, approved ? '该找活名片已审核通过' : '该找活名片已是未通过状态')
  const state = approved ? REVIEW.approved : REVIEW.rejected
  const t = now()
  const decided = await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('worker_card')
      .set({ review_state: state, review_reason: approved ? '' : reason.slice(0, 255), updated_at: t })
      .where('id', '=', id)
      .where('review_state', '=', row.review_state)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new ApiError(409, '该找活名片刚刚被修改，请重试')
    if (approved) await approveEntries(trx, row.member_id)
    return { ...row, review_state: state, review_reason: approved ? '' : reason.slice(0, 255) }
  })
  await emitDomainEvent(db, 'listing.reviewed', {
    memberId: row.member_id,
    kind: 'worker',
    id,
    approved,
    ...(approved ? {} : { reason }),
  })
  return decided
}

/** Shows every skill and project of a member that waits for review. Returns how many. */
export async function approveEntries(db: Db, memberId: number): Promise<number> {
  const t = now()
  const a = await db
    .updateTable('worker_skill')
    .set({ status: ENTRY_STATUS.shown, updated_at: t })
    .where('member_id', '=', memberId)
    .where('status', '=', ENTRY_STATUS.waiting)
    .executeTakeFirst()
  const b = await db
    .updateTable('worker_project')
    .set({ status: ENTRY_STATUS.shown, updated_at: t })
    .where('member_id', '=', memberId)
    .where('status', '=', ENTRY_STATUS.waiting)
    .executeTakeFirst()
  return Number(a.numUpdatedRows) + Number(b.numUpdatedRows)
}

export interface PendingCard {
  card: WorkerCardRow
  /** skills and projects waiting for review */
  entries: number
}

/** Cards waiting for review, and cards whose skills or projects wait, oldest first (admin). */
export async function pendingCards(db: Db, limit = 50): Promise<PendingCard[]> {
  const waitingEntries = await db
    .selectFrom('worker_skill')
    .select('member_id')
    .where('status', '=', ENTRY_STATUS.waiting)
    .unionAll(db.selectFrom('worker_project').select('member_id').where('status', '=', ENTRY_STATUS.waiting))
    .execute()
  const counts = new Map<number, number>()
  for (const e of waitingEntries) counts.set(e.member_id, (counts.get(e.member_id) ?? 0) + 1)
  let q = db.selectFrom('worker_card').selectAll()
  q = counts.size
    ? q.where((eb) =>
        eb.or([eb('review_state', '=', REVIEW.waiting), eb('member_id', 'in', [...counts.keys()])]),
      )
    : q.where('review_state', '=', REVIEW.waiting)
  const rows = await q.orderBy('updated_at', 'asc').orderBy('id', 'asc').limit(limit).execute()
  return rows.map((card) => ({ card, entries: counts.get(card.member_id) ?? 0 }))
}

export async function getCard(db: Db, id: number): Promise<WorkerRecord> {
  const [rec] = await records(db, [await findCard(db, id)], true)
  return rec!
}

export const SETTLEMENT = SETTLEMENT_LABEL
