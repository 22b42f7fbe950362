// Worker cards (找活名片) as a kind of listing: the record the client reads, the kind's data for
// the engine (feed, detail, review, orders), and what only cards have: one card per member, its
// personal data, the skills and projects it shows, the publishing fee's pay state.
import { sql, type SqlBool } from 'kysely'
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { Forbidden, Invalid, NotFound, Refused } from '../../../errors.js'
import { CON_TYPE, type ContentItem } from '../../action-log/index.js'
import { workType } from '../../regions/index.js'
import { NO_PLACE } from '../jobs/catalogue.js'
import { chinaTime, charLength, distanceText } from '../jobs/format.js'
import { maskMobile } from '../../members/index.js'
import { typeNames } from '../jobs/work-types.js'
import { cityKeysByName, codesByName, expectedArea } from '../workers/regions.js'
import { BOOST_DAYS, BOOST_PRICE_PER_DAY, workerSettings, type WorkerSettings } from '../workers/settings.js'
import { ENTRY_STATUS, REVIEW, type WorkerCardRow } from '../workers/tables.js'
import { cardTermsChips, cardTermsFilter } from '../workers/terms.js'
import { scopeToken, writeSearchWords } from '../search/index.js'
import { findListing, visibleListing, viewListing } from '../engine/detail.js'
import type { FeedQuery } from '../engine/feed.js'
import { byIds, inOrder } from '../engine/feed-page.js'
import type { Filter, ListingKind } from '../engine/kind.js'
import { announceApproval, reviewListing } from '../engine/review.js'
import { recordScreening, screenListing } from '../engine/screen.js'
import { adInfo, adNames, checkImages, placeFields, type ListingSaveContext } from '../engine/save.js'
import type { Settings } from '../../../settings.js'

/** Points order types of worker cards (the fee's, 5, is in workers/fee.ts). */
export const ORDER_TYPE = { workerPhone: 3, workerBoost: 7 } as const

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
  /** the viewer's distance ("3.2km"), on a feed read with the viewer's place */
  distance?: string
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
  /** the chips of the expected wage and settlement ("日薪350", "日结") */
  terms_chips: string[]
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
    terms_chips: cardTermsChips(row),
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

/**
 * A region filter: a card is in a region when the worker is there now or wants to work there (a
 * wish for a whole province counts in each of its cities). Null means no filter; an unknown
 * region yields a filter that matches nothing.
 */
type RegionCodes =
  | { level: 1; codes: string[] }
  | { level: 2; keys: string[]; provinces: string[] }
  | { level: 3; codes: string[] }

/** The region codes a query names: null for the whole country, 'none' for a name of no region. */
function regionCodes(q: FeedQuery): RegionCodes | 'none' | null {
  const name = (q.area_code ?? '').trim()
  const level = q.area_level ?? 0
  if (level <= 0 || name === '' || name === 'all') return null
  if (level === 1) {
    // a province was tapped but no city chosen: the name in force may still be a city's, whose province counts
    let codes = codesByName(name, 1)
    if (!codes.length) codes = [...new Set(cityKeysByName(name).map((k) => k.slice(0, 2) + '0000'))]
    return codes.length ? { level: 1, codes } : 'none'
  }
  if (level === 2) {
    let keys = cityKeysByName(name)
    if (!keys.length && q.city) keys = cityKeysByName(q.city)
    if (!keys.length) return 'none'
    return { level: 2, keys, provinces: [...new Set(keys.map((k) => k.slice(0, 2) + '0000'))] }
  }
  // an area name is looked up within the viewer's city when that is known
  const scopes = q.city ? cityKeysByName(q.city) : []
  const codes = scopes.length
    ? scopes.flatMap((k) => codesByName(name, 3, k.endsWith('0000') ? k.slice(0, 2) : k.slice(0, 4)))
    : codesByName(name, 3)
  return codes.length ? { level: 3, codes } : 'none'
}

function regionFilter(q: FeedQuery): Filter | null {
  const r = regionCodes(q)
  if (r === null) return null
  if (r === 'none') return () => sql<SqlBool>`1 = 0`
  if (r.level === 1)
    return (eb) =>
      eb.or([
        eb('worker_card.province_code', 'in', r.codes),
        eb('worker_card.expected_province_code', 'in', r.codes),
      ])
  if (r.level === 2)
    return (eb) =>
      eb.or([
        eb('worker_card.city_code', 'in', r.keys),
        eb('worker_card.expected_city_code', 'in', r.keys),
        eb.and([
          eb('worker_card.expected_province_code', 'in', r.provinces),
          eb('worker_card.expected_city_code', '=', ''),
        ]),
      ])
  return (eb) =>
    eb.or([
      eb('worker_card.district_code', 'in', r.codes),
      eb('worker_card.expected_area_code', 'in', r.codes),
    ])
}

/**
 * A province's filter as its two parts and a city's as its three (see the indexes of 1782, 1783
 * and 1830), each walked by an index of its own; an area walks as one.
 */
function regionParts(q: FeedQuery): Filter[] | null {
  const r = regionCodes(q)
  if (r === null || r === 'none' || r.level === 3) return null
  if (r.level === 1)
    return [
      (eb) => eb('worker_card.province_code', 'in', r.codes),
      (eb) => eb('worker_card.expected_province_code', 'in', r.codes),
    ]
  return [
    (eb) => eb('worker_card.city_code', 'in', r.keys),
    (eb) => eb('worker_card.expected_city_code', 'in', r.keys),
    (eb) =>
      eb.and([
        eb('worker_card.expected_province_code', 'in', r.provinces),
        eb('worker_card.expected_city_code', '=', ''),
      ]),
  ]
}

/** The region of a search as tokens of the search index (see listings/search). */
function searchScope(q: FeedQuery): string[][] | null {
  const r = regionCodes(q)
  if (r === null) return []
  if (r === 'none') return null
  if (r.level === 1) return [r.codes.map(scopeToken.province)]
  if (r.level === 2) return [[...r.keys.map(scopeToken.city), ...r.provinces.map(scopeToken.wholeProvince)]]
  return [r.codes.map(scopeToken.area)]
}

/** Whether others may see the card: paid for and approved. */
function published(row: Pick<WorkerCardRow, 'pay_state' | 'review_state'>): boolean {
  return row.pay_state === 1 && row.review_state === REVIEW.approved
}

export const workerKind: ListingKind<WorkerCardRow, WorkerRecord, ViewerRecord> = {
  name: 'worker',
  table: 'worker_card',
  conType: CON_TYPE.worker,
  typeColumn: 'profession_id',
  pinEnd: 'boost_end',
  messages: { notFound: MSG_CARD_NOT_FOUND },
  feed: {
    tables: ['worker_card', 'member', 'profession', 'worker_skill', 'worker_project'],
    published: (eb) =>
      eb.and([eb('worker_card.pay_state', '=', 1), eb('worker_card.review_state', '=', REVIEW.approved)]),
    region: regionFilter,
    regionParts,
    regionKey: (q) => [q.area_level ?? 0, (q.area_code ?? '').trim(), q.city ?? ''],
    searchScope,
    splitPins: true,
    terms: { filter: cardTermsFilter, payColumn: 'wage_fen' },
    pinEndOf: (r) => r.boost_end,
    recordsByIds,
    // the viewer's distance, once the viewer's place is known (附近)
    forViewer: (page, from) =>
      from && from.latitude !== null && from.longitude !== null
        ? page.map((r) => ({
            ...r,
            // a card without a place reads 0,0 (coordinateText)
            distance:
              Number(r.latitude) === 0 && Number(r.longitude) === 0
                ? ''
                : distanceText(from, { latitude: Number(r.latitude), longitude: Number(r.longitude) }),
          }))
        : page,
  },
  detail: {
    visible: published,
    unlockVias: ['phone'],
    favouriteOfOwn: false,
    record: async (db, row, o) => (await records(db, [row], o.own))[0]!,
    forViewer: (_db, rec, row, v) => {
      const unlocked = v.unlocked('phone')
      return {
        ...rec,
        phone: unlocked ? row.phone : rec.phone,
        collect: v.collect,
        fee: v.fee,
        payState: unlocked ? 1 : 0,
      }
    },
    unlockFee: (settings) => workerSettings(settings).unlockFee,
  },
  review: {
    column: 'review_state',
    waiting: REVIEW.waiting,
    approved: REVIEW.approved,
    rejected: REVIEW.rejected,
    notPending: (approved) => (approved ? '该找活名片已审核通过' : '该找活名片已是未通过状态'),
    changed: '该找活名片刚刚被修改，请重试',
    // approving the card also shows the member's skills and projects that wait for review
    onApproved: (trx, row) => approveEntries(trx, row.member_id),
  },
  orders: {
    unlocks: [{ via: 'phone', orderType: ORDER_TYPE.workerPhone, remark: '查看工人联系电话' }],
    async unlockTarget(db, id, memberId) {
      // published cards only; the owner's own card is refused by unlockContact
      const card = await visibleCard(db, id, memberId)
      return { id: card.id, member_id: card.member_id, answer: () => ({ mobile: card.phone }) }
    },
    pin: {
      orderType: ORDER_TYPE.workerBoost,
      days: BOOST_DAYS,
      pricePerDay: BOOST_PRICE_PER_DAY,
      remark: (days) => `找活名片加速${days}天`,
      async target({ db, input, memberId }) {
        const card = await cardOf(db, memberId)
        // the link is on every card of the feed, but points only ever speed up one's own card
        if (!card || card.id !== input.act_id) throw new Forbidden('只能为自己的找活名片加速')
        if (card.pay_state !== 1) throw new Refused('请先支付发布费用，名片发布后才能加速')
        if (card.review_state !== REVIEW.approved) throw new Refused('名片审核通过后才能加速')
        return card
      },
    },
  },
  source: {
    visibleColumns: ['pay_state', 'review_state'],
    async items(db, ids) {
      const out = new Map<number, ContentItem>()
      if (ids.length === 0) return out
      const rows = await db
        .selectFrom('worker_card')
        .innerJoin('member', 'member.id', 'worker_card.member_id')
        .leftJoin('profession', 'profession.id', 'worker_card.profession_id')
        .select([
          'worker_card.id',
          'worker_card.member_id',
          'worker_card.content',
          'worker_card.area',
          'worker_card.expected_area',
          'worker_card.settlement_type',
          'worker_card.images',
          'worker_card.phone',
          'worker_card.created_at',
          'member.realname',
          'member.nickname',
          'member.head_portrait',
          'profession.occupation_name',
        ])
        .where('worker_card.id', 'in', ids)
        // a card unpaid, under review or taken down shows as "已下架", never with its text
        .where('worker_card.pay_state', '=', 1)
        .where('worker_card.review_state', '=', REVIEW.approved)
        .where('member.status', '=', MEMBER_STATUS.active)
        .execute()
      for (const r of rows) {
        const name = r.realname || r.nickname
        out.set(r.id, {
          ownerId: r.member_id,
          item: {
            id: r.id,
            member_id: r.member_id,
            // the lists read a title: the worker and the trade
            title: r.occupation_name ? `${name} · ${r.occupation_name}` : name,
            name,
            content: r.content,
            area: r.area,
            expected_area: r.expected_area,
            settlement_type: r.settlement_type,
            head_portrait: r.head_portrait,
            images: r.images,
            created_at: chinaTime(r.created_at),
          },
          mobile: r.phone,
        })
      }
      return out
    },
  },
}

/**
 * The detail for a viewer (null for a guest, known by `address`): counts the view (see viewListing), tells the
 * viewer's favourite and unlock, and reveals the phone number only once it was unlocked.
 */
export function viewCard(
  db: Db,
  id: number,
  viewerId: number | null,
  settings: Settings,
  address: string,
): Promise<ViewerRecord> {
  return viewListing(workerKind, db, id, viewerId, null, settings, address)
}

/**
 * Approves or rejects a card (an approved one may be taken down by rejecting it); approving also
 * shows the member's skills and projects that wait for review. Announces the decision.
 */
export function reviewCard(db: Db, id: number, approved: boolean, reason = ''): Promise<WorkerCardRow> {
  return reviewListing(workerKind, db, id, approved, reason)
}

export async function cardOf(db: Db, memberId: number): Promise<WorkerCardRow | undefined> {
  return db.selectFrom('worker_card').selectAll().where('member_id', '=', memberId).executeTakeFirst()
}

/** A card others may see (published, of an active member), or the viewer's own; 404 otherwise. */
export function visibleCard(db: Db, id: number, viewerId: number | null): Promise<WorkerCardRow> {
  return visibleListing(workerKind, db, id, viewerId)
}

/** Personal data a card needs: a real name and a mobile number. */
export function needsProfile(person: Pick<Person, 'realname' | 'mobile'>): boolean {
  return person.realname.trim() === '' || !person.mobile
}

async function person(db: Db, memberId: number): Promise<Person> {
  const p = (await people(db, [memberId])).get(memberId)
  if (!p) throw new NotFound('用户不存在')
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
    search_words: null,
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
    ...placeFields(NO_PLACE, null),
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

export type SaveContext = ListingSaveContext<Pick<WorkerSettings, 'review'>>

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
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Invalid('位置坐标不正确')
  return n === 0 ? null : n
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
): Promise<{ id: number; status: number; pay_state: number; held?: boolean }> {
  const p = await person(db, memberId)
  if (needsProfile(p)) throw new Refused(MSG_PROFILE_FIRST)

  const professionId = wholeNumber(input.profession_id)
  const type = professionId > 0 ? await workType(db, professionId) : undefined
  if (!type || type.pid === 0) throw new Invalid('请选择工种')
  const settlement = wholeNumber(input.settlement_type)
  if (!SETTLEMENT_LABEL[settlement]) throw new Invalid('请选择结算方式')
  const workAgeText = text(input.work_age).trim()
  if (workAgeText === '' || workAgeText === '0') throw new Invalid('请输入工龄')
  const workAge = wholeNumber(workAgeText)
  if (!(workAge >= 1 && workAge <= WORK_AGE_MAX)) throw new Invalid(`工龄请填写1到${WORK_AGE_MAX}之间的整数`)
  const phone = text(input.phone).trim()
  if (phone === '') throw new Invalid('请输入手机号')
  if (!MOBILE.test(phone)) throw new Invalid('请输入正确的手机号')
  const content = text(input.content)
  if (content.trim() === '') throw new Invalid('请输入个人情况')
  if (charLength(content) > CONTENT_MAX) throw new Invalid(`个人情况不能超过${CONTENT_MAX}字`)

  const wageText = text(input.wage).trim()
  let wageFen = 0
  if (wageText !== '') {
    if (!/^\d{1,6}(\.\d{1,2})?$/.test(wageText) || Number(wageText) > WAGE_MAX) {
      throw new Invalid(`期望工资请填写0到${WAGE_MAX}之间的数字`)
    }
    wageFen = Math.round(Number(wageText) * 100)
  }
  const area = expectedArea(text(input.expected_area_code).trim())
  if (!area) throw new Invalid('期望工作地不正确')
  const images = await checkImages(input.images, ctx.isOwnUpload, { max: MAX_CARD_IMAGES })

  const ad = adInfo(input.ad_info)
  const longitude = coordinate(input.longitude, 180) ?? coordinate(ad?.longitude, 180)
  const latitude = coordinate(input.latitude, 90) ?? coordinate(ad?.latitude, 90)
  const point = longitude !== null && latitude !== null ? { longitude, latitude } : null
  const place = await ctx.placeOf(adNames(ad), point)
  const placeText = place.province_code
    ? [...new Set([place.city || place.province, place.district])].join('')
    : ''

  const t = now()
  const existing = await db
    .selectFrom('worker_card')
    .select('id')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  // the card's own phone field is its contact; its text is where a lure would hide
  const held = await screenListing(db, {
    kind: 'worker',
    id: existing?.id ?? null,
    memberId,
    text: content,
    workType: type.id,
    cityCode: place.city_code,
    dailyPay: null,
  })
  const approved = ctx.settings.review === 'auto' && held.length === 0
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
    ...placeFields(place, point),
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
  await recordScreening(db, 'worker', saved.id, held)
  await writeSearchWords(db, 'worker_card', [saved.id])
  // an approval that makes the card visible is announced; an unpaid card is not visible yet
  if (approved && saved.pay_state === 1) {
    await announceApproval(workerKind, db, memberId, saved.id)
  }
  return {
    id: saved.id,
    status: statusOf(saved),
    pay_state: saved.pay_state,
    ...(held.length ? { held: true } : {}),
  }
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
  const [rec] = await records(db, [await findListing(workerKind, db, id)], true)
  return rec!
}

export const SETTLEMENT = SETTLEMENT_LABEL
