/*
 * Serves the region and work-type lists, turns a point into a place, stores a member's reported
 * position and returns the home grid. Both location routes pass the body through `point`, then ask
 * the geocoder only when the result lies inside the China bounds. They part when no place is
 * found: one answers with an error, the other saves the position with empty region codes and then
 * announces it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { announcePosition } from './events.js'
import {
  coordinate,
  geocoderFor,
  insideChinaBounds,
  MSG_BAD_POINT,
  MSG_OUTSIDE,
  type GeoPoint,
} from './geo/index.js'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { T } from '../../http/validate.js'
import type { Static } from 'typebox'
import { now } from '../../db/schema.js'
import { listWorkTypes, regionChildren } from './lookup.js'
import type {} from './tables.js'
import { Invalid } from '../../errors.js'

// Coordinates arrive as numbers or decimal texts (Ajv turns numbers into their text); `point`
// refuses anything that is not a decimal number.
const coordinateSchema = T.str({ maxLength: 40 })
const PointBody = T.obj({ longitude: coordinateSchema, latitude: coordinateSchema })
const ProvincesQuery = T.obj({ pid: T.opt(T.str({ maxLength: 12 })) })
const ProfessionQuery = T.obj({ pid: T.opt(T.int({ minimum: 0 })) })

/** A GCJ-02 point on Earth, or 400. */
function point(b: Static<typeof PointBody>): GeoPoint {
  const longitude = coordinate(b.longitude)
  const latitude = coordinate(b.latitude)
  // The limits themselves are allowed: a longitude of 180 passes, 180.5 is refused.
  if (longitude === null || latitude === null || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) {
    throw new Invalid(MSG_BAD_POINT)
  }
  return { longitude, latitude }
}

const defaults: FastifyPluginAsyncTypebox = async (app) => {
  // A function, so the geocoder is picked from the settings on each lookup rather than once at
  // registration.
  const geocoder = () => geocoderFor(app.settings)

  app.get('/zunfa/v1/default/provinces', { schema: { querystring: ProvincesQuery } }, async (request) => {
    const { pid } = request.query
    return ok(regionChildren(pid))
  })

  app.get('/zunfa/v1/default/profession', { schema: { querystring: ProfessionQuery } }, async (request) => {
    const { pid } = request.query
    // A missing `pid` becomes 0, the value top work types carry as their parent.
    return ok(await listWorkTypes(app.db, pid ?? 0))
  })

  app.post('/zunfa/v1/default/getlocation', { schema: { body: PointBody } }, async (request) => {
    const p = point(request.body)
    const place = insideChinaBounds(p) ? await geocoder().reverse(p) : null
    // A point outside the bounds and one inside them that the geocoder cannot place get the same
    // answer.
    if (!place) throw new Invalid(MSG_OUTSIDE)
    return ok({ ...place, longitude: p.longitude, latitude: p.latitude })
  })

  app.post(
    '/zunfa/v1/default/set-location',
    { config: { auth: 'member' }, schema: { body: PointBody } },
    async (request) => {
      const member = requireMember(request)
      const p = point(request.body)
      // a point abroad is still the member's position; it just has no region
      const place = insideChinaBounds(p) ? await geocoder().reverse(p) : null
      // Holds everything but the member's id, so the same object serves both the insert and the
      // update on conflict.
      const row = {
        longitude: p.longitude,
        latitude: p.latitude,
        province_code: place?.province_code ?? '',
        city_code: place?.city_code ?? '',
        district_code: place?.district_code ?? '',
        updated_at: now(),
      }
      // Keeps one row per member: a later report overwrites the earlier one whole, so codes from
      // the old place are cleared to "" when the new point has no region.
      await app.db
        .insertInto('member_position')
        .values({ member_id: member.id, ...row })
        .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
        .execute()
      // Runs after the upsert has been awaited, so a failed write announces nothing.
      await announcePosition(app.db, { memberId: member.id, latitude: p.latitude, longitude: p.longitude })
      return ok(null)
    },
  )

  app.get('/zunfa/v1/default/index', async () => {
    const rows = await app.db
      .selectFrom('home_nav')
      .select(['id', 'title', 'image'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // Stored paths begin with a slash, so trailing slashes on the base are dropped to avoid a
    // double one where the two are joined.
    const base = app.settings.publicUrl.replace(/\/+$/, '')
    const nav = rows.map((r) => ({
      id: r.id,
      title: r.title,
      image: /^https?:\/\//.test(r.image) ? r.image : base + r.image,
    }))
    return ok({ nav })
  })
}

export default defaults
