// Uploads: a file is judged by its content, kept under a random name in an upload store (local
// disk of one process, or a directory shared by several) and served back from
// PUBLIC_URL/uploads/<name>.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { uploadSettings, type UploadSettings } from './settings.js'
import { sniff, SNIFF_BYTES, UPLOAD_NAME, type Sniffed } from './sniff.js'
import { removeSmall, smallCopy } from './small.js'
import type {} from './tables.js'
import { Invalid, Refused, TooLarge, Unsupported, type DomainError } from '../../errors.js'

export { sniff, type Sniffed } from './sniff.js'
export { uploadSettings, type UploadSettings } from './settings.js'

export { UPLOAD_NAME } from './sniff.js'
export const UPLOAD_PATH = '/uploads/'
export const PRIVATE_PATH = UPLOAD_PATH + 'private/'
/** Files being written; hidden, so never served. */
const PART_PREFIX = '.part-'

export const MSG_NO_FILE = '请选择要上传的文件'
export const MSG_BAD_TYPE = '只能上传图片（jpg、png、gif、webp）或视频（mp4、mov）'
export const MSG_EMPTY = '文件内容为空'
export const quotaFull = (quota: number) =>
  `您的上传空间已满（${Math.round(quota / 1024 / 1024)}MB），未使用的文件一天后自动清理，请稍后再试`
export const tooLarge = (s: Sniffed, limit: number) =>
  `${s.kind === 'image' ? '图片' : '视频'}不能超过${Math.round((limit / 1024 / 1024) * 10) / 10}MB`

/** Where uploaded files are kept. A cloud store is one more implementation. */
export interface UploadStore {
  /** Starts a file; chunks are written in order, then committed under `name` or aborted. */
  begin(): Promise<PendingFile>
  /** The stored file's size, or null when there is none under that name. */
  stat(name: string): Promise<number | null>
  remove(name: string): Promise<void>
}

export interface PendingFile {
  write(chunk: Buffer): Promise<void>
  commit(name: string): Promise<void>
  abort(): Promise<void>
}

/** Files under `dir`; a file is written beside its final place and renamed when complete. */
export function localStore(dir: string): UploadStore {
  return {
    async begin() {
      const part = await openPart(dir, '')
      return {
        write: part.write,
        async commit(name) {
          if (!UPLOAD_NAME.test(name)) throw new Error('bad upload name')
          await part.close()
          await fs.promises.rename(part.temp, path.join(dir, name))
        },
        abort: part.abort,
      }
    },
    async remove(name) {
      if (!UPLOAD_NAME.test(name)) return
      await fs.promises.rm(path.join(dir, name), { force: true })
      await removeSmall(dir, name)
    },
    async stat(name) {
      if (!UPLOAD_NAME.test(name)) return null
      try {
        return (await fs.promises.stat(path.join(dir, name))).size
      } catch {
        return null
      }
    },
  }
}

const host =
  os
    .hostname()
    .replace(/[^A-Za-z0-9-]/g, '')
    .slice(0, 32) || 'host'

/**
 * Files under `dir` shared by several server processes, on one host or over a network file
 * system: a file is written under a temporary name unique to its host and process, flushed to
 * disk, then published under its final name by a hard link that never replaces an existing file
 * (a rename would), so a reader anywhere sees a name only once its whole content is there.
 * Temporary files a dead process left behind are swept by `sweepParts`.
 */
export function sharedStore(dir: string): UploadStore {
  const local = localStore(dir)
  return {
    ...local,
    async begin() {
      const part = await openPart(dir, `${host}-${process.pid}-`)
      return {
        write: part.write,
        async commit(name) {
          if (!UPLOAD_NAME.test(name)) throw new Error('bad upload name')
          await part.handle.sync()
          await part.close()
          const final = path.join(dir, name)
          try {
            await fs.promises.link(part.temp, final)
            await fs.promises.rm(part.temp, { force: true })
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code
            // file systems without hard links: names are 128 random bits, a rename clobbers nothing
            if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS')
              throw err
            await fs.promises.rename(part.temp, final)
          }
          await syncDir(dir)
        },
        abort: part.abort,
      }
    },
  }
}

/** A new hidden file in `dir` named `tag` and random bits, closed at most once. */
async function openPart(dir: string, tag: string) {
  await fs.promises.mkdir(dir, { recursive: true })
  const temp = path.join(dir, `${PART_PREFIX}${tag}${randomBytes(8).toString('hex')}`)
  const handle = await fs.promises.open(temp, 'wx', 0o640)
  let open = true
  const close = async () => {
    if (open) {
      open = false
      await handle.close()
    }
  }
  return {
    temp,
    handle,
    close,
    async write(chunk: Buffer) {
      await handle.write(chunk)
    },
    async abort() {
      await close()
      await fs.promises.rm(temp, { force: true })
    },
  }
}

/** Makes a new name in `dir` survive a crash of the host (best effort: not every system allows it). */
async function syncDir(dir: string): Promise<void> {
  try {
    const h = await fs.promises.open(dir, 'r')
    try {
      await h.sync()
    } finally {
      await h.close()
    }
  } catch {
    // a directory that cannot be flushed still holds the file
  }
}

/** Removes temporary files older than `maxAgeMs` (left by a process that died while writing). */
export async function sweepParts(dir: string, maxAgeMs = 86400_000, t = Date.now()): Promise<number> {
  let names: string[]
  try {
    names = await fs.promises.readdir(dir)
  } catch {
    return 0
  }
  let removed = 0
  for (const name of names) {
    if (!name.startsWith(PART_PREFIX)) continue
    const file = path.join(dir, name)
    try {
      if (t - (await fs.promises.stat(file)).mtimeMs > maxAgeMs) {
        await fs.promises.rm(file, { force: true })
        removed++
      }
    } catch {
      // gone meanwhile
    }
  }
  return removed
}

/** Where private uploads are kept: beside the public files, in a folder the file route never serves. */
export function privateDir(settings: Settings): string {
  return path.join(uploadSettings(settings).dir, 'private')
}

/**
 * The store of UPLOAD_STORE: shared by default on PostgreSQL (several processes), else local;
 * `private`: the one of private uploads.
 */
export function uploadStore(settings: Settings, opts: { private?: boolean } = {}): UploadStore {
  const s = uploadSettings(settings)
  const dir = opts.private ? privateDir(settings) : s.dir
  const kind = s.store ?? (settings.databaseUrl ? 'shared' : 'local')
  return kind === 'shared' ? sharedStore(dir) : localStore(dir)
}

export function uploadUrl(settings: Pick<Settings, 'publicUrl'>, name: string): string {
  return settings.publicUrl.replace(/\/+$/, '') + UPLOAD_PATH + name
}

/** A private upload's own address; it opens only to its owner (see private.ts). */
export function privateUploadUrl(settings: Pick<Settings, 'publicUrl'>, name: string): string {
  return settings.publicUrl.replace(/\/+$/, '') + PRIVATE_PATH + name
}

/** The stored name of a URL this server issued, or null. */
export function ownUploadName(settings: Pick<Settings, 'publicUrl'>, url: unknown): string | null {
  if (typeof url !== 'string') return null
  const prefix = settings.publicUrl.replace(/\/+$/, '') + UPLOAD_PATH
  if (!url.startsWith(prefix)) return null
  const name = url.slice(prefix.length)
  return UPLOAD_NAME.test(name) ? name : null
}

/** Whether `url` has the form of a URL this server's upload endpoint issued. */
export function isOwnUploadUrl(settings: Pick<Settings, 'publicUrl'>, url: unknown): boolean {
  return ownUploadName(settings, url) !== null
}

/** Whether `url` is one this server issued and its file is still recorded (stronger, async). */
export async function uploadExists(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  url: unknown,
): Promise<boolean> {
  const name = ownUploadName(settings, url)
  if (!name) return false
  const row = await db.selectFrom('upload').select('id').where('name', '=', name).executeTakeFirst()
  return !!row
}

/** The member who uploaded the file `url` names; null for any other address. */
async function uploaderOf(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  url: unknown,
): Promise<number | null> {
  const name = ownUploadName(settings, url)
  if (!name) return null
  const row = await db.selectFrom('upload').select('member_id').where('name', '=', name).executeTakeFirst()
  return row?.member_id ?? null
}

/**
 * Whether `url` names a stored upload of another member. A member's identity papers, licence and
 * face are pictures the member uploaded, never one another member's upload that happens to be known.
 */
export async function uploadOfAnother(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  url: unknown,
  memberId: number,
): Promise<boolean> {
  const owner = await uploaderOf(db, settings, url)
  return owner !== null && owner !== memberId
}

/** Whether `url` names a stored upload of this member (not the server's own pictures, not another's). */
export async function isUploadOf(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  url: unknown,
  memberId: number,
): Promise<boolean> {
  return (await uploaderOf(db, settings, url)) === memberId
}

export interface StoredUpload {
  url: string
  name: string
  kind: Sniffed['kind']
  mime: string
  size: number
}

/** Bytes of all the files a member has stored. */
export async function storedBytes(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

/**
 * Stores one uploaded file stream: sniffs its first bytes, enforces the size limit of its kind
 * and the member's quota while it streams, and records it. A refused file leaves nothing behind.
 * `private`: kept in the private store (identity papers), its answer's `url` a signed address.
 */
export async function storeUpload(
  db: Db,
  settings: Settings,
  memberId: number,
  file: Readable & { truncated?: boolean },
  store?: UploadStore,
  limits: UploadSettings = uploadSettings(settings),
  opts: { private?: boolean } = {},
): Promise<StoredUpload> {
  store ??= uploadStore(settings, opts)
  const used = await storedBytes(db, memberId)
  if (used >= limits.quotaBytes) {
    file.resume()
    throw new Refused(quotaFull(limits.quotaBytes))
  }
  const pending = await store.begin()
  let head = Buffer.alloc(0)
  let kind: Sniffed | null = null
  let size = 0
  let refusal: DomainError | null = null
  try {
    for await (const raw of file) {
      const chunk = raw as Buffer
      if (refusal) continue // drain what is left so the request completes
      size += chunk.length
      if (!kind) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES)
        if (head.length >= SNIFF_BYTES) {
          kind = sniff(head)
          if (!kind) refusal = new Unsupported(MSG_BAD_TYPE)
        }
      }
      const limit = kind
        ? kind.kind === 'image'
          ? limits.maxImageBytes
          : limits.maxVideoBytes
        : limits.maxVideoBytes
      if (!refusal && kind && size > limit) refusal = new TooLarge(tooLarge(kind, limit))
      if (!refusal && used + size > limits.quotaBytes) refusal = new Refused(quotaFull(limits.quotaBytes))
      if (!refusal) await pending.write(chunk)
    }
    if (!refusal && size === 0) refusal = new Invalid(MSG_EMPTY)
    if (!refusal && !kind) kind = sniff(head)
    if (!refusal && !kind) refusal = new Unsupported(MSG_BAD_TYPE)
    if (!refusal && file.truncated) {
      const k = kind!
      refusal = new TooLarge(tooLarge(k, k.kind === 'image' ? limits.maxImageBytes : limits.maxVideoBytes))
    }
    if (refusal) throw refusal
    const found = kind!
    const name = randomBytes(16).toString('hex') + '.' + found.ext
    await pending.commit(name)
    let over = false
    try {
      await db
        .insertInto('upload')
        .values({
          name,
          member_id: memberId,
          kind: found.kind,
          mime: found.mime,
          size,
          created_at: now(),
          private: opts.private ? 1 : 0,
        })
        .execute()
      // uploads sent side by side each saw the quota before the others were recorded
      over = (await storedBytes(db, memberId)) > limits.quotaBytes
      if (over) await db.deleteFrom('upload').where('name', '=', name).execute()
    } catch (err) {
      await store.remove(name).catch(() => {})
      throw err
    }
    if (over) {
      await store.remove(name).catch(() => {})
      throw new Refused(quotaFull(limits.quotaBytes))
    }
    // the lists' copy now, so the first viewer does not wait for it; a failure only means the
    // first request makes it (or sends the original)
    if (found.kind === 'image')
      await smallCopy(opts.private ? privateDir(settings) : uploadSettings(settings).dir, name).catch(
        () => null,
      )
    const url = opts.private ? privateUploadUrl(settings, name) : uploadUrl(settings, name)
    return { url, name, kind: found.kind, mime: found.mime, size }
  } catch (err) {
    await pending.abort().catch(() => {})
    throw err
  }
}
