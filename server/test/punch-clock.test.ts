/*
 * Injects HTTP requests into one test app to check how punches are created, listed and opened,
 * including who may see them and which input is refused. The setup order matters: the app first,
 * then the members, then their books and the photo, each needing the one before. The tests share a
 * database that is not reset between them, so refusals are proved by comparing row counts before
 * and after. The listing tests bring a member of their own, whose punches are all known.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const P = '/api/zunfa/v1/punch-clock/'
let t: TestApp
let alice: TestMember
let bob: TestMember
let book: number
let book2: number
let bobBook: number
let photo: string

/** Uploads a tiny PNG through the upload endpoint: the URL is one this server issued. */
async function uploadImage(t: TestApp, m: TestMember): Promise<string> {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  )
  // The header, the opening line and the closing line must carry the same boundary, or the form
  // cannot be split into parts.
  const boundary = '----dolvi-journal-test'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  // Joined as bytes, because passing the PNG through a string would corrupt it. The CRLF before
  // the closing boundary belongs to the delimiter, not to the picture.
  const payload = Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/file/images',
    headers: { ...m.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const url = json(res).data?.url
  // Stops the setup with the server's answer; otherwise an undefined URL would surface later as
  // puzzling photo refusals.
  if (typeof url !== 'string') throw new Error(`upload failed: ${res.body}`)
  return url
}
async function newBook(m: TestMember, title: string): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/zunfa/v1/project/create',
    headers: m.headers,
    payload: { title, type: 2 },
  })
  return json(res).data.id
}
/**
 * Returns the raw response, so that a test can check a refusal as well as a stored record.
 */
const punch = (m: TestMember, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: P + 'create', headers: m.headers, payload })
const list = async (m: TestMember, query: Record<string, string>) =>
  json(await t.app.inject({ method: 'GET', url: P + 'index', headers: m.headers, query })).data
/**
 * Counts the rows of all members. Number() makes the result comparable even where a driver gives a
 * count as text.
 */
const punchCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('punch_record')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** What the punch clock sends: the chosen book, kind, place, position, photos and remark. */
const body = (projectId: unknown, change: Record<string, unknown> = {}) => ({
  project_id: projectId,
  type: 1,
  area: '上海市浦东新区',
  longitude: 121.5447,
  latitude: 31.2218,
  images: JSON.stringify([photo]),
  note: '备注:三个人,干了半天',
  ...change,
})

beforeAll(async () => {
  t = await createTestApp()
  alice = await createMember(t.db)
  bob = await createMember(t.db)
  book = await newBook(alice, '外墙')
  book2 = await newBook(alice, '室内')
  bobBook = await newBook(bob, '鲍勃的')
  photo = await uploadImage(t, alice)
})
afterAll(() => t.close())

describe('POST /zunfa/v1/punch-clock/create', () => {
  it('stores a punch into the member’s book and answers code 200 with the record', async () => {
    const res = await punch(alice, body(book))
    expect(res.statusCode).toBe(200)
    const rec = json(res)
    expect(rec.code).toBe(200)
    expect(rec.data).toMatchObject({
      type: 1,
      area: '上海市浦东新区',
      longitude: 121.5447,
      latitude: 31.2218,
      images: [photo],
      note: '备注:三个人,干了半天',
      project: { id: book, title: '外墙' },
    })
    expect(rec.data.date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(rec.data.time).toMatch(/^\d{2}:\d{2}:\d{2}$/)
  })

  it('accepts a punch without a position (location refused on the phone)', async () => {
    // Sends the book and kind as text, as a form would: '2' must come back as the number 2, and
    // both empty coordinates as null.
    const res = await punch(alice, body(String(book), { area: '', longitude: '', latitude: '', type: '2' }))
    expect(json(res).data).toMatchObject({ type: 2, area: '', longitude: null, latitude: null })
  })

  // Payloads are functions because this table is built while tests are collected, before beforeAll
  // has set the book ids and the photo. Another member's book gets the same 404 and message as an
  // unknown one, so the answer does not reveal that it exists.
  it.each([
    ['an empty project_id', () => body(''), 400, '请选择打卡项目'],
    ['an unknown book', () => body(987654), 404, '打卡项目不存在'],
    ["another member's book", () => body(bobBook), 404, '打卡项目不存在'],
    ['no photo', () => body(book, { images: '' }), 400, '请上传打卡照片！'],
    ['an empty photo list', () => body(book, { images: '[]' }), 400, '请上传打卡照片！'],
    [
      'a stranger photo',
      () => body(book, { images: JSON.stringify(['http://evil.example/a.jpg']) }),
      400,
      '照片地址无效，请重新上传',
    ],
    ['kind 3', () => body(book, { type: 3 }), 400, '打卡类型不正确'],
    ['a latitude off the globe', () => body(book, { latitude: 95 }), 400, '位置信息不正确'],
    ['half a position', () => body(book, { latitude: '' }), 400, '位置信息不正确'],
  ])('refuses %s and stores nothing', async (_name, payload, status, message) => {
    const before = await punchCount()
    const res = await punch(alice, payload())
    expect(res.statusCode).toBe(status)
    expect(json(res)).toMatchObject({ code: status, message })
    expect(await punchCount()).toBe(before)
  })

  it('needs a member', async () => {
    // The body is otherwise valid, so the 401 can only come from the missing member headers.
    expect((await t.app.inject({ method: 'POST', url: P + 'create', payload: body(book) })).statusCode).toBe(
      401,
    )
  })
})

describe('GET /zunfa/v1/punch-clock/index and view', () => {
  let carol: TestMember
  let carolBook: number
  let carolBook2: number
  // Runs after the outer beforeAll, so the app is ready. It leaves carol with thirteen punches:
  // twelve in the first book, then one in the second.
  beforeAll(async () => {
    carol = await createMember(t.db)
    carolBook = await newBook(carol, '一号楼')
    carolBook2 = await newBook(carol, '二号楼')
    // Awaited one by one so that the numbers in the notes follow the order of creation; sent in
    // parallel, the expected order below would be a matter of chance.
    for (let i = 1; i <= 12; i++) await punch(carol, body(carolBook, { note: `第${i}次` }))
    await punch(carol, body(carolBook2, { note: '二号楼的' }))
  })

  it('pages ten punches at a time, newest first, with the book embedded', async () => {
    const p1 = await list(carol, { page: '1' })
    const p2 = await list(carol, { page: '2' })
    expect(p1).toHaveLength(10)
    expect(p1[0]).toMatchObject({ note: '二号楼的', project: { id: carolBook2, title: '二号楼' } })
    expect(p1[1].note).toBe('第12次')
    // Of thirteen punches, page 1 takes the second book's and numbers 12 down to 4, which leaves
    // 3, 2 and 1 here.
    expect(p2.map((r: { note: string }) => r.note)).toEqual(['第3次', '第2次', '第1次'])
    expect(await list(carol, { page: '3' })).toEqual([])
  })

  it('with pid gives all punches of that book and nothing of others', async () => {
    const rows = await list(carol, { pid: String(carolBook) })
    // Twelve is more than a page of ten, so this also shows that pid turns paging off.
    expect(rows).toHaveLength(12)
    expect(rows.every((r: { project: { id: number } }) => r.project.id === carolBook)).toBe(true)
    expect(await list(alice, { pid: String(carolBook) })).toEqual([])
  })

  it('never lists another member’s punches', async () => {
    const rows = await list(alice, { page: '1' })
    // every() is true for an empty list, so the length is checked first. The rows are those alice
    // stored in the create tests above, which must have run.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r: { project: { id: number } }) => [book, book2].includes(r.project.id))).toBe(true)
  })

  it('opens the member’s own punch only', async () => {
    const own = (await list(carol, { page: '1' }))[0]
    const res = await t.app.inject({ method: 'GET', url: `${P}view?id=${own.id}`, headers: carol.headers })
    // A list row and the opened record must be equal field by field.
    expect(json(res).data).toEqual(own)
    // A foreign id, an unknown id and one that is no number must be indistinguishable from
    // outside.
    for (const [m, id] of [
      [alice, own.id],
      [carol, 999999],
      [carol, 'abc'],
    ] as const) {
      const r = await t.app.inject({ method: 'GET', url: `${P}view?id=${id}`, headers: m.headers })
      expect(r.statusCode).toBe(404)
      expect(json(r).message).toBe('打卡记录不存在')
    }
  })

  // 1704038400 is 16:00:00 UTC on 31 December 2023, which is midnight in China at UTC+8. One
  // second less must still give the old year, so a server using its own time zone would fail
  // unless it runs at that offset.
  it.each([
    [1704038399, '2023-12-31', '23:59:59'],
    [1704038400, '2024-01-01', '00:00:00'],
  ])('writes the moment %i as the day and time of China', async (at, date, time) => {
    const own = (await list(carol, { page: '1' }))[0]
    // Set directly in the table, since the create request carries no time. The older moment may
    // move the punch within the list, so each case picks its row afresh and then opens it by id.
    await t.db.updateTable('punch_record').set({ created_at: at }).where('id', '=', own.id).execute()
    const res = await t.app.inject({ method: 'GET', url: `${P}view?id=${own.id}`, headers: carol.headers })
    expect(json(res).data).toMatchObject({ date, time })
  })

  it('needs a member', async () => {
    expect((await t.app.inject({ method: 'GET', url: P + 'index?page=1' })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: P + 'view?id=1' })).statusCode).toBe(401)
  })
})
