/*
 * Checks the reduced copies of stored pictures by asking the running app for them and then looking
 * at the bytes, the headers, the uploads folder and the `smallStats.made` counter. Pictures enter
 * the store either through the upload route or by being written straight to disk, which leaves
 * them without a copy. One app, two members and one folder serve all the tests, so the counter is
 * compared with an earlier reading and never with a fixed number.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePrivate, signedUploadUrl } from '../src/features/uploads/private.js'
import { smallFile, smallStats } from '../src/features/uploads/small.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

let t: TestApp
let owner: TestMember
let other: TestMember
let dir: string

/** A landscape JPEG whose EXIF says "turn a quarter right": upright it is portrait. */
const sideways = () =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: '#c84' } })
    .jpeg()
    .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'camera owner' } } })
    .toBuffer()
/**
 * A flat PNG with no orientation tag, so the size of its copy follows from the two arguments
 * alone.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#48c' } })
    .png()
    .toBuffer()

/**
 * Builds the form body by hand as a Buffer, because joining the picture in as text would damage
 * its bytes. The part is labelled `p.jpg` and `image/jpeg` whatever the content, including the PNG
 * uploaded further down.
 */
function multipart(content: Buffer) {
  const boundary = '----small' + randomBytes(6).toString('hex')
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Returns the path without the public address in front, ready for `inject` and `small`. The
 * default member is looked up at call time, after `beforeAll` has created it.
 */
async function upload(content: Buffer, member = owner): Promise<string> {
  const m = multipart(content)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/file/images',
    payload: m.payload,
    headers: { ...m.headers, ...member.headers },
  })
  expect(res.statusCode).toBe(200)
  return (json(res).data.url as string).slice(t.settings.publicUrl.length)
}

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers })
/**
 * `/uploads/a.png` becomes `/uploads/small/a.png` and `/uploads/private/a.png` becomes
 * `/uploads/private/small/a.png`. For a public address the group matches nothing and `$1` is
 * empty. A query string, as on a signed address, stays in place.
 */
const small = (url: string) => url.replace(/^\/uploads\/(private\/)?/, '/uploads/$1small/')
/** A file stored before small copies existed: in the store, with no copy. */
function oldFile(content: Buffer, ext = 'png'): string {
  const name = randomBytes(16).toString('hex') + '.' + ext
  fs.writeFileSync(path.join(dir, name), content)
  return name
}

beforeAll(async () => {
  t = await createTestApp()
  owner = await createMember(t.db)
  other = await createMember(t.db)
  // Comes from the app's own settings, so it can only be set once the app exists.
  dir = path.join(t.settings.dataDir, 'uploads')
})
afterAll(() => t.close())

describe('small copies of pictures', () => {
  it('are made on upload: upright, at most 480 px, WebP without the camera metadata', async () => {
    const url = await upload(await sideways())
    const name = url.split('/').pop()!
    // Checked before the copy is first requested, since that request could itself create it.
    expect(fs.statSync(smallFile(dir, name)).size).toBeGreaterThan(0)
    const made = smallStats.made
    const res = await get(small(url))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['cache-control']).toContain('immutable')
    const meta = await sharp(res.rawPayload).metadata()
    // Turned upright, 1200×800 becomes 800×1200; fitting the long side to 480 scales by 0.4,
    // giving 320×480. The orientation tag has to go too, or a viewer would turn the picture a
    // second time.
    expect([meta.width, meta.height]).toEqual([320, 480])
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(smallStats.made).toBe(made) // served from the copy made on upload
    // the original stays as it was sent
    expect((await get(url)).headers['content-type']).toBe('image/jpeg')
  })

  it('are made once for a picture stored before, however many ask at once, then read from disk', async () => {
    const name = oldFile(await picture(1600, 900))
    expect(fs.existsSync(smallFile(dir, name))).toBe(false)
    const made = smallStats.made
    // Both requests start before either has finished, with no copy on disk. A count one higher,
    // not two, shows they shared a single conversion.
    const both = await Promise.all([get(`/uploads/small/${name}`), get(`/uploads/small/${name}`)])
    expect(both.map((r) => r.statusCode)).toEqual([200, 200])
    expect(both[0]!.rawPayload.equals(both[1]!.rawPayload)).toBe(true)
    expect(smallStats.made).toBe(made + 1)
    const again = await get(`/uploads/small/${name}`)
    expect(again.rawPayload.equals(both[0]!.rawPayload)).toBe(true)
    expect(smallStats.made).toBe(made + 1)
    expect((await sharp(again.rawPayload).metadata()).width).toBe(480)
  })

  it('never enlarge a picture smaller than the copy', async () => {
    const res = await get(`/uploads/small/${oldFile(await picture(200, 100))}`)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(200)
  })

  // The broken picture starts with a genuine PNG signature followed by random bytes, so it looks
  // like a PNG until something tries to decode it.
  it.each([
    [
      'a broken picture',
      Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'binary'), randomBytes(300)]),
      'png',
      'image/png',
    ],
    [
      'a video',
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(200, 4)]),
      'mp4',
      'video/mp4',
    ],
  ])('fall back to the original for %s, and do not try it again', async (_, content, ext, mime) => {
    const name = oldFile(content, ext)
    // The second round meets whatever the first left behind and must still return the original
    // bytes in full.
    for (let i = 0; i < 2; i++) {
      const res = await get(`/uploads/small/${name}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(mime)
      expect(res.rawPayload.equals(content)).toBe(true)
    }
    // a failed decode is remembered: the second request did not decode again
    if (ext === 'png') expect(fs.statSync(smallFile(dir, name)).size).toBe(0)
  })

  it('answer only names of the store, never a path out of it nor the copies folder itself', async () => {
    const name = oldFile(await picture(600, 600))
    // Makes the copy exist first, so the addresses below that point at it by its `.webp` name or
    // its folder are refused although there is a file to find.
    await get(`/uploads/small/${name}`)
    for (const url of [
      '/uploads/small/../../dolvi.sqlite',
      '/uploads/small/..%2F..%2Fdolvi.sqlite',
      '/uploads/small/%2e%2e%2fupload-signing-key',
      '/uploads/small/' + 'a'.repeat(32) + '.jpg',
      `/uploads/small/${name.replace('.png', '.webp')}`,
      `/uploads/.small/${name.replace('.png', '.webp')}`,
      `/uploads/small/.small/${name}`,
    ]) {
      // The second argument names the address in the failure message, which the loop would
      // otherwise hide.
      expect((await get(url)).statusCode, url).toBe(404)
    }
  })

  it('of a private picture open to its owner and a signed address only; its public copy goes', async () => {
    const url = await upload(await picture(900, 900))
    const name = url.split('/').pop()!
    // Open to anyone at first, so the 404 for the same address below comes from `makePrivate`.
    expect((await get(small(url))).statusCode).toBe(200)
    const priv = (await makePrivate(t.db, t.settings, name)).slice(t.settings.publicUrl.length)
    expect(fs.existsSync(smallFile(dir, name))).toBe(false)
    const signed = signedUploadUrl(t.settings, name).slice(t.settings.publicUrl.length)
    // A negative lifetime yields an address that has already run out, with no waiting in the test.
    const expired = signedUploadUrl(t.settings, name, -10).slice(t.settings.publicUrl.length)
    // Refused requests get 404, the same answer as a name that isn't in the store.
    const cases: [string, Record<string, string>, number][] = [
      [small(url), {}, 404], // the public address no longer opens it
      [small(priv), {}, 404],
      [small(priv), other.headers, 404],
      [small(expired), {}, 404],
      [small(priv), owner.headers, 200],
      [small(signed), {}, 200],
    ]
    for (const [u, headers, status] of cases) {
      const res = await get(u, headers)
      expect(res.statusCode, u).toBe(status)
      if (status === 200) {
        expect(res.headers['content-type']).toBe('image/webp')
        // Public copies are marked `immutable`; a private one must not be stored, or a cache could
        // go on showing it to people who may not open it.
        expect(res.headers['cache-control']).toBe('private, no-store')
      }
    }
  })
})
