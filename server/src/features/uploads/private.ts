// Private uploads (identity card and licence photos): kept in a directory the public file route
// never serves, answered only to their owner or to an address signed with the upload signing key
// for a few minutes (reviewers), and never kept by a cache.
import { createHmac, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import { uploadSettings, uploadSigningKey } from './settings.js'
import { removeSmall } from './small.js'
import { ownUploadName, PRIVATE_PATH, privateDir, privateUploadUrl, UPLOAD_NAME } from './store.js'

export { PRIVATE_PATH, privateDir, privateUploadUrl } from './store.js'

/** How long a signed address of a private upload opens it, by default. */
export const SIGNED_TTL_S = 600

const base = (settings: Pick<Settings, 'publicUrl'>) => settings.publicUrl.replace(/\/+$/, '')

/**
 * The stored name of an upload address of this server, public or private, a signed one
 * included (its query is ignored: who may use the file is decided by its owner, not the address).
 */
export function anyUploadName(settings: Pick<Settings, 'publicUrl'>, url: unknown): string | null {
  if (typeof url !== 'string') return null
  const prefix = base(settings) + PRIVATE_PATH
  if (url.startsWith(prefix)) {
    const name = url.slice(prefix.length).replace(/\?[^?#]*$/, '')
    return UPLOAD_NAME.test(name) ? name : null
  }
  return ownUploadName(settings, url)
}

/**
 * The name of the member's own stored upload that `url` names, or null (an outside address,
 * a file of the site such as its logo, another member's upload, or a purged one).
 */
export async function memberUpload(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  url: unknown,
  memberId: number,
): Promise<string | null> {
  const name = anyUploadName(settings, url)
  if (!name) return null
  const row = await db
    .selectFrom('upload')
    .select('name')
    .where('name', '=', name)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row ? row.name : null
}

/**
 * Moves an upload to the private store and answers its private address. The file moves before
 * the flag, so a flagged file is never found in the public directory.
 */
export async function makePrivate(db: Db, settings: Settings, name: string): Promise<string> {
  if (!UPLOAD_NAME.test(name)) throw new Error('bad upload name')
  const dir = privateDir(settings)
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o750 })
  try {
    await fs.promises.rename(path.join(uploadSettings(settings).dir, name), path.join(dir, name))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err // already private
  }
  await removeSmall(uploadSettings(settings).dir, name)
  await db.updateTable('upload').set({ private: 1 }).where('name', '=', name).execute()
  return privateUploadUrl(settings, name)
}

function signature(key: Buffer, name: string, expires: number): Buffer {
  return createHmac('sha256', key).update(`${name}\n${expires}`).digest()
}

/** An address that opens a private upload for `ttlS` seconds to whoever holds it (reviewers). */
export function signedUploadUrl(
  settings: Settings,
  name: string,
  ttlS = SIGNED_TTL_S,
  t = Date.now(),
): string {
  const expires = Math.floor(t / 1000) + ttlS
  const sig = signature(uploadSigningKey(settings), name, expires).toString('base64url')
  return `${privateUploadUrl(settings, name)}?expires=${expires}&sig=${sig}`
}

/** Whether `sig` signs `name` until `expires`, and that time has not passed. */
export function validSignature(
  settings: Settings,
  name: string,
  expires: unknown,
  sig: unknown,
  t = Date.now(),
): boolean {
  const e = Number(expires)
  if (!Number.isSafeInteger(e) || e < Math.floor(t / 1000) || typeof sig !== 'string') return false
  const given = Buffer.from(sig, 'base64url')
  const expected = signature(uploadSigningKey(settings), name, e)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * For a reviewer: the signed address of the upload `url` names (a private one opens to nobody
 * else), good for `ttlS` seconds; any other text as it is.
 */
export function reviewerAddress(settings: Settings, url: string, ttlS = SIGNED_TTL_S): string {
  const name = anyUploadName(settings, url)
  return name ? signedUploadUrl(settings, name, ttlS) : url
}
