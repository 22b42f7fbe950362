import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { signedUploadUrl } from '../private.js'
import { MSG_NO_FILE, storeUpload, uploadSettings } from '../store.js'
import { takeRate } from '../../../cluster/rate-limit.js'
import { Invalid, TooMany } from '../../../errors.js'

export const MSG_UPLOAD_RATE = '上传太频繁，请稍后再试'
/** How long the signed address a form shows a private photo by stays good. */
export const PREVIEW_TTL_S = 3600

// private=1: identity papers and licences, kept in the private store
const query = T.obj({ private: T.opt(T.oneOf(['0', '1'] as const, { type: 'string' })) })

const common: FastifyPluginAsyncTypebox = async (app) => {
  // One file per request under the part name "file"; its content decides what it is.
  app.post(
    '/v1/common/file/images',
    { config: { auth: 'member' }, schema: { querystring: query } },
    async (request) => {
      const member = requireMember(request)
      if (!request.isMultipart()) throw new Invalid(MSG_NO_FILE)
      const limits = uploadSettings(app.settings)
      // counted before the body is read, so a refused upload costs no disk
      if (!(await takeRate(app.db, `upload:${member.id}`, limits.rate))) throw new TooMany(MSG_UPLOAD_RATE)
      const part = await request.file({
        limits: {
          fileSize: Math.max(limits.maxImageBytes, limits.maxVideoBytes),
          files: 1,
          fields: 10,
          parts: 12,
        },
        throwFileSizeLimit: false,
      })
      if (!part || part.fieldname !== 'file') {
        if (part) part.file.resume()
        throw new Invalid(MSG_NO_FILE)
      }
      const hidden = request.query.private === '1'
      const stored = await storeUpload(app.db, app.settings, member.id, part.file, undefined, limits, {
        private: hidden,
      })
      return ok({ url: hidden ? signedUploadUrl(app.settings, stored.name, PREVIEW_TTL_S) : stored.url })
    },
  )
}

export default common
