import type { FastifyInstance } from 'fastify'
import { isOwnUploadUrl } from '../uploads/index.js'

/** The check that an image URL was issued by this server's upload endpoint. */
export function ownUploadUrl(app: FastifyInstance): (url: string) => boolean {
  return (url) => isOwnUploadUrl(app.settings, url)
}
