/*
 * Drives the image upload route of an in-process app: a member's multipart POST, the stored file
 * fetched back through its public URL, and the refusals that must leave the upload directory as it
 * was. The app, the member and the directory path are set once and shared, so files stored by one
 * case are still there for the next, and the refusal cases compare the directory before and after
 * instead of expecting it empty. The settings loader is checked apart from that app, with
 * environment objects of its own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isOwnUploadUrl, sniff, uploadExists } from '../src/features/uploads/index.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const URL_ = '/api/v1/common/file/images'
let t: TestApp
let member: TestMember
let dir: string

const MB = 1024 * 1024
/**
 * Only the leading bytes of these samples follow a real format; the rest is filler. That is enough
 * because the type is read from the content's signature and nothing here decodes a picture.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(200, 7),
])
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'binary'), Buffer.alloc(100, 1)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(50, 2)])
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0, 1, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(50, 3),
])
/**
 * The brand must be four characters, which is why QuickTime's is padded with two spaces. The size
 * counts the filler only: 200 gives a buffer of 212 bytes, after 4 for the box length, 4 for ftyp
 * and 4 for the brand.
 */
const mp4 = (brand: string, size = 200) =>
  Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftyp' + brand), Buffer.alloc(size, 4)])

/** A multipart body of one part. */
function multipart(content: Buffer, filename: string, field = 'file', type = 'application/octet-stream') {
  const boundary = '----dolvitest' + Math.random().toString(16).slice(2)
  // The content is joined as bytes, since passing it through a string would alter values that are
  // not valid UTF-8.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Reads the shared app and member when called, so it works only after beforeAll. Leaving auth out
 * sends the member's headers; only an explicit false makes the caller a guest.
 */
const upload = (
  content: Buffer,
  filename: string,
  opts: { field?: string; auth?: boolean; type?: string } = {},
) => {
  const m = multipart(content, filename, opts.field, opts.type)
  return t.app.inject({
    method: 'POST',
    url: URL_,
    payload: m.payload,
    headers: { ...m.headers, ...(opts.auth === false ? {} : member.headers) },
  })
}

/**
 * A missing directory counts as empty, so a comparison also works before anything has been stored.
 */
const stored = () => (fs.existsSync(dir) ? fs.readdirSync(dir) : [])

beforeAll(async () => {
  t = await createTestApp({ settings: { uploads: { maxImageBytes: MB, maxVideoBytes: 2 * MB } } })
  member = await createMember(t.db)
  dir = path.join(t.settings.dataDir, 'uploads')
})
afterAll(() => t.close())

describe('POST /v1/common/file/images', () => {
  // Names and content disagree on purpose: JPEG bytes called a.png must be stored as jpg, and a
  // PNG without an extension as png. The part is declared as application/octet-stream, so the type
  // served back cannot come from the request.
  it.each([
    [JPEG, 'a.png', 'jpg', 'image/jpeg'],
    [PNG, 'photo', 'png', 'image/png'],
    [GIF, 'x.gif', 'gif', 'image/gif'],
    [WEBP, 'x.webp', 'webp', 'image/webp'],
    [mp4('isom'), 'v.mp4', 'mp4', 'video/mp4'],
    [mp4('qt  '), 'v.mov', 'mov', 'video/quicktime'],
  ])('stores a %#: named by content, served back with its type', async (content, filename, ext, mime) => {
    const res = await upload(content, filename)
    expect(res.statusCode).toBe(200)
    const url = json(res).data.url as string
    expect(url).toMatch(new RegExp(`^${t.settings.publicUrl}/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(isOwnUploadUrl(t.settings, url)).toBe(true)
    expect(await uploadExists(t.db, t.settings, url)).toBe(true)
    // Cutting off the public URL leaves the path, /uploads/ and the file name, for the in-process
    // request.
    const back = await t.app.inject({ method: 'GET', url: url.slice(t.settings.publicUrl.length) })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe(mime)
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(back.rawPayload.equals(content)).toBe(true)
  })

  // The oversized picture is 1 MB plus the 211 bytes of the JPEG sample, still under the 2 MB
  // video limit, so its 413 can only come from the picture limit. An empty file has no content to
  // judge and gets 400, not 415.
  it.each([
    [
      'a text file renamed .png',
      Buffer.from('hello, this is not a picture at all'),
      'evil.png',
      'image/png',
      415,
    ],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg', 'image/jpeg', 415],
    ['an empty file', Buffer.alloc(0), 'e.jpg', 'image/jpeg', 400],
    ['a picture over 1 MB', Buffer.concat([JPEG, Buffer.alloc(MB, 1)]), 'big.jpg', 'image/jpeg', 413],
    ['a video over 2 MB', mp4('mp42', 2 * MB + 10), 'big.mp4', 'video/mp4', 413],
  ])('refuses %s and stores nothing', async (_, content, filename, type, status) => {
    const before = stored()
    const res = await upload(content, filename, { type })
    expect(res.statusCode).toBe(status)
    expect(json(res).message).toMatch(/[\u4e00-\u9fa5]/)
    expect(stored()).toEqual(before)
  })

  it('keeps a video of 1.5 MB (over the picture limit, under the video limit)', async () => {
    expect((await upload(mp4('isom', 1.5 * MB), 'ok.mp4')).statusCode).toBe(200)
  })

  it('refuses a guest, a wrong part name and a request without a file', async () => {
    const before = stored()
    expect((await upload(JPEG, 'a.jpg', { auth: false })).statusCode).toBe(401)
    expect((await upload(JPEG, 'a.jpg', { field: 'image' })).statusCode).toBe(400)
    // An object payload is sent as JSON, so this request has a field called file but no multipart
    // body.
    const plain = await t.app.inject({
      method: 'POST',
      url: URL_,
      headers: member.headers,
      payload: { file: 'x' },
    })
    expect(plain.statusCode).toBe(400)
    expect(stored()).toEqual(before)
  })
})

describe('serving and checking uploads', () => {
  it('serves only names this server gives', async () => {
    // The last name has the right shape, 32 hex digits and an extension, but no file behind it.
    // The URL is passed to expect as its message, to tell which one failed.
    for (const url of [
      '/uploads/../dolvi.sqlite',
      '/uploads/.part-1',
      '/uploads/nothere.jpg',
      '/uploads/' + 'a'.repeat(32) + '.jpg',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it.each([
    ['https://elsewhere.example/uploads/' + 'a'.repeat(32) + '.jpg', false],
    ['/uploads/' + 'a'.repeat(32) + '.jpg', false],
    [42, false],
  ])('isOwnUploadUrl(%j) is %s', (url, own) => {
    expect(isOwnUploadUrl(t.settings, url)).toBe(own)
  })

  it('sniffs by content alone', () => {
    expect(sniff(Buffer.from('not an image'))).toBeNull()
    // An ftyp box alone is not enough: the brand has to be a known one too.
    expect(sniff(mp4('abcd'))).toBeNull()
    expect(sniff(PNG)?.ext).toBe('png')
  })
})

describe('upload settings', () => {
  it('reads the limits in megabytes from the environment', async () => {
    const { loadUploadSettings } = await import('../src/features/uploads/settings.js')
    expect(loadUploadSettings({ dataDir: '/d' }, {})).toEqual({
      maxImageBytes: 10 * MB,
      maxVideoBytes: 50 * MB,
      dir: path.join('/d', 'uploads'),
      quotaBytes: 200 * MB,
      rate: { burst: 20, perMinute: 2 },
      unusedTtl: 86400,
    })
    // Fractions are accepted: 2.5 becomes 2621440 bytes.
    expect(
      loadUploadSettings({ dataDir: '/d' }, { UPLOAD_MAX_IMAGE_MB: '2.5', UPLOAD_MAX_VIDEO_MB: '100' }),
    ).toMatchObject({
      maxImageBytes: 2.5 * MB,
      maxVideoBytes: 100 * MB,
    })
    expect(() => loadUploadSettings({ dataDir: '/d' }, { UPLOAD_MAX_IMAGE_MB: 'lots' })).toThrow(
      /UPLOAD_MAX_IMAGE_MB/,
    )
  })
})
