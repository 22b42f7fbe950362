/*
 * Registers the HTTP endpoints through which a member creates, lists and revokes share links to a
 * journal book, plus one that opens a link with its token alone. The first three require a
 * signed-in member; creating and listing also resolve his access to the book through readBook
 * before the share functions run. The view route works from the token and is rate limited by
 * client address. Input is parsed here, while the rules on links live in the share module.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { takeRate } from '../../../cluster/rate-limit.js'
import { Invalid, TooMany } from '../../../errors.js'
import { readBook } from '../books.js'
import { readId } from '../entries.js'
import { journalSettings } from '../settings.js'
import { createShare, listShares, readShare, revokeShare, sharedView } from '../share.js'

/**
 * Schemas only require short strings; month, day range and the whole-book flag are judged later by
 * readShare, which answers with its own messages.
 */
const loose = T.opt(T.str({ maxLength: 200 }))
const CreateBody = T.obj({ account_id: loose, month: loose, days: loose, whole: loose })
const BookQuery = T.obj({ account_id: loose })
const IdBody = T.obj({ id: loose })
const ViewQuery = T.obj({ token: loose })

const share: FastifyPluginAsyncTypebox = async (app) => {
  // Called per request; journalSettings caches its result per settings object, so repeated calls
  // cost only a lookup.
  const js = () => journalSettings(app.settings)

  app.post(
    '/zunfa/v1/share/create',
    { config: { auth: 'member' }, schema: { body: CreateBody } },
    async (request) => {
      const member = requireMember(request)
      const s = js()
      const a = await readBook(app.db, member.id, request.body.account_id, s.retentionYears)
      // readShare needs the resolved access and runs before the insert, so a refused body stores
      // no row. journalSettings always fills inviteKey, hence the assertion.
      const link = await createShare(app.db, a, s.inviteKey!, readShare(request.body, a))
      return ok({
        id: link.id,
        link_token: link.token,
        expires_at: link.expires_at,
        url: `${app.settings.publicUrl}/pages/journal/share?token=${link.token}`,
      })
    },
  )

  app.get(
    '/zunfa/v1/share/index',
    { config: { auth: 'member' }, schema: { querystring: BookQuery } },
    async (request) => {
      const member = requireMember(request)
      const a = await readBook(app.db, member.id, request.query.account_id, js().retentionYears)
      return ok(await listShares(app.db, a))
    },
  )

  app.post(
    '/zunfa/v1/share/revoke',
    { config: { auth: 'member' }, schema: { body: IdBody } },
    async (request) => {
      const member = requireMember(request)
      const id = readId(request.body.id)
      if (typeof id !== 'number') throw new Invalid('请选择分享链接')
      await revokeShare(app.db, member.id, id)
      return ok({ id, revoked: true }, '已取消分享')
    },
  )

  // the people the member chose open it without an account; the token is the permission
  app.get('/zunfa/v1/share/view', { schema: { querystring: ViewQuery } }, async (request) => {
    const s = js()
    // The hourly setting becomes a per-minute refill: 120 per hour gives 2 per minute, on top of a
    // burst of 20.
    if (
      !(await takeRate(app.db, `journal-share:${request.ip}`, {
        burst: 20,
        perMinute: s.verifyPerIpHour / 60,
      }))
    ) {
      throw new TooMany('查询太频繁，请稍后再试')
    }
    return ok(await sharedView(app.db, s.inviteKey!, (request.query.token ?? '').trim(), s.retentionYears))
  })
}

export default share
