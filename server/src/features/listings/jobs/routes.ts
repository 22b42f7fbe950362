/*
 * Serves the job post routes: the feed and the detail view, which need no sign-in, and the
 * member's own saving, listing and status change. A request is first checked against its route's
 * schema; the handler then turns the raw texts into typed arguments, hands them to the domain
 * functions and wraps the result with ok(), while feed pages go out through sendFeedPage. The feed
 * route also has a shorter path, where its handler records which held page a URL led to and its
 * onRequest hook looks there first. Loading this module also registers job posts with the action
 * log, through the bare import of source.js.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../../http/auth.js'
import { ApiError, ok } from '../../../http/envelope.js'
import { MAX_PAGE, int, isRowId, obj } from '../../../http/validate.js'
import {
  editView,
  feed,
  feedKey,
  heldFeedPage,
  myJobs,
  saveJob,
  setJobStatus,
  viewJob,
  type FeedQuery,
  type Point,
} from './index.js'
import { jobSettings } from './settings.js'
import { AnswerIndex, answerFromHeld, feedCacheMs, sendFeedPage } from './feed-cache.js'
import { placeOf } from './catalogue.js'
import { geocoderFor } from '../../regions/geo/index.js'
import { uploadExists } from '../../uploads/index.js'
import './source.js'

const page = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const
// Texts a page may send empty ("" for none); read by the handler.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
/**
 * Text rather than a number, so an empty value passes the schema and position() can read it as no
 * position instead of the request being refused.
 */
const coordinateText = { type: 'string', maxLength: 32 } as const

/** The viewer's position from the query, or null when either coordinate is empty or unusable. */
function position(q: { longitude?: string; latitude?: string }): Point | null {
  // The trim test comes first because Number('') is 0: without it a blank longitude and latitude
  // would place the viewer at 0, 0 instead of giving null.
  const lng = q.longitude?.trim() ? Number(q.longitude) : NaN
  const lat = q.latitude?.trim() ? Number(q.latitude) : NaN
  // One bad coordinate discards both: "121.47" with "abc" gives null. The bounds themselves, 180
  // and 90, are accepted.
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { longitude: lng, latitude: lat }
}

/**
 * Reads a post id from query text; a missing or malformed one gets a 404. The digit pattern
 * refuses spellings Number() would take, such as "1e3" (1000) or "0x10" (16), and isRowId still
 * has to accept the number, since ten digits reach 9999999999.
 */
function idFrom(v: string | undefined, message = '招工信息不存在或已下架'): number {
  const n = Number(v)
  if (!v || !/^\d{1,10}$/.test(v) || !isRowId(n)) throw new ApiError(404, message)
  return n
}

/**
 * Each registration makes one AnswerIndex, which the feed's hook and handler must share: the
 * handler fills it and the hook reads it.
 */
const jobs: FastifyPluginAsync = async (app) => {
  const isOwnUpload = (url: string) => uploadExists(app.db, app.settings, url)
  const locate: Parameters<typeof saveJob>[3]['placeOf'] = (names, point) =>
    placeOf(geocoderFor(app.settings), names, point)

  // a URL answered from a held page before is answered from it again without being parsed anew
  const answers = new AnswerIndex()
  // Fastify runs onRequest before schema validation, so a URL answered there skips both the
  // validation and the handler.
  app.get(
    '/zunfa/v1/jobs/index',
    {
      config: { auth: 'optional' },
      onRequest: answerFromHeld(answers, (key) => heldFeedPage(app.db, key)),
      schema: {
        querystring: obj({
          page,
          area_code: text(12),
          area_level: { type: 'integer', minimum: 0, maximum: 3, default: 0 },
          city: text(64),
          gz_code: { type: 'string', pattern: '^\\d{0,10}$' },
          sort: { type: 'integer', minimum: 0, maximum: 3, default: 0 },
          keyword: text(50),
          longitude: coordinateText,
          latitude: coordinateText,
          last_id: { type: 'string', pattern: '^\\d{0,10}$' },
        }),
      },
    },
    async (request, reply) => {
      const q = request.query as {
        last_id?: string
        page: number
        area_code?: string
        area_level: number
        city?: string
        gz_code?: string
        sort: number
        keyword?: string
        longitude?: string
        latitude?: string
      }
      // Empty texts for gz_code and last_id pass their patterns and become undefined here, while
      // "0" is a non-empty text and stays the number 0.
      const query: FeedQuery = {
        page: q.page,
        area_code: q.area_code,
        area_level: q.area_level,
        city: q.city?.trim(),
        gz_code: q.gz_code ? Number(q.gz_code) : undefined,
        sort: q.sort,
        keyword: q.keyword,
        position: position(q),
        last_id: q.last_id ? Number(q.last_id) : undefined,
      }
      // At 0 no URL is remembered. Otherwise it is remembered only after feed() has resolved, so a
      // failed query leaves no entry behind.
      const cacheMs = feedCacheMs(app.settings)
      const page = await feed(app.db, query, cacheMs)
      // the viewer's position makes the answer the viewer's own
      if (cacheMs > 0 && !query.position) answers.remember(request.url, feedKey(query))
      return sendFeedPage(reply, page)
    },
  )

  // Serves two views of a post. With type "edit" it returns the form data and needs a member,
  // which the handler checks itself because the route's auth is optional; any other type gives the
  // ordinary view, with null as the viewer's id when nobody is signed in.
  app.get(
    '/zunfa/v1/jobs/view',
    {
      config: { auth: 'optional' },
      schema: {
        querystring: obj({
          id: text(12),
          type: text(10),
          longitude: coordinateText,
          latitude: coordinateText,
        }),
      },
    },
    async (request) => {
      const q = request.query as { id?: string; type?: string; longitude?: string; latitude?: string }
      const id = idFrom(q.id)
      if (q.type === 'edit') {
        const member = request.member
        if (!member) throw new ApiError(401, '请先登录')
        return ok(await editView(app.db, member.id, id))
      }
      return ok(await viewJob(app.db, id, request.member?.id ?? null, position(q), jobSettings(app.settings)))
    },
  )

  // No body field is required by the schema: absent ones take their defaults or stay undefined, so
  // judging whether a post is complete falls to saveJob.
  app.post(
    '/zunfa/v1/jobs/create',
    {
      config: { auth: 'member' },
      schema: {
        body: obj(
          {
            id: int({ minimum: 0, default: 0 }),
            content: { type: 'string', maxLength: 20000, default: '' },
            address: { type: 'string', maxLength: 1000, default: '' },
            work_type: int({ minimum: 0 }),
            images: { type: 'string', maxLength: 5000, default: '' },
            ad_info: { type: 'object', additionalProperties: true, nullable: true },
            // Ajv turns numbers into texts; the domain reads and checks them
            longitude: coordinateText,
            latitude: coordinateText,
          },
          [],
        ),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const b = request.body as {
        id: number
        content: string
        address: string
        work_type?: number
        images: string
        ad_info?: Record<string, unknown> | null
        longitude?: number | string | null
        latitude?: number | string | null
      }
      // work_type has no schema default, so a missing one is passed on as 0.
      const saved = await saveJob(
        app.db,
        member.id,
        { ...b, work_type: b.work_type ?? 0 },
        { settings: jobSettings(app.settings), isOwnUpload, placeOf: locate },
      )
      // Status 1 is JOB_STATUS.open, a post published at once; any other status is answered as
      // submitted for review.
      return ok(saved, saved.status === 1 ? '发布成功' : '已提交审核')
    },
  )

  app.get(
    '/zunfa/v1/jobs/my',
    {
      config: { auth: 'member' },
      schema: { querystring: obj({ page, type: { type: 'integer', minimum: 0, maximum: 4, default: 0 } }) },
    },
    async (request) => {
      const member = requireMember(request)
      const q = request.query as { page: number; type: number }
      return ok(await myJobs(app.db, member.id, q.type, q.page))
    },
  )

  // Only status is required by the schema, so a missing id ends in idFrom's 404 rather than a
  // validation error.
  app.get(
    '/zunfa/v1/jobs/setstatus',
    {
      config: { auth: 'member' },
      schema: { querystring: obj({ id: text(12), status: int() }, ['status']) },
    },
    async (request) => {
      const member = requireMember(request)
      const q = request.query as { id?: string; status: number }
      await setJobStatus(app.db, member.id, idFrom(q.id), q.status)
      return ok(null)
    },
  )
}

export default jobs
