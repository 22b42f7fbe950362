import type { Settings } from '../../settings.js'
import { isOwnUploadUrl } from '../uploads/index.js'

/** The check that an image URL was issued by this server's upload endpoint. */
export function ownUploadUrl(app: { settings: Settings }): (url: string) => boolean {
  return (url) => isOwnUploadUrl(app.settings, url)
}
