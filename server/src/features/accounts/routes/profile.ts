/*
 * Registers the member's own account routes: profile edits, real-name applications, looking up
 * another member, and listing or removing outside-account bindings. A schema checks the input
 * first, requireMember then gives the acting member, and the handlers pass that member or its id
 * to the domain functions and wrap the answer with ok. The update route has two separate paths: a
 * body with an identity-card field becomes an application and returns there, and any other body
 * edits the profile.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { MSG_BAD_PICTURE, peerRecord, updateProfile } from '../profile.js'
import { checkOwnName } from '../names.js'
import { applyRealname, validIdCard } from '../review.js'
import { fieldMessage, idQuery, PHONE_PATTERN } from '../schemas.js'
import { accountSettings } from '../settings.js'
import { listBindings, unbind } from '../sign-in.js'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { parsePage, T } from '../../../http/validate.js'
import { memberRecord } from '../../members/index.js'
import { isUploadOf, makePrivate, memberUpload, privateUploadUrl } from '../../uploads/index.js'
import { Forbidden, Invalid } from '../../../errors.js'

export const MSG_NOT_YOUR_RECORD = '无权修改他人资料'

/**
 * Compiled once and without the global flag, so test keeps no position between requests.
 */
const phone = new RegExp(PHONE_PATTERN)

// The personal-data page sends its whole member record back; unknown keys are dropped.
const updateBody = T.obj(
  {
    head_portrait: T.opt(T.str({ maxLength: 512 })),
    realname: T.opt(T.str({ maxLength: 30 })),
    gender: T.opt(T.oneOf(['0', '1', '2'] as const, { type: 'string' })),
    birthday: T.opt(T.str({ maxLength: 10, pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
    mobile: T.opt(T.str({ maxLength: 20 })),
    hometown: T.opt(T.str({ maxLength: 64 })),
    nationality: T.opt(T.str({ maxLength: 32 })),
    id_card: T.opt(T.str({ maxLength: 18 })),
    card_pic_face: T.opt(T.str({ maxLength: 512 })),
    card_pic_pattern: T.opt(T.str({ maxLength: 512 })),
  },
  { additionalProperties: false },
)
/**
 * Both 0 and an empty userId pass this schema; the handler below turns them into "not given".
 */
const viewQuery = T.obj({
  id: T.opt(T.int({ minimum: 0 })),
  userId: T.opt(T.str({ maxLength: 16, pattern: '^[A-Za-z0-9]*$' })),
})
const pageQuery = T.obj({ page: T.page() })

const memberProfile: FastifyPluginAsyncTypebox = async (app) => {
  app.setSchemaErrorFormatter(fieldMessage)

  app.put(
    '/zunfa/v1/member/member/update',
    { config: { auth: 'member' }, schema: { querystring: idQuery, body: updateBody } },
    async (request) => {
      const member = requireMember(request)
      // The query id selects nothing by itself. It has to equal the signed-in member's id, and the
      // calls below work on the member taken from the request.
      if (request.query.id !== member.id) throw new Forbidden(MSG_NOT_YOUR_RECORD)
      const b = request.body
      const publicUrl = app.settings.publicUrl

      // The identity-card fields make an application; they never set the level themselves.
      if (b.id_card !== undefined || b.card_pic_face !== undefined || b.card_pic_pattern !== undefined) {
        // These fields are optional in the schema, so an application has to check them here. A
        // missing one becomes an empty string: a body holding card_pic_face alone gives a name of
        // length 0 and stops at the name check.
        const realname = (b.realname ?? '').trim()
        const mobile = (b.mobile ?? '').trim()
        const idCard = (b.id_card ?? '').trim()
        // Spreading counts code points, not UTF-16 units. One rare character outside the basic
        // plane has a string length of 2 but counts as 1 here and is refused.
        if ([...realname].length < 2) throw new Invalid('请输入正确的姓名（2-30个字）')
        checkOwnName(realname, '姓名')
        if (!phone.test(mobile)) throw new Invalid('请输入正确的电话')
        if (!validIdCard(idCard)) throw new Invalid('请输入正确的身份证号码')
        // the member's own uploads only: never a file of the site (its logo) or another's picture
        const face = await memberUpload(app.db, app.settings, b.card_pic_face, member.id)
        if (!face) throw new Invalid('请上传身份证正面')
        const back = await memberUpload(app.db, app.settings, b.card_pic_pattern, member.id)
        if (!back) throw new Invalid('请上传身份证背面')
        const application = await applyRealname(
          app.db,
          accountSettings(app.settings).verificationReview,
          member,
          {
            realname,
            mobile,
            id_card: idCard,
            card_pic_face: privateUploadUrl(app.settings, face),
            card_pic_pattern: privateUploadUrl(app.settings, back),
          },
        )
        // Runs after applyRealname has resolved, so a refused application leaves the pictures as
        // they were. The Set handles a file sent for both sides once.
        for (const name of new Set([face, back])) await makePrivate(app.db, app.settings, name)
        // In "auto" review mode the application can come back approved already, so the message
        // follows the returned status.
        return ok(
          { id: application.id, status: application.status },
          application.status === 'approved' ? '实名认证已通过' : '已提交，请等待审核',
        )
      }

      // a new picture is one the member uploaded: never the app's logo or another member's photo
      if (
        b.head_portrait &&
        b.head_portrait !== member.head_portrait &&
        !(await isUploadOf(app.db, app.settings, b.head_portrait, member.id))
      )
        throw new Invalid(MSG_BAD_PICTURE)
      await updateProfile(app.db, member, b, publicUrl)
      // Read again because `member` was loaded before the update and would show the old values.
      return ok(await memberRecord(app.db, member.id), '资料修改成功')
    },
  )

  app.get(
    '/zunfa/v1/member/member/view',
    {
      config: { auth: 'member' },
      schema: { querystring: viewQuery },
    },
    async (request) => {
      const q = request.query
      // The `||` matters here: id 0 and userId '' are passed on as undefined, so peerRecord does
      // not search for them.
      return ok(
        await peerRecord(app.db, requireMember(request).id, {
          id: q.id || undefined,
          userId: q.userId || undefined,
        }),
      )
    },
  )

  app.get(
    '/zunfa/v1/member/auth/index',
    { config: { auth: 'member' }, schema: { querystring: pageQuery } },
    async (request) => {
      return ok(await listBindings(app.db, requireMember(request).id, parsePage(request.query)))
    },
  )

  app.delete(
    '/zunfa/v1/member/auth/delete',
    { config: { auth: 'member' }, schema: { querystring: idQuery } },
    async (request) => {
      // unbind checks the owner itself and throws for an unknown or foreign binding, so the
      // success answer follows a passed check.
      await unbind(app.db, requireMember(request).id, request.query.id)
      return ok(null, '已解除绑定')
    },
  )
}

export default memberProfile
