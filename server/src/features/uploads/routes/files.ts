import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import { MIME_BY_EXT } from '../sniff.js'
import { sweepParts, UPLOAD_NAME, UPLOAD_PATH } from '../store.js'
import { uploadSettings } from '../settings.js'

/**
 * Serves stored uploads at /uploads/<name> (range requests included, for video players): only
 * names this server gives, with the type of their sniffed content, never as a page of this site.
 */
export async function serveUploads(app: FastifyInstance): Promise<void> {
  const dir = uploadSettings(app.settings).dir
  fs.mkdirSync(dir, { recursive: true })
  // half-written files of a process that died while receiving them
  app.schedule.every('upload-sweep', 3600_000, () => sweepParts(dir))
  await app.register(fastifyStatic, {
    root: dir,
    prefix: UPLOAD_PATH,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => UPLOAD_NAME.test(pathName.replace(/^\/+/, '')),
    setHeaders(res, filePath) {
      const ext = filePath.slice(filePath.lastIndexOf('.') + 1) as keyof typeof MIME_BY_EXT
      res.header('content-type', MIME_BY_EXT[ext] ?? 'application/octet-stream')
      res.header('x-content-type-options', 'nosniff')
      res.header('content-security-policy', "default-src 'none'; sandbox; frame-ancestors 'none'")
      res.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
