import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { MIME_BY_EXT } from '../sniff.js'
import { sweepParts, UPLOAD_NAME, UPLOAD_PATH } from '../store.js'
import { uploadSettings } from '../settings.js'
import { PRIVATE_PATH, privateDir, validSignature } from '../private.js'
import { purgeUnusedUploads } from '../purge.js'
import { SMALL_DIR, SMALL_SEGMENT, smallCopy } from '../small.js'
import { NotFound } from '../../../errors.js'

export const MSG_NO_SUCH_FILE = '文件不存在'

/**
 * Serves stored uploads at /uploads/<name> (range requests included, for video players): only
 * names this server gives, with the type of their sniffed content, never as a page of this site.
 */
export async function serveUploads(app: FastifyInstance): Promise<void> {
  const dir = uploadSettings(app.settings).dir
  fs.mkdirSync(dir, { recursive: true })
  // half-written files of a process that died while receiving them
  app.schedule.every('upload-sweep', 3600_000, async () => {
    await sweepParts(dir)
    await sweepParts(privateDir(app.settings))
    await sweepParts(path.join(dir, SMALL_DIR))
    await sweepParts(path.join(privateDir(app.settings), SMALL_DIR))
  })
  app.schedule.every('upload-purge', 3600_000, () => purgeUnusedUploads(app.db, app.settings))
  servePrivateUploads(app)
  // a static segment, so it wins over the file route's wildcard
  app.get<{ Params: { name: string } }>(UPLOAD_PATH + SMALL_SEGMENT + ':name', async (request, reply) => {
    const { name } = request.params
    if (!UPLOAD_NAME.test(name)) throw new NotFound(MSG_NO_SUCH_FILE)
    return sendSmall(reply, dir, name, PUBLIC_HEADERS)
  })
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

const PUBLIC_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
  'cache-control': 'public, max-age=31536000, immutable',
}

const HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
  'cache-control': 'private, no-store',
}

/**
 * Private uploads at /uploads/private/<name>: to their owner (signed in) or to a signed address,
 * never kept by a cache; anyone else hears that there is no such file.
 */
function servePrivateUploads(app: FastifyInstance): void {
  const dir = privateDir(app.settings)
  const allowed = async (request: PrivateRequest) => {
    const { name } = request.params
    if (!UPLOAD_NAME.test(name)) throw new NotFound(MSG_NO_SUCH_FILE)
    const row = await app.db
      .selectFrom('upload')
      .select(['member_id', 'private'])
      .where('name', '=', name)
      .executeTakeFirst()
    const q = request.query
    const ok =
      !!row &&
      row.private === 1 &&
      (request.member?.id === row.member_id || validSignature(app.settings, name, q.expires, q.sig))
    if (!ok) throw new NotFound(MSG_NO_SUCH_FILE)
    return name
  }
  app.get<PrivateRoute>(PRIVATE_PATH + ':name', { config: { auth: 'optional' } }, async (request, reply) =>
    sendFile(reply, `${dir}/${await allowed(request)}`, request.params.name, HEADERS),
  )
  // the small copy opens to whoever the picture opens to, with the same signed query
  app.get<PrivateRoute>(
    PRIVATE_PATH + SMALL_SEGMENT + ':name',
    { config: { auth: 'optional' } },
    async (request, reply) => sendSmall(reply, dir, await allowed(request), HEADERS),
  )
}

interface PrivateRoute {
  Params: { name: string }
  Querystring: { expires?: string; sig?: string }
}
type PrivateRequest = FastifyRequest<PrivateRoute>

/** The small copy of a stored picture, or the original when there is none (a video, an unreadable file). */
async function sendSmall(reply: FastifyReply, dir: string, name: string, headers: Record<string, string>) {
  const small = await smallCopy(dir, name)
  return small ? sendFile(reply, small, small, headers) : sendFile(reply, path.join(dir, name), name, headers)
}

async function sendFile(reply: FastifyReply, file: string, name: string, headers: Record<string, string>) {
  let stream: fs.ReadStream
  try {
    const { size } = await fs.promises.stat(file)
    stream = fs.createReadStream(file)
    reply.header('content-length', size)
  } catch {
    throw new NotFound(MSG_NO_SUCH_FILE)
  }
  const ext = name.slice(name.lastIndexOf('.') + 1) as keyof typeof MIME_BY_EXT
  return reply
    .headers(headers)
    .type(MIME_BY_EXT[ext] ?? 'application/octet-stream')
    .send(stream)
}
