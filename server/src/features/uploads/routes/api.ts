import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { MSG_NO_FILE, storeUpload, uploadSettings } from '../store.js'
import { Invalid } from '../../../errors.js'

const common: FastifyPluginAsync = async (app) => {
  // One file per request under the part name "file"; its content decides what it is.
  app.post('/v1/common/file/images', { config: { auth: 'member' } }, async (request) => {
    const member = requireMember(request)
    if (!request.isMultipart()) throw new Invalid(MSG_NO_FILE)
    const limits = uploadSettings(app.settings)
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
