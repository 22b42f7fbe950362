/*
 * Registers the console's endpoints for review queues, decisions, screening phrases and reports.
 * Reads pass the validated query on and wrap the result. A change runs first and is audited
 * afterwards, so one that throws leaves no entry claiming it happened. Resolving reports with a
 * ban is the longest path: the role is checked, the member is banned and that is audited, and only
 * then are the reports closed and audited in turn.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { Forbidden, Refused } from '../../../errors.js'
import { actorOf, audit, MSG_ROLE } from '../../operators/index.js'
import { banMember } from '../bans.js'
import { OUTCOMES, reportGroups, resolveReports, TARGETS } from '../reports.js'
import { applicationQueue, cardQueue, decide, jobQueue } from '../review.js'
import { addPhrase, phraseList, removePhrase } from '../screening.js'

/**
 * Shared by the post and card queues; the verification queue declares its own query because it
 * also needs a kind.
 */
const pageQuery = T.obj({ page: T.page() })
/**
 * Role lists are handed over in each route's config; no handler here compares them itself.
 */
const REVIEWERS = ['reviewer'] as const
const EVERYONE = ['reviewer', 'support'] as const

export default async function safetyConsoleRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  // ── review queues ──────────────────────────────────────────────────────────────
  app.get('/review/jobs', { config: { roles: REVIEWERS }, schema: { querystring: pageQuery } }, async (r) =>
    ok(await jobQueue(app.db, r.query.page)),
  )
  app.get('/review/cards', { config: { roles: REVIEWERS }, schema: { querystring: pageQuery } }, async (r) =>
    ok(await cardQueue(app.db, r.query.page)),
  )
  app.get(
    '/review/verifications',
    {
      config: { roles: REVIEWERS },
      schema: { querystring: T.obj({ kind: T.oneOf(['realname', 'company'] as const), page: T.page() }) },
    },
    async (r) => ok(await applicationQueue(app.db, app.settings, r.query.kind, r.query.page)),
  )
  app.post(
    '/review/decide',
    {
      config: { roles: REVIEWERS },
      schema: {
        body: T.obj({
          target: T.oneOf(['job', 'card', 'realname', 'company'] as const),
          id: T.rowId(),
          approve: Type.Boolean(),
          reason: T.opt(T.str({ maxLength: 1000 })),
        }),
      },
    },
    async (request) => {
      // The body is already validated here, so target is one of the four that decide accepts.
      const b = request.body
      // A missing reason becomes empty text, which decide refuses for a rejection and accepts for
      // an approval. The schema's limit of 1000 applies to the raw text; decide then allows 255
      // characters after trimming.
      const d = await decide(app.db, b.target, b.id, b.approve, b.reason ?? '')
      await audit(app.db, actorOf(request), {
        action: b.approve ? 'review.approve' : 'review.reject',
        targetType: b.target,
        targetId: b.id,
        before: d.before,
        after: d.after,
      })
      return ok({ target: b.target, id: b.id, status: d.status })
    },
  )

  // ── screening phrases ─────────────────────────────────────────────────────────
  app.get('/screening/phrases', { config: { roles: EVERYONE } }, async () => {
    // Names the fields to send, so a column added to the table later does not reach the console by
    // itself.
    const rows = await phraseList(app.db)
    return ok(rows.map((r) => ({ id: r.id, phrase: r.phrase, created_at: r.created_at })))
  })
  app.post(
    '/screening/phrases',
    { schema: { body: T.obj({ phrase: T.str({ maxLength: 100 }) }) } },
    async (request) => {
      // The row holds the phrase as stored, after trimming, so the log takes it from there and not
      // from the request. A phrase of 21 to 100 characters passes the schema but is refused by
      // addPhrase, and a duplicate raises a conflict; neither is logged.
      const row = await addPhrase(app.db, request.body.phrase)
      await audit(app.db, actorOf(request), {
        action: 'phrase.add',
        targetType: 'scam_phrase',
        targetId: row.id,
        after: { phrase: row.phrase },
      })
      return ok(row)
    },
  )
  app.delete('/screening/phrases/:id', { schema: { params: T.obj({ id: T.rowId() }) } }, async (request) => {
    // The deleted row is returned because its text is needed for the log and can no longer be
    // queried. An unknown id throws, so nothing is logged for it.
    const row = await removePhrase(app.db, request.params.id)
    await audit(app.db, actorOf(request), {
      action: 'phrase.remove',
      targetType: 'scam_phrase',
      targetId: row.id,
      before: { phrase: row.phrase },
    })
    return ok(null)
  })

  // ── reports ────────────────────────────────────────────────────────────────────
  app.get(
    '/reports',
    {
      config: { roles: EVERYONE },
      schema: {
        querystring: T.obj({
          status: T.oneOf(['open', 'closed'] as const, { default: 'open' }),
          page: T.page(),
        }),
      },
    },
    async (r) => ok(await reportGroups(app.db, app.settings, r.query.status, r.query.page)),
  )
  app.post(
    '/reports/resolve',
    {
      config: { roles: REVIEWERS },
      schema: {
        body: T.obj({
          target_type: T.oneOf(TARGETS),
          target_id: T.rowId(),
          action: T.oneOf(OUTCOMES),
          note: T.str({ minLength: 1, maxLength: 255 }),
        }),
      },
    },
    async (request) => {
      const b = request.body
      // Taken once, so the ban and the closing of the reports are logged under the same operator.
      const actor = actorOf(request)
      // banning is an admin's work, wherever it is asked
      if (b.action === 'ban' && request.operator?.role !== 'admin') throw new Forbidden(MSG_ROLE)
      // One text serves twice: as the reason of the ban and as the note on the closed reports.
      const note = b.note.trim()
      if (b.action === 'ban') {
        // The member to ban comes from an open report on the target, not from the request. This
        // has to run before the reports are closed, since afterwards no row would match. One row
        // is enough to name the poster.
        const owner = await app.db
          .selectFrom('report')
          .select('target_member_id')
          .where('target_type', '=', b.target_type)
          .where('target_id', '=', b.target_id)
          .where('status', '=', 'open')
          .executeTakeFirst()
        // With no open report there is nobody to ban, and the request goes straight on to closing.
        if (owner) {
          // A Refused error becomes null and the flow continues. Any other error is thrown again,
          // which stops the request before the reports are closed, so they stay open for another
          // try.
          const change = await banMember(app.db, owner.target_member_id, note, actor.operatorId).catch(
            (err: unknown) => {
              // already banned: the reports still close
              if (err instanceof Refused) return null
              throw err
            },
          )
          // Null means this request banned nobody, so no ban is logged.
          if (change)
            await audit(app.db, actor, {
              action: 'member.ban',
              targetType: 'member',
              targetId: owner.target_member_id,
              ...change,
            })
        }
      }
      // Returns how many reports were closed; the log records that number as the count open
      // before.
      const done = await resolveReports(app.db, b.target_type, b.target_id, b.action, note)
      await audit(app.db, actor, {
        action: 'report.resolve',
        targetType: b.target_type,
        targetId: b.target_id,
        before: { open: done.closed },
        after: { outcome: b.action, note, reporters: done.reporters },
      })
      return ok({ closed: done.closed })
    },
  )
}
