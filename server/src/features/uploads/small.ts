// Small copies of uploaded pictures for lists and grids on slow phones: at most SMALL_PX on the
// long side, WebP, turned upright by its EXIF orientation and with its metadata dropped. A copy is
// made when the picture is uploaded, or on the first request for one stored before; it is kept in
// a hidden folder beside the originals (never served by the file route) and published by rename,
// so a reader sees a whole copy or none. A file the decoder cannot read leaves an empty marker and
// is answered with its original from then on.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { UPLOAD_NAME } from './sniff.js'

/** The small copy's address: the original's with this segment after /uploads/ (or /uploads/private/). */
export const SMALL_SEGMENT = 'small/'
export const SMALL_DIR = '.small'
/** Pictures at most this long side; a phone grid cell is about a third of a 1080 px screen. */
export const SMALL_PX = 480
const QUALITY = 72
/** Decoding stops past this many pixels: a tiny file declaring huge dimensions is refused. */
const MAX_INPUT_PIXELS = 40_000_000

const PICTURE = /\.(jpg|png|gif|webp)$/

// one copy at a time per name (two requests at once wait for the same work), and few at once:
// resizing is CPU and memory the rest of the server needs
const making = new Map<string, Promise<string | null>>()
const limit = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))
let running = 0
const waiting: (() => void)[] = []

async function slot<T>(work: () => Promise<T>): Promise<T> {
  // a finished copy hands its slot to the next waiting one, so none slips in between
  if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

sharp.cache(false)
sharp.concurrency(1)

const UPLOADED =
  /^((?:[a-z][a-z0-9+.-]*:\/\/[^/?#]+)?\/uploads\/(?:private\/)?)([0-9a-f]{32}\.(?:jpg|png|gif|webp))(\?[^#]*)?$/

/** The small copy's address of a picture address of this server (the app derives it alike); any other as it is. */
export function smallAddress(url: string): string {
  const m = UPLOADED.exec(url)
  return m ? `${m[1]}${SMALL_SEGMENT}${m[2]}${m[3] ?? ''}` : url
}

export const smallFile = (dir: string, name: string) =>
  path.join(dir, SMALL_DIR, name.replace(/\.[a-z0-9]+$/, '.webp'))

/** Copies made and files the decoder refused, since the process started (the tests look at it). */
export const smallStats = { made: 0, failed: 0 }

/**
 * The path of the small copy of the stored picture `name` in `dir`, made when missing; null when
 * there is none to give (not a picture, unreadable, or no such file): the caller sends the original.
 */
export function smallCopy(dir: string, name: string): Promise<string | null> {
  if (!UPLOAD_NAME.test(name) || !PICTURE.test(name)) return Promise.resolve(null)
  const key = path.join(dir, name)
  let p = making.get(key)
  if (!p) {
    p = find(dir, name).finally(() => making.delete(key))
    making.set(key, p)
  }
  return p
}

async function find(dir: string, name: string): Promise<string | null> {
  // the original first: a copy never outlives its picture, nor stays public once it moved private
  const original = path.join(dir, name)
  if (!(await exists(original))) return null
  const out = smallFile(dir, name)
  try {
    const { size } = await fs.promises.stat(out)
    return size > 0 ? out : null // an empty copy marks a file the decoder could not read
  } catch {
    return slot(() => make(original, out))
  }
}

const exists = (file: string) =>
  fs.promises.stat(file).then(
    (s) => s.isFile(),
    () => false,
  )

async function make(original: string, out: string): Promise<string | null> {
  await fs.promises.mkdir(path.dirname(out), { recursive: true, mode: 0o750 })
  // the sweep of half-written files looks for this prefix
  const temp = path.join(path.dirname(out), `.part-${randomBytes(8).toString('hex')}`)
  let ok = true
  try {
    await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(SMALL_PX, SMALL_PX, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: QUALITY })
      .toFile(temp)
    smallStats.made++
  } catch {
    ok = false
    smallStats.failed++
    await fs.promises.writeFile(temp, '')
  }
  await fs.promises.rename(temp, out)
  return ok ? out : null
}

/** Removes a picture's small copy (with its original, or when the original moves to the private store). */
export async function removeSmall(dir: string, name: string): Promise<void> {
  if (UPLOAD_NAME.test(name)) await fs.promises.rm(smallFile(dir, name), { force: true })
}
