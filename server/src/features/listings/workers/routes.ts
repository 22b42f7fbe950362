/*
 * Exposes worker cards, their feed and their skill and project entries over HTTP as one Fastify
 * plugin. Schemas bound the shape and size of the input, then handlers resolve the member, turn
 * query ids into numbers and leave the business rules to the card and entry functions. Saves share
 * one context builder, which supplies the current settings, the upload check and the geocoding.
 * The feed takes its own path: a page held from an earlier request can be answered before
 * validation, and successful answers are remembered by URL for that purpose.
 */
import type { FastifyPluginAsync } from 'fastify'
import { geocoderFor } from '../../regions/geo/index.js'
import { requireMember } from '../../../http/auth.js'
import { ApiError, ok } from '../../../http/envelope.js'
import { MAX_PAGE, isRowId, obj } from '../../../http/validate.js'
import { placeOf } from '../jobs/catalogue.js'
import { uploadExists } from '../../uploads/index.js'
import {
  feed,
  feedKey,
  heldFeedPage,
  MSG_CARD_NOT_FOUND,
  myCard,
  saveCard,
  viewCard,
  type FeedQuery,
  type SaveContext,
} from './cards.js'
import { MSG_ENTRY_NOT_FOUND, saveProject, saveSkill, viewProject, viewSkill } from './entries.js'
import { workerSettings } from './settings.js'
import { AnswerIndex, answerFromHeld, feedCacheMs, sendFeedPage } from '../jobs/feed-cache.js'
import './source.js'

const page = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
// The editor sends back the card it loaded: fields arrive as numbers or texts; the domain checks them.
const scalar = (maxLength: number) =>
  ({ anyOf: [{ type: 'string', maxLength }, { type: 'number' }, { type: 'null' }] }) as const

/** An id from the query: absent or empty is 0 (a new entry when `allowNew`), anything else must be digits. */
function idFrom(v: string | undefined, message: string, allowNew = false): number {
  // The 0 returned here is what makes saveEntry insert a row instead of updating one.
  if ((v === undefined || v === '') && allowNew) return 0
  const n = Number(v)
  // The raw text is tested as well as the number, because Number also accepts forms such as "1e3"
  // (1000) or " 7 " (7). Ten digits still reach 9999999999, so isRowId has the last word on the
  // range.
  if (!v || !/^\d{1,10}$/.test(v) || !isRowId(n)) throw new ApiError(404, message)
  return n
}

const worker: FastifyPluginAsync = async (app) => {
  const isOwnUpload = (url: string) => uploadExists(app.db, app.settings, url)
  // Built for each save, so the settings are read when the request is handled and not once at
  // registration.
  const saveContext = (): SaveContext => ({
    settings: workerSettings(app.settings),
    isOwnUpload,
    placeOf: (names, point) => placeOf(geocoderFor(app.settings), names, point),
  })

  // a URL answered from a held page before is answered from it again without being parsed anew
  const answers = new AnswerIndex()
  app.get(
    '/zunfa/v1/worker/index',
    {
      config: { auth: 'optional' },
      onRequest: answerFromHeld(answers, (key) => heldFeedPage(app.db, key)),
      schema: {
        querystring: obj({
          page,
          area_code: text(64),
          area_level: { type: 'integer', minimum: 0, maximum: 3, default: 0 },
          city: text(64),
          gz_code: { type: 'string', pattern: '^\\d{0,10}$' },
          sort: { type: 'integer', minimum: 0, maximum: 3, default: 0 },
          keyword: text(50),
          longitude: text(32),
          latitude: text(32),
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
      }
      // Empty texts pass the digit patterns, and Number('') would be 0. They become undefined
      // instead, so "gz_code=" means no filter, while "gz_code=0" still arrives as 0.
      const query: FeedQuery = {
        page: q.page,
        area_code: q.area_code,
        area_level: q.area_level,
        city: q.city?.trim(),
        gz_code: q.gz_code ? Number(q.gz_code) : undefined,
        sort: q.sort,
        keyword: q.keyword,
        last_id: q.last_id ? Number(q.last_id) : undefined,
      }
      const cacheMs = feedCacheMs(app.settings)
      // Within this handler the name hides the schema constant for the page number; here it holds
      // the feed's answer.
      const page = await feed(app.db, query, cacheMs)
      // Reached only after the feed succeeded, so a failed query is not remembered. Different URLs
      // can lead to one key: leaving out page and sending page=1 give the same query through the
      // schema default.
      if (cacheMs > 0) answers.remember(request.url, feedKey(query))
      return sendFeedPage(reply, page)
    },
  )

  // An id of 11 or 12 digits passes this schema and gets the 404 of idFrom; a longer one already
  // fails validation.
  app.get(
    '/zunfa/v1/worker/view',
    { config: { auth: 'optional' }, schema: { querystring: obj({ id: text(12) }) } },
    async (request) => {
      const id = idFrom((request.query as { id?: string }).id, MSG_CARD_NOT_FOUND)
      return ok(await viewCard(app.db, id, request.member?.id ?? null, workerSettings(app.settings)))
    },
  )

  // Takes no id: the card is found through the signed-in member alone.
  app.get('/zunfa/v1/worker/my', { config: { auth: 'member' } }, async (request) => {
    return ok(await myCard(app.db, requireMember(request).id))
  })

  app.post(
    '/zunfa/v1/worker/create',
    {
      config: { auth: 'member' },
      schema: {
        body: obj({
          profession_id: scalar(12),
          settlement_type: scalar(4),
          wage: scalar(16),
          work_age: scalar(8),
          phone: scalar(20),
          content: scalar(20000),
          expected_area_code: scalar(12),
          images: scalar(5000),
          area: scalar(200),
          address: scalar(500),
          longitude: scalar(32),
          latitude: scalar(32),
          ad_info: { type: ['object', 'null'], additionalProperties: true },
        }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const saved = await saveCard(app.db, member.id, request.body as Record<string, unknown>, saveContext())
      // The message follows the saved status: 1 reads as submitted successfully, any other value
      // as submitted for review.
      return ok(saved, saved.status === 1 ? '提交成功' : '已提交审核')
    },
  )

  // Reading is limited to the owner: viewSkill answers 404 for an unknown entry and 403 for
  // another member's.
  app.get(
    '/zunfa/v1/worker/skills-view',
    { config: { auth: 'member' }, schema: { querystring: obj({ id: text(12) }) } },
    async (request) => {
      const member = requireMember(request)
      return ok(
        await viewSkill(
          app.db,
          member.id,
          idFrom((request.query as { id?: string }).id, MSG_ENTRY_NOT_FOUND),
        ),
      )
    },
  )

  // The lengths here are only outer bounds. A name of up to 200 characters gets through, and
  // saveSkill then trims it and applies SKILL_NAME_MAX with a message of its own.
  app.post(
    '/zunfa/v1/worker/skills-create',
    {
      config: { auth: 'member' },
      schema: {
        querystring: obj({ id: text(12) }),
        body: obj({ name: scalar(200), time: scalar(20), images: scalar(5000) }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      // The id travels in the query, apart from the form fields: without it an entry is added,
      // with it that entry is changed once saveEntry has confirmed the owner.
      const id = idFrom((request.query as { id?: string }).id, MSG_ENTRY_NOT_FOUND, true)
      const b = request.body as Record<string, unknown>
      return ok(await saveSkill(app.db, member.id, id, b, saveContext()))
    },
  )

  app.get(
    '/zunfa/v1/worker/project-view',
    { config: { auth: 'member' }, schema: { querystring: obj({ id: text(12) }) } },
    async (request) => {
      const member = requireMember(request)
      return ok(
        await viewProject(
          app.db,
          member.id,
          idFrom((request.query as { id?: string }).id, MSG_ENTRY_NOT_FOUND),
        ),
      )
    },
  )

  app.post(
    '/zunfa/v1/worker/project-create',
    {
      config: { auth: 'member' },
      schema: {
        querystring: obj({ id: text(12) }),
        body: obj({ content: scalar(20000), images: scalar(5000) }),
      },
    },
    async (request) => {
      const member = requireMember(request)
      const id = idFrom((request.query as { id?: string }).id, MSG_ENTRY_NOT_FOUND, true)
      // Entries need only the settings and isOwnUpload from this context; placeOf serves the card
      // save.
      return ok(
        await saveProject(app.db, member.id, id, request.body as Record<string, unknown>, saveContext()),
      )
    },
  )
}

export default worker
