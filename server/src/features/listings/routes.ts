// The listing routes: the feed of each kind from one builder (the two feeds share their shape),
// then the endpoints only one kind has. Public paths as the phone client calls them.
import type { FastifyInstance, RawServerDefault } from 'fastify'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Invalid, NotFound, Unauthenticated } from '../../errors.js'
import { NEAR_RADII } from './engine/near.js'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { isRowId } from '../../http/validate.js'
import { geocoderFor } from '../regions/index.js'
import { uploadExists } from '../uploads/index.js'
import { feedCacheMs } from './engine/cache.js'
import { feed, feedKey, heldFeedPage, keywordTerms, type FeedQuery, type Point } from './engine/feed.js'
import type { ListingKind } from './engine/kind.js'
import { AnswerIndex, answerFromHeld, sendFeedPage } from './routes/feed-answers.js'
import { heldPooledAnswer, pooledFeed } from './feed-thread.js'
import { readPoolOf } from '../../db/index.js'
import { placeOf, placeOfPost } from './jobs/catalogue.js'
import { jobSettings } from './jobs/settings.js'
import {
  editView,
  jobKind,
  MSG_JOB_NOT_FOUND,
  myJobs,
  renewJob,
  saveJob,
  setJobStatus,
  termsOfText,
  viewJob,
} from './kinds/job.js'
import {
  MSG_CARD_NOT_FOUND,
  myCard,
  saveCard,
  viewCard,
  workerKind,
  type SaveContext,
} from './kinds/worker.js'
import { MSG_ENTRY_NOT_FOUND, saveProject, saveSkill, viewProject, viewSkill } from './workers/entries.js'
import { workerSettings } from './workers/settings.js'
import {
  cardBody,
  feedQuery,
  idQuery,
  jobBody,
  jobStatusQuery,
  jobViewQuery,
  myJobsQuery,
  projectBody,
  skillBody,
  renewBody,
  termsBody,
  type FeedQueryText,
} from './schemas.js'

/**
 * The instance type a TypeBox plugin receives: request.query and request.body in the handlers
 * below take their types from each route's schema.
 */
type App = Parameters<FastifyPluginAsyncTypebox<Record<never, never>, RawServerDefault>>[0]

/** The viewer's position from the query, or null when either coordinate is empty or unusable. */
function position(q: { longitude?: string; latitude?: string }): Point | null {
  // A missing or blank coordinate must become NaN, since Number('') is 0, which would pass the
  // checks below and put the viewer at longitude 0.
  const lng = q.longitude?.trim() ? Number(q.longitude) : NaN
  const lat = q.latitude?.trim() ? Number(q.latitude) : NaN
  // Both coordinates count or neither does. The finite test also turns away a text such as
  // '1e999', which overflows to Infinity. '121.5' with '31.2' gives a point, '190' with '31.2'
  // gives null.
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { longitude: lng, latitude: lat }
}

/** An id from the query: absent or empty is 0 (a new entry when `allowNew`), anything else must be digits. */
function idFrom(v: string | undefined, message: string, allowNew = false): number {
  if ((v === undefined || v === '') && allowNew) return 0
  const n = Number(v)
  // The text is tested as well as the number because Number takes more than plain digits: '1e3'
  // would read as 1000 but is refused here. Ten digits can still be too large for a row id, hence
  // isRowId. A malformed id gets the same not-found message as the caller uses for its entry.
  if (!v || !/^\d{1,10}$/.test(v) || !isRowId(n)) throw new NotFound(message)
  return n
}

/**
 * `GET {path}`: a page of the kind's feed. A URL answered from a held page before is answered
 * from it again without being parsed anew; `withPosition` kinds show the viewer's distance.
 */
function feedRoute(
  app: App,
  kind: ListingKind,
  path: string,
  o: { areaCodeMax: number; withPosition: boolean },
): void {
  // One index for each feed, as the hook looks its keys up among this kind's pages only. The
  // handler fills it after a page was built, and the hook reads it on later requests.
  const answers = new AnswerIndex()
  // with read threads a page is read, shaped and encoded on one of them
  const pool = readPoolOf(app.db)
  // The first request for a URL passes validation and the handler, which remembers the URL's page
  // key. A repeat is answered in onRequest while that page is still held; once it is gone the hook
  // returns undefined and the request takes the full path again.
  app.get(
    path,
    {
      config: { auth: 'optional' },
      onRequest: answerFromHeld(answers, (key) =>
        pool ? heldPooledAnswer(kind, app.db, key)?.body : heldFeedPage(kind, app.db, key),
      ),
      schema: { querystring: feedQuery(o.areaCodeMax) },
    },
    async (request, reply) => {
      const q: FeedQueryText = request.query
      // The schema lets any integer from 0 to 50 through, so 7 arrives here and is refused. 0
      // counts as no radius.
      if (q.near && !(NEAR_RADII as readonly number[]).includes(q.near))
        throw new Invalid('附近范围只能是5、10、20或50公里')
      // Empty texts become undefined, meaning no filter, while '0' is a non-empty text and stays
      // the number 0. The position is left out altogether when the feed has no use for it:
      // coordinates sent to the card feed without a radius then don't keep its URL from being
      // remembered below.
      const query: FeedQuery = {
        page: q.page,
        area_code: q.area_code,
        area_level: q.area_level,
        city: q.city?.trim(),
        gz_code: q.gz_code ? Number(q.gz_code) : undefined,
        sort: q.sort,
        keyword: q.keyword,
        // 附近 needs the viewer's place on either feed
        ...(o.withPosition || q.near ? { position: position(q) } : {}),
        ...(q.near ? { near: q.near } : {}),
        last_id: q.last_id ? Number(q.last_id) : undefined,
        settle: q.settle || undefined,
        min_pay: q.min_pay ? Number(q.min_pay) : undefined,
      }
      // Besides going to the feed, this decides whether the URL is remembered: at 0 no URL enters
      // the index and each request is parsed anew.
      const cacheMs = feedCacheMs(app.settings)
      // The choice must match the one in the hook above, so that a page is looked up on the side
      // that made it. The pool gives text already encoded, the direct call an object.
      const page = pool
        ? (await pooledFeed(kind, app.db, pool, query, cacheMs)).body
        : await feed(kind, app.db, query, cacheMs)
      // the viewer's position makes the answer the viewer's own
      if (cacheMs > 0 && !query.position) answers.remember(request.url, feedKey(kind, query))
      // No ok() here, unlike in the other handlers: sendFeedPage puts an object in the envelope
      // itself and sends text unchanged.
      return sendFeedPage(reply, page)
    },
  )
}

/** what a member whose entry screening held is told */
const MSG_HELD = '信息审核中'

export async function listingRoutes(fastify: FastifyInstance): Promise<void> {
  const app: App = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const isOwnUpload = (url: string) => uploadExists(app.db, app.settings, url)
  // The geocoder is asked for at each lookup, from the settings as they are then, not once at
  // registration.
  const locate: SaveContext['placeOf'] = (names, point) => placeOf(geocoderFor(app.settings), names, point)

  // with read threads a search's words are cut here: the segmenter is built now rather than in
  // the first search (~90 ms of the event loop)
  if (readPoolOf(app.db)) keywordTerms('')

  // job posts (招工)
  feedRoute(app, jobKind, '/zunfa/v1/jobs/index', { areaCodeMax: 12, withPosition: true })

  app.get(
    '/zunfa/v1/jobs/view',
    { config: { auth: 'optional' }, schema: { querystring: jobViewQuery } },
    async (request) => {
      const q = request.query
      const id = idFrom(q.id, MSG_JOB_NOT_FOUND)
      if (q.type === 'edit') {
        const member = request.member
        // The route admits guests, so the edit branch has to turn them away itself.
        if (!member) throw new Unauthenticated('请先登录')
        return ok(await editView(app.db, member.id, id))
      }
      // Any type other than 'edit' lands here. A guest is passed as null, and so is a position
      // that is absent or unusable.
      return ok(await viewJob(app.db, id, request.member?.id ?? null, position(q), app.settings, request.ip))
    },
  )

  app.post(
    '/zunfa/v1/jobs/create',
    { config: { auth: 'member' }, schema: { body: jobBody } },
    async (request) => {
      const member = requireMember(request)
      const b = request.body
      // The schema gives work_type no default, so an absent one becomes 0 here.
      const saved = await saveJob(
        app.db,
        member.id,
        { ...b, work_type: b.work_type ?? 0 },
        {
          settings: jobSettings(app.settings),
          isOwnUpload,
          placeOf: locate,
          // A post is located from its address text too, which the shared locate does not take.
          placeOfPost: (address, names, point) =>
            placeOfPost(geocoderFor(app.settings), address, names, point),
        },
      )
      // The status is tested first: held matters only for a post that did not get status 1.
      return ok(saved, saved.status === 1 ? '发布成功' : saved.held ? MSG_HELD : '已提交审核')
    },
  )

  // what the posting form shows as chips before publishing
  app.post(
    '/zunfa/v1/jobs/terms',
    { config: { auth: 'member' }, schema: { body: termsBody } },
    async (request) => {
      requireMember(request)
      return ok(termsOfText(request.body.content))
    },
  )

  app.post(
    '/zunfa/v1/jobs/renew',
    { config: { auth: 'member' }, schema: { body: renewBody } },
    async (request) => {
      const member = requireMember(request)
      return ok(await renewJob(app.db, member.id, request.body.id), '已续期30天')
    },
  )

  app.get(
    '/zunfa/v1/jobs/my',
    { config: { auth: 'member' }, schema: { querystring: myJobsQuery } },
    async (request) => {
      const member = requireMember(request)
      return ok(await myJobs(app.db, member.id, request.query.type, request.query.page))
    },
  )

  app.get(
    '/zunfa/v1/jobs/setstatus',
    { config: { auth: 'member' }, schema: { querystring: jobStatusQuery } },
    async (request) => {
      const member = requireMember(request)
      const q = request.query
      // The id is checked before the call starts, so a malformed one changes nothing.
      await setJobStatus(app.db, member.id, idFrom(q.id, MSG_JOB_NOT_FOUND), q.status)
      return ok(null)
    },
  )

  // worker cards (找活名片)
  const cardContext = (): SaveContext => ({
    settings: workerSettings(app.settings),
    isOwnUpload,
    placeOf: locate,
  })

  feedRoute(app, workerKind, '/zunfa/v1/worker/index', { areaCodeMax: 64, withPosition: false })

  app.get(
    '/zunfa/v1/worker/view',
    { config: { auth: 'optional' }, schema: { querystring: idQuery } },
    async (request) => {
      const id = idFrom(request.query.id, MSG_CARD_NOT_FOUND)
      return ok(await viewCard(app.db, id, request.member?.id ?? null, app.settings, request.ip))
    },
  )

  app.get('/zunfa/v1/worker/my', { config: { auth: 'member' } }, async (request) => {
    return ok(await myCard(app.db, requireMember(request).id))
  })

  app.post(
    '/zunfa/v1/worker/create',
    { config: { auth: 'member' }, schema: { body: cardBody } },
    async (request) => {
      const member = requireMember(request)
      // The context is built for each save, so it carries the settings of that moment.
      const saved = await saveCard(app.db, member.id, request.body, cardContext())
      return ok(saved, saved.status === 1 ? '提交成功' : saved.held ? MSG_HELD : '已提交审核')
    },
  )

  app.get(
    '/zunfa/v1/worker/skills-view',
    { config: { auth: 'member' }, schema: { querystring: idQuery } },
    async (request) => {
      const member = requireMember(request)
      return ok(await viewSkill(app.db, member.id, idFrom(request.query.id, MSG_ENTRY_NOT_FOUND)))
    },
  )

  app.post(
    '/zunfa/v1/worker/skills-create',
    { config: { auth: 'member' }, schema: { querystring: idQuery, body: skillBody } },
    async (request) => {
      const member = requireMember(request)
      // An empty id gives 0 for a new entry and '12' gives 12, but 'abc' is not found rather than
      // taken as new.
      const id = idFrom(request.query.id, MSG_ENTRY_NOT_FOUND, true)
      return ok(await saveSkill(app.db, member.id, id, request.body, cardContext()))
    },
  )

  app.get(
    '/zunfa/v1/worker/project-view',
    { config: { auth: 'member' }, schema: { querystring: idQuery } },
    async (request) => {
      const member = requireMember(request)
      return ok(await viewProject(app.db, member.id, idFrom(request.query.id, MSG_ENTRY_NOT_FOUND)))
    },
  )

  app.post(
    '/zunfa/v1/worker/project-create',
    { config: { auth: 'member' }, schema: { querystring: idQuery, body: projectBody } },
    async (request) => {
      const member = requireMember(request)
      // The id comes from the query and the fields from the body, as for skills.
      const id = idFrom(request.query.id, MSG_ENTRY_NOT_FOUND, true)
      return ok(await saveProject(app.db, member.id, id, request.body, cardContext()))
    },
  )
}
