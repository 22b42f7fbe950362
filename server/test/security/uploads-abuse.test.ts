// Uploads and identity papers as an attacker uses them: filling the disk from one account, files
// nobody uses kept for good, identity photos that are the site's logo or another member's, one
// identity card number on two members, photos of identity papers readable by anyone, and a
// production server that approves every application at once.
import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../src/admin/commands/index.js'
import { loadAccountSettings } from '../../src/features/accounts/settings.js'
import {
  purgeUnusedUploads,
  REFERENCES,
  signedUploadUrl,
  uploadSettings,
} from '../../src/features/uploads/index.js'
import { uploadSigningKey } from '../../src/features/uploads/settings.js'
import { encodePng } from '../../src/features/map/png.js'
import { freshIdCard, storedPicture, TEST_CODE_SECRET } from '../accounts-kit.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from '../helpers.js'

const UPLOAD = '/api/v1/common/file/images'
const UPDATE = '/api/zunfa/v1/member/member/update'
const COMPANY = '/api/zunfa/v1/company/create'
const cjk = /[\u4e00-\u9fff]/
let serial = 0

/** A distinct PNG of about `bytes` bytes (noise does not compress). */
function png(bytes = 600): Buffer {
  const side = Math.max(2, Math.ceil(Math.sqrt(bytes / 3)))
  const seed = ++serial
  return encodePng(side, side, (x, y) => [
    (x * 31 + y * 17 + seed * 7) % 256,
    (x * y + seed) % 256,
    (x ^ y ^ seed) % 256,
  ])
}

function multipart(content: Buffer) {
  const boundary = '----dolvisec' + Math.random().toString(16).slice(2)
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function upload(t: TestApp, m: TestMember, content = png(), query = '') {
  const body = multipart(content)
  const res = await t.app.inject({
    method: 'POST',
    url: UPLOAD + query,
    payload: body.payload,
    headers: { ...body.headers, ...m.headers },
  })
  return { status: res.statusCode, body: json(res) }
}

/** The member's upload rows and the files of the upload directories. */
async function holdings(t: TestApp, memberId: number) {
  const dir = uploadSettings(t.settings).dir
  // the folders of private files and of small copies are not uploads
  const files = (d: string) =>
    fs.existsSync(d) ? fs.readdirSync(d).filter((n) => n !== 'private' && n !== '.small') : []
  return {
    rows: (
      await t.db.selectFrom('upload').select('name').where('member_id', '=', memberId).orderBy('id').execute()
    ).map((r) => r.name),
    files: [...files(dir), ...files(path.join(dir, 'private'))].sort(),
    copies: files(path.join(dir, '.small')),
  }
}

describe('one account filling the disk', () => {
  let t: TestApp
  const QUOTA = 6000
  beforeAll(async () => {
    t = await createTestApp({
      settings: { uploads: { quotaBytes: QUOTA, rate: { burst: 1000, perMinute: 1000 } } },
    })
  })
  afterAll(() => t?.close())

  it('is stopped by the quota: the refused file is neither recorded nor kept', async () => {
    const m = await createMember(t.db)
    const kept: string[] = []
    for (;;) {
      const r = await upload(t, m, png(1500))
      if (r.status !== 200) {
        expect(r.status).toBe(422)
        expect(r.body.message).toMatch(cjk)
        expect(r.body.message).toContain('上传空间已满')
        break
      }
      kept.push(r.body.data.url)
      expect(kept.length).toBeLessThan(10)
    }
    const after = await holdings(t, m.member.id)
    expect(after.rows).toHaveLength(kept.length)
    expect(after.files).toEqual([...after.rows].sort())
    // a refused file leaves no small copy either
    const stems = after.rows.map((n) => n.replace(/\.\w+$/, ''))
    expect(after.copies.filter((c) => !stems.includes(c.replace(/\.\w+$/, '')))).toEqual([])
    const bytes = (
      await t.db.selectFrom('upload').select('size').where('member_id', '=', m.member.id).execute()
    )
      .map((r) => Number(r.size))
      .reduce((a, b) => a + b, 0)
    expect(bytes).toBeLessThanOrEqual(QUOTA)
    // another member has his own allowance
    expect((await upload(t, await createMember(t.db), png(1500))).status).toBe(200)
  })

  it('holds under uploads sent side by side', async () => {
    const m = await createMember(t.db)
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(t, m, png(1500))))
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0)
    expect(answers.filter((a) => a.status !== 200 && a.status !== 422)).toEqual([])
    const rows = await t.db.selectFrom('upload').select('size').where('member_id', '=', m.member.id).execute()
    expect(rows.reduce((s, r) => s + Number(r.size), 0)).toBeLessThanOrEqual(QUOTA)
    // no file is left on disk without its record
    const all = (await t.db.selectFrom('upload').select('name').execute()).map((r) => r.name)
    const files = (await holdings(t, m.member.id)).files.filter((f) => !f.startsWith('.'))
    expect(files.filter((f) => !all.includes(f))).toEqual([])
  })
})

describe('one account uploading fast', () => {
  let t: TestApp
  const BURST = 3
  beforeAll(async () => {
    t = await createTestApp({ settings: { uploads: { rate: { burst: BURST, perMinute: 1 } } } })
  })
  afterAll(() => t?.close())

  it('is refused past its rate with a message, storing nothing; others upload on', async () => {
    const m = await createMember(t.db)
    for (let i = 0; i < BURST; i++) expect((await upload(t, m)).status).toBe(200)
    const before = await holdings(t, m.member.id)
    const refused = await upload(t, m)
    expect([refused.status, refused.body.message]).toEqual([429, '上传太频繁，请稍后再试'])
    expect(await holdings(t, m.member.id)).toEqual(before)
    expect((await upload(t, await createMember(t.db))).status).toBe(200)
  })
})

describe('uploads nobody uses', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ env: { PUBLIC_URL: 'http://dolvi.test' } })
  })
  afterAll(() => t?.close())

  const exists = async (url: string) => {
    const name = url.slice(url.lastIndexOf('/') + 1)
    const row = await t.db.selectFrom('upload').select('private').where('name', '=', name).executeTakeFirst()
    const dir = uploadSettings(t.settings).dir
    const file = path.join(row?.private ? path.join(dir, 'private') : dir, name)
    return { row: !!row, file: fs.existsSync(file) }
  }

  it('expire after a day; those a record names stay, whatever the feature', async () => {
    const m = await createMember(t.db, { certification_type: 0 })
    const pic = () => storedPicture(t, m.member.id, ++serial)
    const send = (method: string, url: string, payload: object) =>
      t.app.inject({ method: method as 'POST', url, payload, headers: m.headers })
    const [avatar, opinion, face, back, unused, young] = await Promise.all([
      pic(),
      pic(),
      pic(),
      pic(),
      pic(),
      pic(),
    ])
    const uses: [what: string, url: string, res: Promise<{ statusCode: number; body: string }>][] = [
      ['avatar', avatar, send('PUT', `${UPDATE}?id=${m.member.id}`, { head_portrait: avatar })],
      [
        'opinion',
        opinion,
        send('POST', '/api/zunfa/v1/member/opinion/create', {
          type: 1,
          content: '反馈内容十个字以上的',
          images: JSON.stringify([opinion]),
        }),
      ],
    ]
    for (const [what, , res] of uses) expect((await res).statusCode, what).toBe(200)
    const applied = await send('PUT', `${UPDATE}?id=${m.member.id}`, {
      realname: '钱某某',
      mobile: '13912340001',
      id_card: freshIdCard(),
      card_pic_face: face,
      card_pic_pattern: back,
    })
    expect(applied.statusCode, applied.body).toBe(200)
    // everything but `young` is two days old
    const twoDays = Math.floor(Date.now() / 1000) - 2 * 86400
    await t.db
      .updateTable('upload')
      .set({ created_at: twoDays })
      .where('member_id', '=', m.member.id)
      .where('name', '<>', young.slice(young.lastIndexOf('/') + 1))
      .execute()

    expect(await purgeUnusedUploads(t.db, t.settings)).toBe(1)
    const state = Object.fromEntries(
      await Promise.all(
        Object.entries({ avatar, opinion, face, back, unused, young }).map(async ([k, u]) => [
          k,
          await exists(u),
        ]),
      ),
    )
    const kept = { row: true, file: true }
    expect(state).toEqual({
      avatar: kept,
      opinion: kept,
      face: kept,
      back: kept,
      unused: { row: false, file: false },
      young: kept,
    })
    // a second run removes nothing more and no longer looks at those found named
    expect(await purgeUnusedUploads(t.db, t.settings)).toBe(0)
  })

  it('the purge looks at every column of the schema that holds pictures', async () => {
    // on PostgreSQL only this file's schema: introspecting them all races other files dropping theirs
    const columns = process.env.DATABASE_URL
      ? (
          await sql<{ t: string; c: string }>`
            select table_name as t, column_name as c from information_schema.columns
            where table_schema = current_schema()`.execute(t.db)
        ).rows.map((r) => `${r.t}.${r.c}`)
      : (await t.db.introspection.getTables()).flatMap((tb) => tb.columns.map((c) => `${tb.name}.${c.name}`))
    const pictureColumns = columns.filter((c) =>
      /image|pic|portrait|photo|avatar|video/i.test(c.split('.')[1]!),
    )
    // outside sign-in pictures and the catalogue's icons are never member uploads
    const notUploads = [
      'member_binding.head_portrait',
      'oauth_pending.head_portrait',
      'sandbox_oauth_code.head_portrait',
      'home_nav.image',
    ]
    expect([...new Set(pictureColumns.filter((c) => !notUploads.includes(c)))].sort()).toEqual(
      REFERENCES.map(([tb, c]) => `${tb}.${c}`).sort(),
    )
  })
})

describe('verification review in production', () => {
  it.each([
    ['production, nothing set', { NODE_ENV: 'production' }, 'manual'],
    ['production, automatic asked for', { NODE_ENV: 'production', VERIFICATION_REVIEW: 'auto' }, 'auto'],
    ['development', { NODE_ENV: 'development' }, 'auto'],
    ['tests', { NODE_ENV: 'test' }, 'auto'],
    ['development, manual asked for', { VERIFICATION_REVIEW: 'manual' }, 'manual'],
  ])('%s: %s', (_case, env, mode) => {
    expect(
      loadAccountSettings({ CODE_SECRET: TEST_CODE_SECRET, ...env }, { dataDir: '' }).verificationReview,
    ).toBe(mode)
  })

  it('a production server leaves an application for review', async () => {
    const t = await createTestApp({
      env: { NODE_ENV: 'production', ALLOW_SANDBOX_IN_PRODUCTION: '1', CODE_SECRET: TEST_CODE_SECRET },
    })
    try {
      const m = await createMember(t.db)
      const res = await t.app.inject({
        method: 'PUT',
        url: `${UPDATE}?id=${m.member.id}`,
        headers: m.headers,
        payload: {
          realname: '孙某某',
          mobile: '13912340002',
          id_card: freshIdCard(),
          card_pic_face: await storedPicture(t, m.member.id, 1),
          card_pic_pattern: await storedPicture(t, m.member.id, 2),
        },
      })
      expect(json(res).data).toMatchObject({ status: 'pending' })
      expect(await level(t, m)).toBe(0)
    } finally {
      await t.close()
    }
  })
})

describe('identity papers', () => {
  let auto: TestApp
  let manual: TestApp
  beforeAll(async () => {
    const accounts = (mode: 'auto' | 'manual') => ({
      ...loadAccountSettings({ CODE_SECRET: TEST_CODE_SECRET }, { dataDir: '' }),
      verificationReview: mode,
    })
    auto = await createTestApp({
      env: { PUBLIC_URL: 'http://dolvi.test' },
      settings: { accounts: accounts('auto') },
    })
    manual = await createTestApp({
      env: { PUBLIC_URL: 'http://dolvi.test' },
      settings: { accounts: accounts('manual') },
    })
  })
  afterAll(async () => {
    await auto?.close()
    await manual?.close()
  })

  const apply = async (t: TestApp, m: TestMember, over: Record<string, unknown> = {}) =>
    t.app.inject({
      method: 'PUT',
      url: `${UPDATE}?id=${m.member.id}`,
      headers: m.headers,
      payload: {
        realname: '周某某',
        mobile: '13912340003',
        id_card: freshIdCard(),
        card_pic_face: await storedPicture(t, m.member.id, 3),
        card_pic_pattern: await storedPicture(t, m.member.id, 4),
        ...over,
      },
    })
  const applications = (t: TestApp, m: TestMember) =>
    t.db.selectFrom('verification_application').select('id').where('member_id', '=', m.member.id).execute()

  it.each([
    ["the site's logo", (_t: TestApp) => 'http://dolvi.test/attachment/pic/logo.png'],
    ["the site's page", () => 'http://dolvi.test/index.html'],
    ['an upload address that was never stored', () => `http://dolvi.test/uploads/${'ab'.repeat(16)}.jpg`],
    [
      "another member's upload",
      async (t: TestApp) => storedPicture(t, (await createMember(t.db)).member.id, 5),
    ],
    ['an outside picture', () => 'https://elsewhere.example/uploads/a.jpg'],
  ])('refuses %s as identity card photo or licence, filing nothing', async (_case, photo) => {
    const m = await createMember(auto.db)
    const url = await photo(auto)
    const face = json(await apply(auto, m, { card_pic_face: url }))
    expect([face.code, face.message]).toEqual([400, '请上传身份证正面'])
    const back = json(await apply(auto, m, { card_pic_pattern: url }))
    expect([back.code, back.message]).toEqual([400, '请上传身份证背面'])
    expect(await applications(auto, m)).toEqual([])

    const verified = await createMember(auto.db, { certification_type: 1 })
    const licence = json(
      await auto.app.inject({
        method: 'POST',
        url: COMPANY,
        headers: verified.headers,
        payload: {
          company_name: '某某劳务有限公司',
          phone: '13912340004',
          address: '成都市',
          business_icense: '91510100MA6C000002',
          intro: '劳务',
          business_icense_image: JSON.stringify([url]),
        },
      }),
    )
    expect([licence.code, licence.message]).toEqual([400, '请上传营业执照照片'])
    expect(await applications(auto, verified)).toEqual([])
  })

  it.each([
    ['approved', 'auto', (n: string) => n],
    ['pending', 'manual', (n: string) => n],
    ['approved, sent in lower case', 'auto', (n: string) => n.toLowerCase()],
  ] as const)('refuses an identity card number %s for another member', async (_case, mode, spelling) => {
    const t = mode === 'auto' ? auto : manual
    const number = idWithX()
    const first = await createMember(t.db)
    expect((await apply(t, first, { id_card: number })).statusCode).toBe(200)
    const second = await createMember(t.db)
    const res = json(await apply(t, second, { realname: '吴某某', id_card: spelling(number) }))
    expect([res.code, res.message]).toEqual([409, '该身份证号已被其他账号认证'])
    expect(await applications(t, second)).toEqual([])
    expect(await level(t, second)).toBe(0)
  })

  it('files one of two applications sent at once with one number', async () => {
    const number = freshIdCard()
    const members = await Promise.all([createMember(manual.db), createMember(manual.db)])
    const answers = await Promise.all(members.map((m) => apply(manual, m, { id_card: number })))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
    const rows = await manual.db
      .selectFrom('verification_application')
      .select('id')
      .where('id_card', '=', number)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('a rejected application frees its number for the next applicant', async () => {
    const number = freshIdCard()
    const first = await createMember(manual.db)
    const filed = json(await apply(manual, first, { id_card: number })).data
    await manual.db
      .updateTable('verification_application')
      .set({ status: 'rejected' })
      .where('id', '=', filed.id)
      .execute()
    expect((await apply(manual, await createMember(manual.db), { id_card: number })).statusCode).toBe(200)
  })

  describe('photos of identity papers and licences', () => {
    let owner: TestMember
    let stranger: TestMember
    let urls: string[]
    beforeAll(async () => {
      owner = await createMember(auto.db)
      stranger = await createMember(auto.db)
      const face = await storedPicture(auto, owner.member.id, 6)
      const back = await storedPicture(auto, owner.member.id, 7)
      expect((await apply(auto, owner, { card_pic_face: face, card_pic_pattern: back })).statusCode).toBe(200)
      const licence = await storedPicture(auto, owner.member.id, 8)
      const company = await auto.app.inject({
        method: 'POST',
        url: COMPANY,
        headers: owner.headers,
        payload: {
          company_name: '某某建筑有限公司',
          phone: '13912340005',
          address: '成都市',
          business_icense: '91510100MA6C000003',
          intro: '建筑',
          business_icense_image: JSON.stringify([licence]),
        },
      })
      expect(company.statusCode, company.body).toBe(200)
      const app = await auto.db
        .selectFrom('verification_application')
        .select(['card_pic_face', 'card_pic_pattern', 'business_icense_image'])
        .where('member_id', '=', owner.member.id)
        .orderBy('id')
        .execute()
      urls = [app[0]!.card_pic_face, app[0]!.card_pic_pattern, ...JSON.parse(app[1]!.business_icense_image)]
    })

    const get = (url: string, who?: TestMember) =>
      auto.app.inject({
        method: 'GET',
        url: url.replace('http://dolvi.test', ''),
        headers: who?.headers ?? {},
      })

    it('are no longer public', async () => {
      for (const url of urls) {
        const name = url.slice(url.lastIndexOf('/') + 1)
        expect((await get(`/uploads/${name}`)).statusCode, url).toBe(404)
        expect((await get(`/uploads/${name}`, owner)).statusCode, url).toBe(404)
      }
    })

    it.each([
      ['a guest', () => undefined],
      ['another member', () => stranger],
    ])('are refused to %s', async (_case, who) => {
      for (const url of urls) {
        const res = await get(url, who())
        expect(res.statusCode, url).toBe(404)
        expect(res.headers['content-type']).toMatch(/json/)
      }
    })

    it('are served to their owner, never to be cached', async () => {
      for (const url of urls) {
        const res = await get(url, owner)
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['content-type']).toBe('image/png')
        expect(res.headers['cache-control']).toBe('private, no-store')
        expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      }
    })

    it('uploaded as private from the start, never reach the public folder', async () => {
      const res = await upload(auto, owner, png(), '?private=1')
      expect(res.status).toBe(200)
      const signed = res.body.data.url as string
      expect(signed).toMatch(/^http:\/\/dolvi\.test\/uploads\/private\/[0-9a-f]{32}\.png\?expires=\d+&sig=/)
      const own = signed.replace(/\?.*$/, '')
      const name = own.slice(own.lastIndexOf('/') + 1)
      expect(fs.existsSync(path.join(uploadSettings(auto.settings).dir, name))).toBe(false)
      expect((await get(`/uploads/${name}`)).statusCode).toBe(404)
      expect([(await get(own)).statusCode, (await get(own, stranger)).statusCode]).toEqual([404, 404])
      const mine = await get(own, owner)
      expect([mine.statusCode, mine.headers['cache-control']]).toEqual([200, 'private, no-store'])
      // the form shows the photo by its signed address and sends that address back
      expect((await get(signed)).statusCode).toBe(200)
      const other = await createMember(auto.db)
      const back = await storedPicture(auto, other.member.id, 9)
      expect(json(await apply(auto, other, { card_pic_face: signed, card_pic_pattern: back }))).toMatchObject(
        {
          code: 400,
          message: '请上传身份证正面',
        },
      )
    })

    it("reach a reviewer through the admin command's signed addresses, which carry no key", async () => {
      const ids = await auto.db
        .selectFrom('verification_application')
        .select('id')
        .where('member_id', '=', owner.member.id)
        .orderBy('id')
        .execute()
      const out: string[] = []
      const show = commands.find((c) => c.name === 'verification:show')!
      for (const { id } of ids)
        await show.run({ db: auto.db, settings: auto.settings, print: (l) => void out.push(l) }, [String(id)])
      const printed = out.join('\n')
      const signed = printed.match(/http:\/\/dolvi\.test\/uploads\/private\/\S+/g) ?? []
      expect(signed).toHaveLength(3)
      for (const url of signed) {
        expect(url).toMatch(/\?expires=\d+&sig=/)
        expect((await get(url)).statusCode, url).toBe(200)
      }
      const key = uploadSigningKey(auto.settings)
      expect(printed).not.toContain(key.toString('utf8'))
      expect(printed).not.toContain(key.toString('hex'))
    })

    it('open to a signed address until it expires, and never to a forged one', async () => {
      const name = urls[0]!.slice(urls[0]!.lastIndexOf('/') + 1)
      const signed = signedUploadUrl(auto.settings, name, 60)
      const ok = await get(signed)
      expect([ok.statusCode, ok.headers['cache-control']]).toEqual([200, 'private, no-store'])
      const expired = signedUploadUrl(auto.settings, name, 60, Date.now() - 3600_000)
      const sig = new URL(signed).searchParams.get('sig')!
      const forged = [
        expired,
        signed.replace(/expires=\d+/, `expires=${Math.floor(Date.now() / 1000) + 86400}`),
        signed.replace(sig, sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA')),
        signedUploadUrl(auto.settings, name, 60).replace(name, urls[1]!.slice(urls[1]!.lastIndexOf('/') + 1)),
      ]
      for (const url of forged) expect((await get(url)).statusCode, url).toBe(404)
    })
  })
})

async function level(t: TestApp, m: TestMember): Promise<number> {
  const row = await t.db
    .selectFrom('member')
    .select('certification_type')
    .where('id', '=', m.member.id)
    .executeTakeFirstOrThrow()
  return row.certification_type
}

/** A fresh identity card number ending in the check character X (case matters to the spelling test). */
function idWithX(): string {
  for (;;) {
    const n = freshIdCard()
    if (n.endsWith('X')) return n
  }
}
