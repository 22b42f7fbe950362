/*
 * Registers the route through which a signed-in member files an enterprise application. The body
 * schema checks the fields' shape, then the handler checks the company name and turns the licence
 * picture addresses into upload names belonging to that member. Those names, as rebuilt private
 * addresses, go to `applyCompany`, which files the application and in automatic mode also approves
 * it. The uploads are made private only after that succeeds.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { isOwnUpload } from '../profile.js'
import { checkOwnName } from '../names.js'
import { applyCompany } from '../review.js'
import { fieldMessage, PHONE_PATTERN } from '../schemas.js'
import { accountSettings } from '../settings.js'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { makePrivate, memberUpload, privateUploadUrl } from '../../uploads/index.js'
import { Invalid } from '../../../errors.js'

export const MSG_LICENCE_PICTURE = '请上传营业执照照片'
/** The grid takes one licence file. */
const MAX_LICENCE_FILES = 1

const body = T.obj(
  {
    company_name: T.str({ minLength: 1, maxLength: 100, pattern: '\\S' }),
    phone: T.str({ pattern: PHONE_PATTERN, maxLength: 20 }),
    address: T.str({ minLength: 1, maxLength: 200, pattern: '\\S' }),
    // A 15-digit registration number or an 18-character unified social credit code.
    business_icense: T.str({ pattern: '^([0-9]{15}|[0-9A-Za-z]{18})$', maxLength: 18 }),
    intro: T.str({ minLength: 1, maxLength: 1000, pattern: '\\S' }),
    business_icense_image: T.str({ minLength: 1, maxLength: 2000 }),
    insure: T.opt(T.int({ minimum: 0, maximum: 9 })),
  },
  { additionalProperties: false },
)

/** The licence picture list: JSON text of one or more addresses of this server's uploads. */
export function licencePictures(text: string, publicUrl: string): string[] {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw new Invalid(MSG_LICENCE_PICTURE)
  }
  // `JSON.parse` also accepts null, numbers and plain objects, so the array test must come before
  // `length` is read. `[]` fails, and so does a list of two addresses, since the limit is 1.
  if (
    !Array.isArray(list) ||
    list.length === 0 ||
    list.length > MAX_LICENCE_FILES ||
    !list.every((u) => typeof u === 'string' && u.length <= 512 && isOwnUpload(u, publicUrl))
  ) {
    throw new Invalid(MSG_LICENCE_PICTURE)
  }
  return list as string[]
}

const company: FastifyPluginAsyncTypebox = async (app) => {
  app.setSchemaErrorFormatter(fieldMessage)

  app.post('/zunfa/v1/company/create', { config: { auth: 'member' }, schema: { body } }, async (request) => {
    const member = requireMember(request)
    const b = request.body
    checkOwnName(b.company_name, '企业名称')
    const names: string[] = []
    // Every address is resolved before anything is filed, so one that yields no name ends the
    // request with no application row.
    for (const url of licencePictures(b.business_icense_image, app.settings.publicUrl)) {
      const name = await memberUpload(app.db, app.settings, url, member.id)
      if (!name) throw new Invalid(MSG_LICENCE_PICTURE)
      names.push(name)
    }
    // The pictures are stored as addresses rebuilt from the names, not as the text sent. An
    // omitted `insure` becomes 2, while a sent 0 stays 0.
    const application = await applyCompany(app.db, accountSettings(app.settings).verificationReview, member, {
      company_name: b.company_name.trim(),
      phone: b.phone,
      address: b.address.trim(),
      business_icense: b.business_icense.toUpperCase(),
      intro: b.intro.trim(),
      business_icense_image: JSON.stringify(names.map((n) => privateUploadUrl(app.settings, n))),
      insure: b.insure ?? 2,
    })
    // Runs after filing: when `applyCompany` refuses, say for a pending application, it throws and
    // this step is not reached.
    for (const name of names) await makePrivate(app.db, app.settings, name)
    return ok(
      { id: application.id, status: application.status },
      application.status === 'approved' ? '企业认证已通过' : '已提交，请等待审核',
    )
  })
}

export default company
