/*
 * Serves a member's subscriptions and recommendation choice over HTTP. Each handler takes the
 * member id from requireMember, never from the body, passes it to the store and wraps the answer
 * with ok. The body schemas bound shape and size; the store then applies the narrower rules.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { T } from '../../http/validate.js'
import {
  deleteSubscription,
  importSubscriptions,
  isPersonalised,
  listSubscriptions,
  saveSubscription,
  setPersonalised,
} from './store.js'

const member = { auth: 'member' } as const
/**
 * Shared by both axes, so a latitude of 120 passes here; the store refuses it when a radius is
 * set. Null or absent falls back to the member's last reported position.
 */
const coordinate = T.opt(Type.Union([T.num({ minimum: -180, maximum: 180 }), Type.Null()]))
/**
 * Looser than the store: a radius of 7 passes here, but check accepts only 0, 5, 10, 20 or 50.
 */
const SaveBody = T.obj({
  id: T.opt(T.rowId()),
  region_code: T.opt(T.str({ maxLength: 6, pattern: '^(\\d{6})?$' })),
  work_types: T.opt(Type.Union([Type.Array(T.rowId(), { maxItems: 20 }), T.str({ maxLength: 200 })])),
  min_pay: T.opt(T.int({ minimum: 0, maximum: 5000 })),
  keyword: T.opt(T.str({ maxLength: 40 })),
  latitude: coordinate,
  longitude: coordinate,
  radius_km: T.opt(T.int({ minimum: 0, maximum: 50 })),
})
const IdBody = T.obj({ id: T.rowId() })
const ImportBody = T.obj({ list: Type.Array(T.str({ maxLength: 40 }), { maxItems: 20 }) })
const PrivacyBody = T.obj({ personalised: T.oneOf([0, 1] as const) })

/** The member's own subscriptions (订阅好活) and the choice of personalised recommendations. */
const subscriptions: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  app.get('/zunfa/v1/subscription/index', { config: member }, async (request) =>
    ok(await listSubscriptions(db, requireMember(request).id)),
  )
  app.post('/zunfa/v1/subscription/save', { config: member, schema: { body: SaveBody } }, async (request) =>
    ok(await saveSubscription(db, requireMember(request).id, request.body)),
  )
  app.post('/zunfa/v1/subscription/delete', { config: member, schema: { body: IdBody } }, async (request) => {
    const me = requireMember(request).id
    // Matches on id and owner together, so another member's id ends in NotFound and no list is
    // read.
    await deleteSubscription(db, me, request.body.id)
    return ok(await listSubscriptions(db, me))
  })
  // the phone's own list, once: later calls answer the server's list and change nothing
  app.post(
    '/zunfa/v1/subscription/import',
    { config: member, schema: { body: ImportBody } },
    async (request) => ok(await importSubscriptions(db, requireMember(request).id, request.body.list)),
  )
  app.get('/zunfa/v1/subscription/privacy', { config: member }, async (request) =>
    ok({ personalised: (await isPersonalised(db, requireMember(request).id)) ? 1 : 0 }),
  )
  app.post(
    '/zunfa/v1/subscription/privacy',
    { config: member, schema: { body: PrivacyBody } },
    async (request) => {
      const me = requireMember(request).id
      // Turning this off keeps the subscriptions: matching skips the member, and reminders still
      // held are dropped when due.
      await setPersonalised(db, me, request.body.personalised === 1)
      return ok({ personalised: request.body.personalised })
    },
  )
}

export default subscriptions
