/*
 * Opens, reports and ends an operator's cookie session, and serves the audit log and operator list
 * to admins. Sign-in is the one public route: it sends the token as a cookie and the CSRF value
 * derived from it in the body. The other routes rely on consoleGate having checked the cookie and
 * filled request.operator and request.operatorToken.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { csrfOf, endSession, listOperators, SESSION_S, signIn } from '../accounts.js'
import { audit, auditPage } from '../audit.js'
import { actorOf, clearedCookie, sessionCookie } from './gate.js'

const signInBody = T.obj({
  username: T.str({ minLength: 1, maxLength: 64 }),
  password: T.str({ minLength: 1, maxLength: 128 }),
  code: T.str({ minLength: 1, maxLength: 10 }),
})

const auditQuery = T.obj({
  operator_id: T.opt(T.rowId()),
  action: T.opt(T.str({ maxLength: 32 })),
  target_type: T.opt(T.str({ maxLength: 32 })),
  target_id: T.opt(T.rowId()),
  page: T.page(),
})

const ALL = ['reviewer', 'support', 'admin'] as const

export default async function sessionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/session',
    { config: { console: 'public' }, schema: { body: signInBody } },
    async (request, reply) => {
      const s = await signIn(app.db, request.body, request.ip)
      // The gate leaves request.operator null on a public route, so actorOf would throw here; the
      // actor is built from the sign-in result.
      await audit(app.db, { operatorId: s.operator.id, ip: request.ip }, { action: 'session.sign_in' })
      reply.header('set-cookie', sessionCookie(request, s.token, SESSION_S))
      return ok({ operator: s.operator, csrf: csrfOf(s.token) })
    },
  )

  app.get('/session', { config: { roles: ALL } }, async (request) => {
    // A reloaded page gets its CSRF value back here: GET passes the gate without the header, and
    // page script cannot read the HttpOnly cookie.
    return ok({ operator: request.operator, csrf: csrfOf(request.operatorToken!) })
  })

  app.delete('/session', { config: { roles: ALL } }, async (request, reply) => {
    await endSession(app.db, request.operatorToken!)
    await audit(app.db, actorOf(request), { action: 'session.sign_out' })
    reply.header('set-cookie', clearedCookie(request))
    return ok(null)
  })

  app.get('/audit', { schema: { querystring: auditQuery } }, async (request) => {
    return ok(await auditPage(app.db, request.query))
  })

  app.get('/operators', {}, async () => ok(await listOperators(app.db)))
}
