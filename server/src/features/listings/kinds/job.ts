// Job posts (招工) as a kind of listing: the record the client reads, the kind's data for the
// engine (feed, detail, review, orders), and what only posts have: the editing form, the owner's
// list and its tabs, closing and reopening, the daily limit.
import { sql, type SqlBool } from 'kysely'
import { dialectOf, type Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { Forbidden, Invalid, NotFound, Refused, TooMany } from '../../../errors.js'
import { PAGE_SIZE } from '../../../http/validate.js'
import { CON_TYPE, type ContentItem } from '../../action-log/index.js'
import { firstRow } from '../../points/index.js'
import { cityKey, workType, type Place } from '../jobs/catalogue.js'
import { areaText, charLength, chinaDayStart, chinaTime, deriveTitle, distanceText } from '../jobs/format.js'
import { posterOf, posters, type Poster } from '../../members/index.js'
import { jobSettings, type JobSettings } from '../jobs/settings.js'
import { JOB_STATUS, type JobPostRow, type NewJobPost } from '../jobs/tables.js'
import { typeNames } from '../jobs/work-types.js'
import {
  confirmedTerms,
  endDateText,
  endTimeOf,
  readTerms,
  END_MAX_DAYS,
  RENEW_DAYS,
  TERMS_COLUMNS,
  termsChips,
  termsColumns,
  termsOfRow,
  type JobTerms,
  type TermsInput,
} from '../jobs/terms.js'
import { findListing, viewListing } from '../engine/detail.js'
import { provinceOf, type FeedQuery, type Point } from '../engine/feed.js'
import { byIds, inOrder } from '../engine/feed-page.js'
import { scopeToken, writeSearchWords } from '../search/index.js'
import type { ListingKind } from '../engine/kind.js'
import { announceApproval, reviewListing } from '../engine/review.js'
import { recordScreening, screenListing } from '../engine/screen.js'
import { emitDomainEvent } from '../../../domain-events.js'
import { recordVisible, visibleCommitted } from '../events.js'
import { adInfo, adNames, checkImages, placeFields, type ListingSaveContext } from '../engine/save.js'
import type { Settings } from '../../../settings.js'

export { JOB_STATUS } from '../jobs/tables.js'

export const MSG_JOB_NOT_FOUND = '招工信息不存在或已下架'
export const MSG_NOT_YOURS = '只能操作自己发布的招工信息'
export const CONTENT_MAX = 2000
export const ADDRESS_MAX = 200
export const MAX_JOB_IMAGES = 3

/** Points order types of job posts (the refresh, 8, is in jobs/refresh.ts). */
export const ORDER_TYPE = { jobPhone: 2, jobChat: 4, jobPin: 6, jobRefresh: 8 } as const
/** Pin lengths in days offered by the pin page, and the price of a day. */
export const PIN_DAYS = [1, 2, 3, 7, 15, 30] as const
export const PIN_PRICE_PER_DAY = 600

/** The job post record as the client reads it. */
export interface JobRecord {
  id: number
  member_id: number
  member: Poster['member'] | null
  compnay: Poster['compnay']
  title: string
  content: string
  work_type: number
  gztext: string
  work_tags: string
  area: string
  address: string
  province: string
  city: string
  district: string
  latitude: number | null
  longitude: number | null
  distance: string
  images: string
  created_at: string
  status: number
  top_end: number
  view_num: number
  terms: JobTerms
  terms_chips: string[]
  /** the post's last day ("YYYY-MM-DD"), "" when it has none */
  end_date: string
  /** 1 when the end date has passed: the post is out of the feeds and reads as closed */
  ended: number
}

export interface ViewerRecord extends JobRecord {
  collect: number
  fee: number
  phonePay: number
  chatPay: number
}

/** The columns of a post its record shows. */
const RECORD_COLUMNS = [
  'id',
  'member_id',
  'title',
  'content',
  'work_type',
  'work_tags',
  'area',
  'address',
  'province',
  'city',
  'district',
  'latitude',
  'longitude',
  'images',
  'created_at',
  'status',
  'top_end',
  'view_num',
  'end_time',
  ...TERMS_COLUMNS,
] as const
type RecordRow = Pick<JobPostRow, (typeof RECORD_COLUMNS)[number]>

/** Whether the post's end date has passed. */
export function hasEnded(row: { end_time: number | null }, t: number): boolean {
  return row.end_time !== null && row.end_time <= t
}

function jobRecord(
  row: RecordRow,
  poster: Poster | undefined,
  gztext: string,
  from: Point | null,
  t: number,
): JobRecord {
  const ended = row.status === JOB_STATUS.open && hasEnded(row, t)
  const terms = termsOfRow(row)
  return {
    id: row.id,
    member_id: row.member_id,
    member: poster ? { ...poster.member } : null,
    compnay: poster?.compnay ?? null,
    title: row.title,
    content: row.content,
    work_type: row.work_type,
    gztext,
    work_tags: row.work_tags,
    area: row.area,
    address: row.address,
    province: row.province,
    city: row.city,
    district: row.district,
    latitude: row.latitude,
    longitude: row.longitude,
    distance: distanceText(from, row),
    images: row.images,
    created_at: chinaTime(row.created_at),
    // an ended post reads as closed, which every screen already shows
    status: ended ? JOB_STATUS.closed : row.status,
    // "greater than 0 while pinned": a lapsed pin reads 0
    top_end: row.top_end > t ? row.top_end : 0,
    view_num: row.view_num,
    terms,
    terms_chips: termsChips(terms),
    end_date: endDateText(row.end_time),
    ended: ended ? 1 : 0,
  }
}

async function records(db: Db, rows: JobPostRow[], from: Point | null): Promise<JobRecord[]> {
  const [people, names] = await Promise.all([
    posters(
      db,
      rows.map((r) => r.member_id),
    ),
    typeNames(
      db,
      rows.map((r) => r.work_type),
    ),
  ])
  const t = now()
  return rows.map((r) => jobRecord(r, people.get(r.member_id), names.get(r.work_type) ?? '', from, t))
}

/** The records of these posts in this order, each read with its poster in one query. */
async function recordsByIds(db: Db, ids: readonly number[]): Promise<JobRecord[]> {
  if (!ids.length) return []
  const rows = await byIds(db, 'job records', ids, (list) =>
    db
      .selectFrom('job_post')
      .leftJoin('member', 'member.id', 'job_post.member_id')
      .leftJoin('company', 'company.member_id', 'job_post.member_id')
      .select(RECORD_COLUMNS.map((c) => `job_post.${c}` as const))
      .select([
        'member.id as poster_id',
        'member.realname',
        'member.nickname',
        'member.head_portrait',
        'member.mobile',
        'member.certification_type',
        'company.company_name',
        'company.address as company_address',
      ])
      .where('job_post.id', 'in', list),
  )
  const names = await typeNames(
    db,
    rows.map((r) => r.work_type),
  )
  const t = now()
  return inOrder(ids, rows).map((r) =>
    jobRecord(
      r,
      r.poster_id === null
        ? undefined
        : posterOf({
            id: r.poster_id,
            realname: r.realname ?? '',
            nickname: r.nickname ?? '',
            head_portrait: r.head_portrait ?? '',
            mobile: r.mobile,
            certification_type: r.certification_type ?? 0,
            company_name: r.company_name,
            company_address: r.company_address,
          }),
      names.get(r.work_type) ?? '',
      null,
      t,
    ),
  )
}

/** The records with the distance from the viewer (the held page holds them without). */
function withDistance(list: JobRecord[], from: Point | null | undefined): JobRecord[] {
  if (!from || from.latitude === null || from.longitude === null) return list
  return list.map((r) => ({ ...r, distance: distanceText(from, r) }))
}

/** The region of the query: a province or a city by its code, else a city by its name. */
function regionCode(q: FeedQuery): string {
  return q.area_code && /^\d{6}$/.test(q.area_code) ? q.area_code : ''
}

const SHOWN: number[] = [JOB_STATUS.open, JOB_STATUS.closed, JOB_STATUS.filled]

const OPEN_JOB =
  'select "job_post"."id", "job_post"."member_id", "job_post"."status", "member"."mobile" from "job_post" ' +
  'inner join "member" on "member"."id" = "job_post"."member_id" where "job_post"."id" = ? and "member"."status" = ?'

/** An open post of an active member, with the poster's number (revealed once it is bought). */
async function openJob(db: Db, id: number) {
  const job = await firstRow<{ id: number; member_id: number; status: number; mobile: string | null }>(
    db,
    OPEN_JOB,
    [id, MEMBER_STATUS.active],
  )
  if (!job || job.status !== JOB_STATUS.open) throw new NotFound(MSG_JOB_NOT_FOUND)
  return job
}

/** An open post of the member's own, which may be promoted. */
export async function promotableJob(db: Db, memberId: number, id: number): Promise<JobPostRow> {
  const job = await ownJob(db, memberId, id)
  if (job.status !== JOB_STATUS.open) throw new Refused('只有正在招的信息才能推广')
  return job
}

export const jobKind: ListingKind<JobPostRow, JobRecord, ViewerRecord> = {
  name: 'job',
  table: 'job_post',
  conType: CON_TYPE.job,
  typeColumn: 'work_type',
  pinEnd: 'top_end',
  messages: { notFound: MSG_JOB_NOT_FOUND },
  feed: {
    tables: ['job_post', 'member', 'company', 'profession'],
    published: (eb) =>
      eb.and([
        eb('job_post.status', '=', JOB_STATUS.open),
        eb.or([eb('job_post.end_time', 'is', null), eb('job_post.end_time', '>', now())]),
      ]),
    terms: {
      filter(q) {
        const daily = q.settle === 'daily'
        const floor = q.min_pay && q.min_pay > 0 ? q.min_pay : 0
        if (!daily && !floor) return null
        return (eb) =>
          eb.and([
            ...(daily ? [eb('job_post.settlement', '=', 'daily')] : []),
            // `+`: checked on the entries a feed index walks, never a range of the pay index (that
            // would read every post above the floor to sort the pinned few)
            ...(floor ? [sql<SqlBool>`+${sql.ref('job_post.pay_min')} >= ${floor}`] : []),
          ])
      },
      payColumn: 'pay_min',
    },
    region(q) {
      const code = regionCode(q)
      if (q.area_level === 1 && code) return (eb) => eb('job_post.province_code', '=', provinceOf(code))
      if (q.area_level === 2) {
        if (code) return (eb) => eb('job_post.city_code', '=', cityKey(code))
        if (q.city) return (eb) => eb('job_post.city', '=', q.city)
      }
      return null
    },
    regionKey(q) {
      const code = regionCode(q)
      const scope =
        q.area_level === 1 && code
          ? `p${provinceOf(code)}`
          : q.area_level === 2
            ? code
              ? `c${cityKey(code)}`
              : q.city
                ? `n${q.city}`
                : ''
            : ''
      return [scope]
    },
    // a city by name is checked on the entries read
    searchScope(q) {
      const code = regionCode(q)
      if (q.area_level === 1 && code) return [[scopeToken.province(provinceOf(code))]]
      if (q.area_level === 2 && code) return [[scopeToken.city(cityKey(code))]]
      return []
    },
    splitPins: true,
    pinEndOf: (r) => r.top_end,
    recordsByIds,
    forViewer: withDistance,
  },
  detail: {
    visible: (row) => SHOWN.includes(row.status),
    unlockVias: ['phone', 'chat'],
    favouriteOfOwn: true,
    record: async (db, row, o) => (await records(db, [row], o.position))[0]!,
    async forViewer(db, record, row, v) {
      const phone = v.unlocked('phone')
      if (phone && record.member) {
        const people = await posters(db, [row.member_id])
        record.member.mobile = people.get(row.member_id)?.fullMobile ?? record.member.mobile
      }
      return {
        ...record,
        collect: v.collect,
        fee: v.fee,
        phonePay: phone ? 1 : 0,
        chatPay: v.unlocked('chat') ? 1 : 0,
      }
    },
    unlockFee: (settings) => jobSettings(settings).unlockFee,
  },
  review: {
    column: 'status',
    waiting: JOB_STATUS.review,
    approved: JOB_STATUS.open,
    rejected: JOB_STATUS.rejected,
    notPending: () => '该招工信息不在待审核状态',
    changed: '该招工信息刚刚被修改，请重试',
    onApproved: (trx, row) => recordVisible(trx, row.id, 'approved'),
  },
  orders: {
    unlocks: [
      { via: 'phone', orderType: ORDER_TYPE.jobPhone, remark: '查看招工联系电话' },
      { via: 'chat', orderType: ORDER_TYPE.jobChat, remark: '招工信息聊一聊' },
    ],
    async unlockTarget(db, id) {
      const job = await openJob(db, id)
      return {
        id: job.id,
        member_id: job.member_id,
        answer: (via) =>
          via === 'phone' ? { uid: job.member_id, mobile: job.mobile ?? '' } : { uid: job.member_id },
      }
    },
    pin: {
      orderType: ORDER_TYPE.jobPin,
      days: PIN_DAYS,
      pricePerDay: PIN_PRICE_PER_DAY,
      remark: (days) => `招工信息置顶${days}天`,
      target: (ctx) => promotableJob(ctx.db, ctx.memberId, ctx.input.act_id),
    },
  },
  source: {
    visibleColumns: ['status'],
    async items(db, ids) {
      const out = new Map<number, ContentItem>()
      if (ids.length === 0) return out
      const rows = await db
        .selectFrom('job_post')
        .select(['id', 'member_id', 'title', 'content', 'area', 'address', 'status', 'images', 'created_at'])
        .where('id', 'in', ids)
        // a post under review or taken down shows as "已下架", never with its text
        .where('status', 'in', SHOWN)
        .where(
          'member_id',
          'in',
          db.selectFrom('member').select('id').where('status', '=', MEMBER_STATUS.active),
        )
        .execute()
      const people = await posters(
        db,
        rows.map((r) => r.member_id),
      )
      for (const r of rows) {
        out.set(r.id, {
          ownerId: r.member_id,
          item: { ...r, created_at: chinaTime(r.created_at) },
          mobile: people.get(r.member_id)?.fullMobile ?? '',
        })
      }
      return out
    },
  },
}

/** A post its owner may change, or 404/403. */
export async function ownJob(db: Db, memberId: number, id: number): Promise<JobPostRow> {
  const row = await findListing(jobKind, db, id)
  if (row.member_id !== memberId) throw new Forbidden(MSG_NOT_YOURS)
  return row
}

/**
 * The detail for a viewer (null for a guest, known by `address`): counts the view (see viewListing), tells the
 * viewer's favourite and unlocks, and reveals the poster's number only once the phone is unlocked.
 */
export function viewJob(
  db: Db,
  id: number,
  viewerId: number | null,
  position: Point | null,
  settings: Settings,
  address: string,
): Promise<ViewerRecord> {
  return viewListing(jobKind, db, id, viewerId, position, settings, address)
}

/** The owner's own post for the editing form. */
export async function editView(db: Db, memberId: number, id: number): Promise<JobRecord> {
  const row = await ownJob(db, memberId, id)
  const [record] = await records(db, [row], null)
  return record!
}

export interface JobInput {
  id?: number
  content: string
  address?: string
  work_type: number
  images?: unknown
  ad_info?: Record<string, unknown> | null
  longitude?: number | string | null
  latitude?: number | string | null
  /** the terms the poster confirmed; when absent they are read from the text */
  terms?: TermsInput | null
  /** the post's last day ("YYYY-MM-DD"); when absent 30 days from today (a new post) or as it was */
  end_date?: string | null
}

function coordinate(v: unknown, min: number, max: number): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isFinite(n) || n < min || n > max) throw new Invalid('位置坐标不正确')
  return n
}

/**
 * Inserts a new post unless the member has published `limit` today. The count and the insert are
 * one transaction, and on PostgreSQL the member's row is locked first, so parallel creates of one
 * member take turns and never pass the limit together (SQLite runs one transaction at a time).
 */
async function insertWithinDailyLimit(
  db: Db,
  values: NewJobPost,
  limit: number,
  visible: boolean,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres')
      await trx.selectFrom('member').select('id').where('id', '=', values.member_id).forUpdate().execute()
    const today = await trx
      .selectFrom('job_post')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', values.member_id)
      .where('created_at', '>=', chinaDayStart(values.created_at))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= limit) throw new TooMany('今天发布的招工信息已达上限，请明天再来')
    const row = await trx.insertInto('job_post').values(values).returning('id').executeTakeFirstOrThrow()
    if (visible) await recordVisible(trx, row.id, 'approved')
    return row.id
  })
}

export type SaveContext = ListingSaveContext<Pick<JobSettings, 'dailyPostLimit' | 'review'>> & {
  /** the place and point of a post from its typed address, the position's names and its point */
  placeOfPost(
    address: string,
    names: { province: string; city: string; district: string },
    point: { longitude: number; latitude: number } | null,
  ): Promise<{ place: Place; point: { longitude: number; latitude: number } | null }>
}

/**
 * Creates a post (id 0) or updates one's own; either way it enters review. The server derives
 * the title, the place and its region codes; the review setting may approve it at once.
 */
export async function saveJob(
  db: Db,
  memberId: number,
  input: JobInput,
  ctx: SaveContext,
): Promise<{ id: number; status: number; held?: boolean }> {
  const content = input.content ?? ''
  if (content.trim() === '') throw new Invalid('请您粘贴、打字招工信息!')
  if (charLength(content) > CONTENT_MAX) throw new Invalid(`招工信息不能超过${CONTENT_MAX}字`)
  const address = (input.address ?? '').trim()
  if (charLength(address) > ADDRESS_MAX) throw new Invalid(`工作地址不能超过${ADDRESS_MAX}字`)
  const type = await workType(db, input.work_type)
  if (!type) throw new Invalid('请选择工种!')
  const terms = input.terms ? confirmedTerms(input.terms) : readTerms(content)
  const t = now()
  const keepEnd = input.id && input.id > 0 && (input.end_date === undefined || input.end_date === null)
  const endTime = keepEnd ? undefined : endTimeOf(input.end_date, t)
  const images = await checkImages(input.images, ctx.isOwnUpload, { max: MAX_JOB_IMAGES })
  const ad = adInfo(input.ad_info)
  const longitude = coordinate(input.longitude ?? ad?.longitude, -180, 180)
  const latitude = coordinate(input.latitude ?? ad?.latitude, -90, 90)
  const sent = longitude !== null && latitude !== null ? { longitude, latitude } : null
  // the region typed in the address wins over the phone's position
  const { place, point } = await ctx.placeOfPost(address, adNames(ad), sent)
  const held = await screenListing(db, {
    kind: 'job',
    id: input.id && input.id > 0 ? input.id : null,
    memberId,
    text: content,
    workType: type.id,
    cityCode: place.city_code,
    dailyPay: terms.pay_max ?? terms.pay_min,
  })
  // automatic review decides in the same write, so simultaneous edits of a post never refuse each other;
  // a post screening holds waits for a person
  const approved = ctx.settings.review === 'auto' && held.length === 0
  const fields = {
    work_type: type.id,
    title: deriveTitle(place, type.name),
    content,
    address,
    area: areaText(place),
    ...placeFields(place, point),
    images,
    work_tags: type.name,
    ...termsColumns(terms),
    ...(endTime === undefined ? {} : { end_time: endTime, end_notified: 0 }),
    status: approved ? JOB_STATUS.open : JOB_STATUS.review,
    review_reason: '',
    updated_at: t,
  }

  let id: number
  if (input.id && input.id > 0) {
    await ownJob(db, memberId, input.id)
    const jobId = input.id
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('job_post')
        .set(fields)
        .where('id', '=', jobId)
        .where('member_id', '=', memberId)
        .execute()
      if (approved) await recordVisible(trx, jobId, 'approved')
    })
    id = jobId
  } else {
    id = await insertWithinDailyLimit(
      db,
      { ...fields, member_id: memberId, refreshed_at: t, created_at: t },
      ctx.settings.dailyPostLimit,
      approved,
    )
  }
  await recordScreening(db, 'job', id, held)
  await writeSearchWords(db, 'job_post', [id])
  if (approved) {
    visibleCommitted()
    await announceApproval(jobKind, db, memberId, id)
    return { id, status: JOB_STATUS.open }
  }
  return { id, status: JOB_STATUS.review, ...(held.length ? { held: true } : {}) }
}

/** What the posting form shows for a text before publishing: the terms read and their chips. */
export function termsOfText(content: string): { terms: JobTerms; terms_chips: string[] } {
  if (charLength(content) > CONTENT_MAX) throw new Invalid(`招工信息不能超过${CONTENT_MAX}字`)
  const terms = readTerms(content)
  return { terms, terms_chips: termsChips(terms) }
}

/**
 * Renews one's own post: its end moves 30 days on (from today when it has passed), at most 90
 * days ahead, and the owner may be reminded again when it comes.
 */
export async function renewJob(db: Db, memberId: number, id: number): Promise<{ end_date: string }> {
  const row = await ownJob(db, memberId, id)
  if (row.status !== JOB_STATUS.open && row.status !== JOB_STATUS.closed)
    throw new Refused('只有正在招或已关闭的信息可以续期')
  const t = now()
  const from = Math.max(row.end_time ?? t, t)
  const end = Math.min(from + RENEW_DAYS * 86400, chinaDayStart(t) + (END_MAX_DAYS + 1) * 86400)
  if (row.end_time !== null && end <= row.end_time) throw new Refused(`招工信息最多展示${END_MAX_DAYS}天`)
  // conditional on the end read, so two renewals at once add 30 days once
  const res = await db
    .updateTable('job_post')
    .set({ end_time: end, end_notified: 0, updated_at: t })
    .where('id', '=', id)
    .where((eb) => (row.end_time === null ? eb('end_time', 'is', null) : eb('end_time', '=', row.end_time)))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new Refused('该招工信息刚刚续期过，请刷新')
  return { end_date: endDateText(end) }
}

/**
 * Reminds the owners of open posts whose end date has passed, once per end: each post is
 * claimed by a conditional update before its reminder is written.
 */
export async function remindEndedJobs(db: Db, limit = 200): Promise<number> {
  const t = now()
  const due = await db
    .selectFrom('job_post')
    .select(['id', 'member_id', 'end_time'])
    .where('end_notified', '=', 0)
    .where('end_time', '<=', t)
    .where('status', '=', JOB_STATUS.open)
    .orderBy('end_time')
    .limit(limit)
    .execute()
  let sent = 0
  for (const job of due) {
    const claimed = await db
      .updateTable('job_post')
      .set({ end_notified: 1 })
      .where('id', '=', job.id)
      .where('end_notified', '=', 0)
      .where('end_time', '<=', t)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) continue
    await emitDomainEvent(db, 'listing.ended', {
      memberId: job.member_id,
      kind: 'job',
      id: job.id,
      endTime: job.end_time!,
    })
    sent++
  }
  return sent
}

/** Statuses of each tab of "我的招工" (`type` 0 to 4). */
export const MY_TABS: Record<number, readonly number[] | null> = {
  0: null,
  1: [JOB_STATUS.open],
  2: [JOB_STATUS.review],
  3: [JOB_STATUS.rejected],
  // "已招满": recruiting is over, whether filled or closed by the member
  4: [JOB_STATUS.filled, JOB_STATUS.closed],
}

export async function myJobs(db: Db, memberId: number, type: number, page: number): Promise<JobRecord[]> {
  let q = db.selectFrom('job_post').selectAll().where('member_id', '=', memberId)
  const statuses = MY_TABS[type] ?? null
  if (statuses) q = q.where('status', 'in', [...statuses])
  const rows = await q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return records(db, rows, null)
}

/** Closing (1 → 2) and reopening (2 → 1) one's own post; nothing else. */
export async function setJobStatus(db: Db, memberId: number, id: number, status: number): Promise<void> {
  const row = await ownJob(db, memberId, id)
  const from =
    status === JOB_STATUS.closed ? JOB_STATUS.open : status === JOB_STATUS.open ? JOB_STATUS.closed : null
  if (from === null) throw new Invalid('只能关闭或开启招工')
  if (row.status === status) return
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('job_post')
      .set({ status, updated_at: now() })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) {
      throw new Refused(from === JOB_STATUS.open ? '只有正在招的信息可以关闭' : '只有已关闭的信息可以开启')
    }
    if (status === JOB_STATUS.open) await recordVisible(trx, id, 'reopened')
  })
  if (status === JOB_STATUS.open) visibleCommitted()
}

/** Approves (→ 1) or rejects (→ -1, with a reason) a post under review; see engine/review.ts. */
export async function reviewJob(db: Db, id: number, approved: boolean, reason = ''): Promise<JobPostRow> {
  const row = await reviewListing(jobKind, db, id, approved, reason)
  if (approved) visibleCommitted()
  return row
}

/** Posts waiting for review, oldest first (admin). */
export async function pendingJobs(db: Db, limit = 50): Promise<JobPostRow[]> {
  return db
    .selectFrom('job_post')
    .selectAll()
    .where('status', '=', JOB_STATUS.review)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute()
}
