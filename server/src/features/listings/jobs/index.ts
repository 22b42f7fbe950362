// Job posts: the feed, the detail for a viewer, posting and editing, the owner's list and status,
// and review. Takes the database handle; knows nothing of HTTP.
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { emitDomainEvent } from '../../../domain-events.js'
import { ApiError } from '../../../http/envelope.js'
import { PAGE_SIZE } from '../../../http/validate.js'
import '../../action-log/tables.js'
import '../../regions/tables.js'
import '../../points/orders-tables.js'
import { cityKey, workType, type Place } from './catalogue.js'
import { cacheFor, earliestEnd, type PageCache } from './feed-cache.js'
import { areaText, charLength, chinaDayStart, chinaTime, deriveTitle, distanceText } from './format.js'
import { byIds, inOrder, pinnedFirstIds } from './feed-page.js'
import { posterOf, posters, type Poster } from './poster.js'
import { typeNames, withSubTypes } from './work-types.js'
import type { JobSettings } from './settings.js'
import { JOB_STATUS, type JobPostRow } from './tables.js'

export { JOB_STATUS } from './tables.js'

export const MSG_JOB_NOT_FOUND = '招工信息不存在或已下架'
export const MSG_NOT_YOURS = '只能操作自己发布的招工信息'
export const CONTENT_MAX = 2000
export const ADDRESS_MAX = 200
export const MAX_JOB_IMAGES = 3

/** The four orderings of the feed (`sort`). */
export const SORT = { newest: 0, rated: 1, realname: 2, company: 3 } as const

export interface Point {
  latitude: number | null
  longitude: number | null
}

export interface FeedQuery {
  page: number
  area_code?: string
  area_level?: number
  city?: string
  gz_code?: number
  sort?: number
  keyword?: string
  position?: Point | null
  /** id of the last post the phone holds (newest-first orders continue after it) */
  last_id?: number
}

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
] as const
type RecordRow = Pick<JobPostRow, (typeof RECORD_COLUMNS)[number]>

function jobRecord(
  row: RecordRow,
  poster: Poster | undefined,
  gztext: string,
  from: Point | null,
  t: number,
): JobRecord {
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
    status: row.status,
    // "greater than 0 while pinned": a lapsed pin reads 0
    top_end: row.top_end > t ? row.top_end : 0,
    view_num: row.view_num,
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
async function recordsByIds(db: Db, ids: readonly number[], from: Point | null): Promise<JobRecord[]> {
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
      from,
      t,
    ),
  )
}

/** LIKE pattern matching `text` anywhere, with `!` escaping the pattern characters. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => '!' + c)}%`
}

export function keywordTerms(keyword: string | undefined): string[] {
  return [...new Set((keyword ?? '').trim().split(/\s+/).filter(Boolean))].slice(0, 5)
}

function likeAny(columns: string[], pattern: string): Expression<SqlBool> {
  const parts = columns.map((c) => sql<SqlBool>`lower(${sql.ref(c)}) like ${pattern} escape '!'`)
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`
}

/** Province code of any six-digit region code ("310115" → "310000"). */
export function provinceOf(code: string): string {
  return code.slice(0, 2) + '0000'
}

/** The tables a page of the feed is read from (a write to any of them is a new page). */
const FEED_TABLES = ['job_post', 'member', 'company', 'profession'] as const
const pages = new WeakMap<Db, PageCache<JobRecord[]>>()

/** The query as the feed reads it: equal keys give the same page. */
export function feedKey(q: FeedQuery): string {
  const code = q.area_code && /^\d{6}$/.test(q.area_code) ? q.area_code : ''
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
  const type = q.gz_code && q.gz_code > 0 ? q.gz_code : 0
  return JSON.stringify([scope, type, q.sort ?? SORT.newest, keywordTerms(q.keyword), q.page, q.last_id ?? 0])
}

/** The page held for this key (see feedKey), if any; nothing is read. */
export function heldFeedPage(db: Db, key: string): JobRecord[] | undefined {
  return pages.get(db)?.peek(key)
}

/** The records with the distance from the viewer (the cached page holds them without). */
function withDistance(list: JobRecord[], from: Point | null | undefined): JobRecord[] {
  if (!from || from.latitude === null || from.longitude === null) return list
  return list.map((r) => ({ ...r, distance: distanceText(from, r) }))
}

/**
 * A page of the feed: published posts of active members, pinned ones first, then the order of
 * `sort`; ties broken by id so pages never overlap. With `last_id` (the last post the phone
 * holds) a newest-first page continues right after that post. With `cacheMs` a page read in the
 * last `cacheMs` milliseconds is answered again (see feed-cache.ts); the distance is the viewer's.
 */
export async function feed(db: Db, q: FeedQuery, cacheMs = 0): Promise<JobRecord[]> {
  const page = await cacheFor(pages, db, FEED_TABLES).get(
    feedKey(q),
    cacheMs,
    () => readFeed(db, q),
    (list) => earliestEnd(list.map((r) => r.top_end)),
  )
  return withDistance(page, q.position)
}

async function readFeed(db: Db, q: FeedQuery): Promise<JobRecord[]> {
  const t = now()
  let query = db
    .selectFrom('job_post')
    .innerJoin('member', 'member.id', 'job_post.member_id')
    .where('job_post.status', '=', JOB_STATUS.open)
    .where('member.status', '=', MEMBER_STATUS.active)

  const code = q.area_code && /^\d{6}$/.test(q.area_code) ? q.area_code : ''
  if (q.area_level === 1 && code) {
    query = query.where('job_post.province_code', '=', provinceOf(code))
  } else if (q.area_level === 2) {
    if (code) query = query.where('job_post.city_code', '=', cityKey(code))
    else if (q.city) query = query.where('job_post.city', '=', q.city)
  }
  if (q.gz_code && q.gz_code > 0) {
    // a top work type stands for itself and all of its sub-types
    query = query.where('job_post.work_type', 'in', await withSubTypes(db, q.gz_code))
  }
  // every word of the search (at most five) must occur in the post
  for (const word of keywordTerms(q.keyword)) {
    query = query.where(
      likeAny(
        ['job_post.title', 'job_post.content', 'job_post.address', 'job_post.area'],
        containsPattern(word),
      ),
    )
  }
  const sort = q.sort ?? SORT.newest
  if (sort === SORT.realname) query = query.where('member.certification_type', '>=', 1)
  if (sort === SORT.company) query = query.where('member.certification_type', '=', 2)

  if (sort !== SORT.rated) {
    const ids = await pinnedFirstIds(db, {
      from: query,
      table: 'job_post',
      pinEnd: 'top_end',
      time: t,
      page: q.page,
      pageSize: PAGE_SIZE,
      after: q.last_id,
    })
    return recordsByIds(db, ids, null)
  }
  // "好评": pinned first, then the posts members saved most, then the most viewed
  const rows = await query
    .select('job_post.id')
    .orderBy(sql`case when ${sql.ref('job_post.top_end')} > ${t} then 1 else 0 end`, 'desc')
    .orderBy('job_post.collect_num', 'desc')
    .orderBy('job_post.view_num', 'desc')
    .orderBy('job_post.refreshed_at', 'desc')
    .orderBy('job_post.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((q.page - 1) * PAGE_SIZE)
    .execute()
  return recordsByIds(
    db,
    rows.map((r) => r.id),
    null,
  )
}

async function findJob(db: Db, id: number): Promise<JobPostRow> {
  const row = await db.selectFrom('job_post').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new ApiError(404, MSG_JOB_NOT_FOUND)
  return row
}

/** A post its owner may change, or 404/403. */
export async function ownJob(db: Db, memberId: number, id: number): Promise<JobPostRow> {
  const row = await findJob(db, id)
  if (row.member_id !== memberId) throw new ApiError(403, MSG_NOT_YOURS)
  return row
}

/** A post others may see: published, closed or filled, of an active member. */
async function visibleJob(db: Db, id: number, viewerId: number | null): Promise<JobPostRow> {
  const row = await findJob(db, id)
  if (row.member_id === viewerId) return row
  const owner = await db
    .selectFrom('member')
    .select('status')
    .where('id', '=', row.member_id)
    .executeTakeFirst()
  const shown: number[] = [JOB_STATUS.open, JOB_STATUS.closed, JOB_STATUS.filled]
  if (!shown.includes(row.status) || owner?.status !== MEMBER_STATUS.active)
    throw new ApiError(404, MSG_JOB_NOT_FOUND)
  return row
}

/**
 * The detail for a viewer (null for a guest): counts the view (not the owner's own), tells the
 * viewer's favourite and unlocks, and reveals the poster's number only once the phone is unlocked.
 */
export async function viewJob(
  db: Db,
  id: number,
  viewerId: number | null,
  position: Point | null,
  settings: Pick<JobSettings, 'unlockFee'>,
): Promise<ViewerRecord> {
  let row = await visibleJob(db, id, viewerId)
  const own = row.member_id === viewerId
  if (!own) {
    await db
      .updateTable('job_post')
      .set({ view_num: sql<number>`${sql.ref('view_num')} + 1` })
      .where('id', '=', id)
      .execute()
    row = { ...row, view_num: row.view_num + 1 }
  }
  const [record] = await records(db, [row], position)
  let phone = own
  let chat = own
  let collect = 0
  if (viewerId !== null) {
    const unlocks = await db
      .selectFrom('contact_unlock')
      .select('via')
      .where('member_id', '=', viewerId)
      .where('con_type', '=', 1)
      .where('con_id', '=', id)
      .execute()
    phone ||= unlocks.some((u) => u.via === 'phone')
    chat ||= unlocks.some((u) => u.via === 'chat')
    const fav = await db
      .selectFrom('action_log')
      .select('id')
      .where('member_id', '=', viewerId)
      .where('con_type', '=', 1)
      .where('act_type', '=', 2)
      .where('con_id', '=', id)
      .executeTakeFirst()
    collect = fav ? 1 : 0
  }
  if (phone && record!.member) {
    const people = await posters(db, [row.member_id])
    record!.member.mobile = people.get(row.member_id)?.fullMobile ?? record!.member.mobile
  }
  return { ...record!, collect, fee: settings.unlockFee, phonePay: phone ? 1 : 0, chatPay: chat ? 1 : 0 }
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
}

function coordinate(v: unknown, min: number, max: number): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isFinite(n) || n < min || n > max) throw new ApiError(400, '位置坐标不正确')
  return n
}

function adText(ad: Record<string, unknown> | null | undefined, key: string): string {
  const v = ad?.[key]
  return typeof v === 'string' ? v.trim().slice(0, 64) : ''
}

/** "" or the JSON text of at most three URLs this server issued. */
export async function checkImages(input: unknown, isOwn: (url: string) => Promise<boolean>): Promise<string> {
  if (input === undefined || input === null || input === '') return ''
  let list: unknown = input
  if (typeof input === 'string') {
    try {
      list = JSON.parse(input)
    } catch {
      throw new ApiError(400, '照片格式不正确')
    }
  }
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string'))
    throw new ApiError(400, '照片格式不正确')
  if (list.length > MAX_JOB_IMAGES) throw new ApiError(400, `最多上传${MAX_JOB_IMAGES}张照片`)
  for (const u of list) if (!(await isOwn(u))) throw new ApiError(400, '照片地址无效，请重新上传')
  return list.length ? JSON.stringify(list) : ''
}

export interface SaveContext {
  settings: Pick<JobSettings, 'dailyPostLimit' | 'review'>
  /** whether a picture URL is one this server issued (and still holds) */
  isOwnUpload(url: string): Promise<boolean>
  /** the place of the post from the stored position's names and the sent point */
  placeOf(
    names: { province: string; city: string; district: string },
    point: { longitude: number; latitude: number } | null,
  ): Promise<Place>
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
): Promise<{ id: number; status: number }> {
  const content = input.content ?? ''
  if (content.trim() === '') throw new ApiError(400, '请您粘贴、打字招工信息!')
  if (charLength(content) > CONTENT_MAX) throw new ApiError(400, `招工信息不能超过${CONTENT_MAX}字`)
  const address = (input.address ?? '').trim()
  if (charLength(address) > ADDRESS_MAX) throw new ApiError(400, `工作地址不能超过${ADDRESS_MAX}字`)
  const type = await workType(db, input.work_type)
  if (!type) throw new ApiError(400, '请选择工种!')
  const images = await checkImages(input.images, ctx.isOwnUpload)
  const ad = input.ad_info && typeof input.ad_info === 'object' ? input.ad_info : null
  const longitude = coordinate(input.longitude ?? ad?.longitude, -180, 180)
  const latitude = coordinate(input.latitude ?? ad?.latitude, -90, 90)
  const point = longitude !== null && latitude !== null ? { longitude, latitude } : null
  const place: Place = await ctx.placeOf(
    { province: adText(ad, 'province'), city: adText(ad, 'city'), district: adText(ad, 'district') },
    point,
  )
  const t = now()
  // automatic review decides in the same write, so simultaneous edits of a post never refuse each other
  const approved = ctx.settings.review === 'auto'
  const fields = {
    work_type: type.id,
    title: deriveTitle(place, type.name),
    content,
    address,
    area: areaText(place),
    province: place.province,
    city: place.city,
    district: place.district,
    province_code: place.province_code,
    city_code: place.city_code,
    district_code: place.district_code,
    latitude: point?.latitude ?? null,
    longitude: point?.longitude ?? null,
    images,
    work_tags: type.name,
    status: approved ? JOB_STATUS.open : JOB_STATUS.review,
    review_reason: '',
    updated_at: t,
  }

  let id: number
  if (input.id && input.id > 0) {
    await ownJob(db, memberId, input.id)
    await db
      .updateTable('job_post')
      .set(fields)
      .where('id', '=', input.id)
      .where('member_id', '=', memberId)
      .execute()
    id = input.id
  } else {
    const today = await db
      .selectFrom('job_post')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>=', chinaDayStart(t))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= ctx.settings.dailyPostLimit)
      throw new ApiError(429, '今天发布的招工信息已达上限，请明天再来')
    const row = await db
      .insertInto('job_post')
      .values({ ...fields, member_id: memberId, refreshed_at: t, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = row.id
  }
  if (approved) {
    await emitDomainEvent(db, 'listing.reviewed', { memberId, kind: 'job', id, approved: true })
    return { id, status: JOB_STATUS.open }
  }
  return { id, status: JOB_STATUS.review }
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
  if (from === null) throw new ApiError(400, '只能关闭或开启招工')
  if (row.status === status) return
  const res = await db
    .updateTable('job_post')
    .set({ status, updated_at: now() })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) {
    throw new ApiError(
      422,
      from === JOB_STATUS.open ? '只有正在招的信息可以关闭' : '只有已关闭的信息可以开启',
    )
  }
}

/**
 * Approves (→ 1) or rejects (→ -1, with a reason) a post under review; an approved post may also
 * be taken down by rejecting it. Announces the decision to the poster.
 */
export async function reviewJob(db: Db, id: number, approved: boolean, reason = ''): Promise<JobPostRow> {
  const row = await findJob(db, id)
  const from: number[] = approved
    ? [JOB_STATUS.review, JOB_STATUS.rejected]
    : [JOB_STATUS.review, JOB_STATUS.open]
  if (!from.includes(row.status)) throw new ApiError(422, '该招工信息不在待审核状态')
  const status = approved ? JOB_STATUS.open : JOB_STATUS.rejected
  const t = now()
  const res = await db
    .updateTable('job_post')
    .set({ status, review_reason: approved ? '' : reason.slice(0, 255), updated_at: t })
    .where('id', '=', id)
    .where('status', '=', row.status)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new ApiError(409, '该招工信息刚刚被修改，请重试')
  await emitDomainEvent(db, 'listing.reviewed', {
    memberId: row.member_id,
    kind: 'job',
    id,
    approved,
    ...(approved ? {} : { reason }),
  })
  return { ...row, status }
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
