/*
 * Declares the console's HTTP routes for the dashboard, members, payments, feedback and content,
 * and leaves the work to the list and member functions beside it and to other features. A request
 * is checked by its schema, handled, and answered through the ok envelope. Routes that change
 * something share one order: read the old state where the audit needs it, make the change, write
 * the audit entry, then answer. A change that throws therefore leaves no audit entry. Where a
 * route names roles, they sit in its config for the console gate to read; the handlers do not
 * check them.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { Invalid, NotFound, Refused } from '../../../errors.js'

const MSG_NO_PAYMENT = '支付记录不存在'
import {
  addArticle,
  editArticle,
  operatorRecord,
  replyOpinion,
  removeArticle,
  saveOperatorRecord,
} from '../../info/index.js'
import { addSystemNotice } from '../../notifications/index.js'
import { actorOf, audit } from '../../operators/index.js'
import { MSG_NO_REFUND_DUE, readConfig, refundPayment, writeConfig } from '../../payments/index.js'
import { banMember, unbanMember } from '../../safety/index.js'
import { dashboard } from '../dashboard.js'
import { ordersPage, opinionsPage, noticesPage, helpTree, paymentById, paymentsPage } from '../lists.js'
import { adjustPoints, memberDetail, memberItem, searchMembers } from '../members.js'

/**
 * The dashboard and the member pages are open to both roles.
 */
const ALL = ['reviewer', 'support'] as const
/**
 * Orders, payments, opinions and the reading of content name support alone.
 */
const SUPPORT = ['support'] as const
const idParams = T.obj({ id: T.rowId() })
/**
 * Shared by ban, unban and refund. The handlers trim the reason before they store it.
 */
const reasonBody = T.obj({ reason: T.str({ minLength: 1, maxLength: 255 }) })
/** the agreements the console edits, by the key the phone reads them under (the privacy policy is built into the client) */
export const DOCUMENTS = { register: 'protocol_register', recharge: 'protocol_recharge' } as const
/**
 * Counted in characters on the text as sent, before the handler trims it.
 */
export const DOCUMENT_MAX = 200_000

export default async function consoleRoutes(fastify: FastifyInstance): Promise<void> {
  // Changes types only: params, query and body take their TypeScript types from the schemas, so a
  // schema edit shows up as a type error in the handler.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Read once, while the routes are registered, so db must already be on the app by then.
  const db = app.db

  app.get('/dashboard', { config: { roles: ALL } }, async () => ok(await dashboard(db)))

  // ── members ──────────────────────────────────────────────────────────────────
  app.get(
    '/members',
    {
      config: { roles: ALL },
      schema: { querystring: T.obj({ q: T.str({ maxLength: 50, default: '' }), page: T.page() }) },
    },
    async (r) => ok(await searchMembers(db, r.query.q, r.query.page)),
  )
  // Both roles may open this, and the answer includes the member's orders and points log, though
  // the order list itself is for support.
  app.get('/members/:id', { config: { roles: ALL }, schema: { params: idParams } }, async (r) =>
    ok(await memberDetail(db, app.settings, r.params.id)),
  )
  // The change that banMember returns is spread into the audit entry. The member is read again for
  // the answer, so the console shows the state after the ban.
  app.post('/members/:id/ban', { schema: { params: idParams, body: reasonBody } }, async (request) => {
    const actor = actorOf(request)
    const id = request.params.id
    const change = await banMember(db, id, request.body.reason.trim(), actor.operatorId)
    await audit(db, actor, { action: 'member.ban', targetType: 'member', targetId: id, ...change })
    return ok(await memberItem(db, id))
  })
  app.post('/members/:id/unban', { schema: { params: idParams, body: reasonBody } }, async (request) => {
    const actor = actorOf(request)
    const id = request.params.id
    const change = await unbanMember(db, id)
    // unbanMember is not given the reason, so the audit entry is where this route records it, next
    // to the new state.
    await audit(db, actor, {
      action: 'member.unban',
      targetType: 'member',
      targetId: id,
      before: change.before,
      after: { ...change.after, reason: request.body.reason.trim() },
    })
    return ok(await memberItem(db, id))
  })
  // The schema is loose on delta and reason; adjustPoints holds the tighter limits and answers
  // with its own messages. The characters allowed in request_id leave out the colon, which
  // separates the parts of the ledger ref.
  app.post(
    '/members/:id/points',
    {
      schema: {
        params: idParams,
        body: T.obj({
          delta: T.int(),
          reason: T.str({ maxLength: 500 }),
          request_id: T.str({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
        }),
      },
    },
    async (request) => {
      const actor = actorOf(request)
      const id = request.params.id
      const r = await adjustPoints(db, id, request.body, actor.operatorId)
      // A retry with the same request_id booked nothing, so it must not leave a second audit
      // entry. The old balance is worked out backwards: a balance of 70 after a delta of -30 means
      // 100 before.
      if (!r.duplicate)
        await audit(db, actor, {
          action: 'member.points',
          targetType: 'member',
          targetId: id,
          before: { points: r.balance - request.body.delta },
          after: { points: r.balance, delta: request.body.delta, reason: request.body.reason.trim() },
        })
      return ok({ balance: r.balance })
    },
  )

  // ── payments ─────────────────────────────────────────────────────────────────
  app.get(
    '/orders',
    {
      config: { roles: SUPPORT },
      schema: { querystring: T.obj({ member_id: T.opt(T.rowId()), status: T.opt(T.int()), page: T.page() }) },
    },
    async (r) => ok(await ordersPage(db, r.query)),
  )
  // A status outside this list is refused by the schema; leaving it out lists payments in every
  // status.
  app.get(
    '/payments',
    {
      config: { roles: SUPPORT },
      schema: {
        querystring: T.obj({
          status: T.opt(T.oneOf(['pending', 'paid', 'refund_due', 'refunding', 'refunded'] as const)),
          page: T.page(),
        }),
      },
    },
    async (r) => ok(await paymentsPage(db, r.query)),
  )
  app.post('/payments/:id/refund', { schema: { params: idParams, body: reasonBody } }, async (request) => {
    const actor = actorOf(request)
    // Looked up by id because the refund itself goes by trade_no, and because the status must be
    // known before anything is sent on.
    const payment = await paymentById(db, request.params.id)
    if (!payment) throw new NotFound(MSG_NO_PAYMENT)
    // the console refunds the one payment shown; a second press is refused, not repeated
    if (payment.status !== 'refund_due') throw new Refused(MSG_NO_REFUND_DUE)
    const reason = request.body.reason.trim()
    // onlyDue hands the condition on to refundPayment, since the status read above may have
    // changed by now. The by field names who asked, such as operator:7.
    await refundPayment(db, app.settings, payment.trade_no, {
      by: `operator:${actor.operatorId}`,
      reason,
      onlyDue: true,
    })
    // Read again so that the audit and the answer carry the status the refund really left, not an
    // assumed one. The row was found by this same id above, hence the non-null mark.
    const after = (await paymentById(db, payment.id))!
    await audit(db, actor, {
      action: 'payment.refund',
      targetType: 'payment',
      targetId: payment.id,
      before: { status: 'refund_due' },
      after: { status: after.status, amount_fen: after.amount_fen, reason },
    })
    return ok(after)
  })

  // ── feedback ─────────────────────────────────────────────────────────────────
  app.get(
    '/opinions',
    {
      config: { roles: SUPPORT },
      schema: {
        querystring: T.obj({
          status: T.oneOf(['open', 'all'] as const, { default: 'open' }),
          page: T.page(),
        }),
      },
    },
    async (r) => ok(await opinionsPage(db, app.settings, r.query)),
  )
  // The one writing route here that names its roles: support may answer opinions.
  app.post(
    '/opinions/:id/reply',
    {
      config: { roles: SUPPORT },
      schema: { params: idParams, body: T.obj({ reply: T.str({ maxLength: 5000 }) }) },
    },
    async (request) => {
      // The earlier reply has to be read before replyOpinion writes, or the audit would have no
      // old text to keep when a reply is replaced.
      const before = await db
        .selectFrom('opinion')
        .select(['reply'])
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      const row = await replyOpinion(db, request.params.id, request.body.reply)
      // Records the reply from the returned row rather than from the request, so the entry shows
      // what replyOpinion gave back.
      await audit(db, actorOf(request), {
        action: 'opinion.reply',
        targetType: 'opinion',
        targetId: row.id,
        before: before ?? null,
        after: { reply: row.reply },
      })
      return ok({ id: row.id, reply: row.reply })
    },
  )

  // ── content ──────────────────────────────────────────────────────────────────
  app.get(
    '/notices',
    { config: { roles: SUPPORT }, schema: { querystring: T.obj({ page: T.page() }) } },
    async (r) => ok(await noticesPage(db, r.query.page)),
  )
  app.post(
    '/notices',
    {
      schema: {
        body: T.obj({
          title: T.str({ minLength: 1, maxLength: 120 }),
          content: T.str({ minLength: 1, maxLength: 2000 }),
        }),
      },
    },
    async (request) => {
      // The id exists only once the notice is added, so the audit follows it. There is no earlier
      // state to record, and the entry holds the full title and content.
      const id = await addSystemNotice(db, request.body)
      await audit(db, actorOf(request), {
        action: 'notice.add',
        targetType: 'notice',
        targetId: id,
        after: request.body,
      })
      return ok({ id, ...request.body })
    },
  )
  // Hidden articles are part of this answer, so it suits the console and not the members' app.
  app.get('/help', { config: { roles: SUPPORT } }, async () => ok(await helpTree(db)))
  app.post(
    '/help/articles',
    {
      schema: {
        body: T.obj({
          group: T.str({ maxLength: 100 }),
          title: T.str({ maxLength: 200 }),
          content: T.str({ maxLength: 60_000 }),
          sort: T.opt(T.int({ minimum: 0, maximum: 10000 })),
        }),
      },
    },
    async (request) => {
      // The request names the group as text, while the returned row carries its group_id; the
      // audit keeps that id and the title, but not the content.
      const row = await addArticle(db, request.body)
      await audit(db, actorOf(request), {
        action: 'help.add',
        targetType: 'help_article',
        targetId: row.id,
        after: { title: row.title, group_id: row.group_id },
      })
      return ok(row)
    },
  )
  // Every field is optional, so a request may change the status alone. Status is limited to the
  // integers 0 and 1.
  app.put(
    '/help/articles/:id',
    {
      schema: {
        params: idParams,
        body: T.obj({
          title: T.opt(T.str({ maxLength: 200 })),
          content: T.opt(T.str({ maxLength: 60_000 })),
          status: T.opt(T.oneOf([0, 1] as const, { type: 'integer' })),
        }),
      },
    },
    async (request) => {
      // Read before the edit so the audit can hold the old title, status and content; after
      // editArticle the old text could no longer be read here.
      const before = await db
        .selectFrom('help_article')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      const row = await editArticle(db, request.params.id, request.body)
      await audit(db, actorOf(request), {
        action: 'help.edit',
        targetType: 'help_article',
        targetId: row.id,
        before: before ? { title: before.title, status: before.status, content: before.content } : null,
        after: { title: row.title, status: row.status, content: row.content },
      })
      return ok(row)
    },
  )
  app.delete('/help/articles/:id', { schema: { params: idParams } }, async (request) => {
    // The audit copy must be taken first, because after the removal there is no row left to read.
    // It keeps the content, so the text of a removed article can still be found in the entry.
    const before = await db
      .selectFrom('help_article')
      .selectAll()
      .where('id', '=', request.params.id)
      .executeTakeFirst()
    await removeArticle(db, request.params.id)
    // The id comes from the request, as no row is returned by this step.
    await audit(db, actorOf(request), {
      action: 'help.remove',
      targetType: 'help_article',
      targetId: request.params.id,
      before: before ? { title: before.title, content: before.content } : null,
    })
    return ok(null)
  })
  app.get('/documents', { config: { roles: SUPPORT } }, async () => {
    // Reads the stored keys in one call, then answers under the short names. An agreement that was
    // never saved comes back as an empty string.
    const stored = await readConfig(db, Object.values(DOCUMENTS))
    return ok({
      register: stored[DOCUMENTS.register] ?? '',
      recharge: stored[DOCUMENTS.recharge] ?? '',
    })
  })
  app.put(
    '/documents/:key',
    {
      schema: {
        params: T.obj({ key: T.oneOf(['register', 'recharge'] as const) }),
        body: T.obj({ html: T.str({ maxLength: DOCUMENT_MAX }) }),
      },
    },
    async (request) => {
      // The schema lets through just the two short names, so no other setting can be written by
      // this route: register leads to protocol_register.
      const key = DOCUMENTS[request.params.key]
      const html = request.body.html.trim()
      // Tested after trimming, because text made only of spaces passes the schema and would blank
      // the agreement.
      if (!html) throw new Invalid('请填写正文')
      // Must come before writeConfig, or the old and new text in the audit would be the same.
      const before = (await readConfig(db, [key]))[key] ?? ''
      await writeConfig(db, key, html)
      // Both full texts are kept, so an earlier wording can be recovered from the entry. The short
      // name stands as the target type, and there is no target id.
      await audit(db, actorOf(request), {
        action: 'document.edit',
        targetType: request.params.key,
        before: { length: before.length, html: before },
        after: { length: html.length, html },
      })
      // Returns the length of the trimmed text instead of sending up to 200000 characters back.
      return ok({ key: request.params.key, length: html.length })
    },
  )
  app.get('/operator-record', { config: { roles: SUPPORT } }, async () =>
    ok(await operatorRecord(db, app.settings)),
  )
  // All fields are optional, so the console may send just the ones it changes.
  app.put(
    '/operator-record',
    {
      schema: {
        body: T.obj({
          name: T.opt(T.str({ maxLength: 200 })),
          company: T.opt(T.str({ maxLength: 200 })),
          mobile: T.opt(T.str({ maxLength: 64 })),
          address_name: T.opt(T.str({ maxLength: 400 })),
          address_details: T.opt(T.str({ maxLength: 400 })),
          qq: T.opt(T.str({ maxLength: 40 })),
          cover: T.opt(T.str({ maxLength: 1000 })),
        }),
      },
    },
    async (request) => {
      // saveOperatorRecord returns the change itself, so no separate read is needed here: it is
      // spread into the audit entry, and its after part is the answer.
      const change = await saveOperatorRecord(db, app.settings, request.body)
      await audit(db, actorOf(request), {
        action: 'operator_record.edit',
        targetType: 'operator_record',
        ...change,
      })
      return ok(change.after)
    },
  )
}
