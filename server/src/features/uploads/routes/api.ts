import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { MSG_NO_FILE, storeUpload, uploadSettings } from '../store.js'
import { takeRate } from '../../../cluster/rate-limit.js'
import { Invalid, TooMany } from '../../../errors.js'

export const MSG_UPLOAD_RATE = '上传太频繁，请稍后再试'

const common: FastifyPluginAsync = async (app) => {
  // One file per request under the part name "file"; its content decides what it is.
  app.post('/v1/common/file/images', { config: { auth: 'member' } }, async (request) => {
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
    const stored = await storeUpload(app.db, app.settings, member.id, part.file)
    return ok({ url: stored.url })
  })
}

export default common
