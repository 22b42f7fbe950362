/*
 * Checks the work-record endpoints through HTTP: which book a record may go into, how amounts,
 * dates, attendance codes and photos are validated, and how the calendar views add records up. One
 * app, two members and their books are set up once and shared, and `bodies` supplies a valid
 * request for each create endpoint, of which a case changes one field. Records are not removed
 * between cases, so the sums depend on which book and month the other cases write to. The clock
 * stands still in July 2024 because dates are validated against it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const A = '/api/zunfa/v1/account/'
let t: TestApp
let alice: TestMember
let bob: TestMember
let aliceBook: number
let aliceBook2: number
let bobBook: number
let photo: string

/**
 * Creates the book through the endpoint with the member's own headers, so it belongs to that
 * member, and returns the id from the answer.
 */
async function newBook(m: TestMember, title: string): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/zunfa/v1/project/create',
    headers: m.headers,
    payload: { title, type: '1' },
  })
  return json(res).data.id
}
/**
 * The payload is loosely typed so that cases can send wrong values. A field set to undefined
 * vanishes when the body is turned into JSON, which is how "no account_id" is sent.
 */
const post = (m: TestMember, path: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: A + path, headers: m.headers, payload })
const get = async (m: TestMember, path: string, query: Record<string, string>) =>
  t.app.inject({ method: 'GET', url: A + path, headers: m.headers, query })
/** Uploads a tiny PNG through the upload endpoint: the URL is one this server issued. */
async function uploadImage(t: TestApp, m: TestMember): Promise<string> {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  )
  // The multipart body is put together by hand. The same boundary has to appear in the content
  // type, before the part and, with two trailing dashes, at the end, or the parser finds no file.
  const boundary = '----dolvi-journal-test'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/file/images',
    headers: { ...m.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const url = json(res).data?.url
  // Stops the set-up with the server's answer; otherwise `photo` would be undefined and the image
  // cases would fail far from the cause.
  if (typeof url !== 'string') throw new Error(`upload failed: ${res.body}`)
  return url
}
/**
 * Counts the entries of all members and books. A database driver may return a count as text or
 * bigint, so `Number` makes two counts comparable with `toBe`.
 */
const entryCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('journal_entry')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

// The calendar of these cases stands in early July 2024: a record names no later day, nor one over a year back.
vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-07-05T04:00:00Z') })
// Only `Date` was replaced, so timers and I/O kept running during the cases. Here the real clock
// is put back.
afterAll(() => {
  vi.useRealTimers()
})

// The order matters: books and the upload need a member's headers. Alice gets two books so that
// sums over one book can be told from sums over all, and Bob's book serves as the foreign one.
beforeAll(async () => {
  t = await createTestApp()
  alice = await createMember(t.db)
  bob = await createMember(t.db)
  aliceBook = await newBook(alice, '阿丽的活')
  aliceBook2 = await newBook(alice, '阿丽的另一本')
  bobBook = await newBook(bob, '鲍勃的活')
  photo = await uploadImage(t, alice)
})
afterAll(() => t.close())

/** A valid body of each create request, the form's `info` as the client sends it. */
const bodies: [string, (book: unknown) => Record<string, unknown>][] = [
  [
    'create-hourly-work',
    (b) => ({ account_id: b, account_type: 1, wage: '150', note: '', work_date: '2024-05-03', images: '' }),
  ],
  [
    'create-contract-work',
    (b) => ({
      account_id: b,
      account_type: 6,
      wage: '300.5',
      note: '夜里',
      work_date: '2024-05-03',
      images: '',
    }),
  ],
  ['create-day-work', (b) => ({ account_id: b, money: '80', note: '', work_date: '2024-05-04', images: '' })],
  [
    'create-effort-work',
    (b) => ({ account_id: b, working_hours: '20.5', note: '', work_date: '2024-05-04', images: '' }),
  ],
  ['dgcreate', (b) => ({ account_id: b, money: '60', memo: '搬砖', date: '2024-05-05' })],
]

describe('book ownership on every write', () => {
  // The id is sent as text, as a form would, and must come back as a number.
  it.each(bodies)('%s records into the member’s own book', async (path, body) => {
    const res = await post(alice, path, body(String(aliceBook)))
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toMatchObject({ account_id: aliceBook })
  })

  // The book is a function because `bobBook` is only assigned in `beforeAll`, after this table is
  // built. A foreign book gets the same status and message as an unknown one, so the answer does
  // not reveal that it exists.
  const refusals: [string, () => unknown, number, string][] = [
    ['an empty account_id', () => '', 400, '请先选择记工本'],
    ['no account_id', () => undefined, 400, '请先选择记工本'],
    ['an unknown book', () => 999999, 404, '记工本不存在'],
    ['a book id that is no number', () => '1 or 1=1', 404, '记工本不存在'],
    ["another member's book", () => bobBook, 404, '记工本不存在'],
  ]
  for (const [path, body] of bodies) {
    it.each(refusals)(`${path} refuses %s and stores nothing`, async (_name, book, status, message) => {
      // The count before and after shows that a refusal leaves no row behind, which the status
      // alone would not prove.
      const before = await entryCount()
      const res = await post(alice, path, body(book()))
      expect(res.statusCode).toBe(status)
      expect(json(res).message).toBe(message)
      expect(await entryCount()).toBe(before)
    })
  }

  it('needs a member', async () => {
    // The body is valid and only the headers are left out, so the 401 can come from nothing but
    // the lack of a sign-in.
    const res = await t.app.inject({
      method: 'POST',
      url: A + 'create-hourly-work',
      payload: bodies[0][1](aliceBook),
    })
    expect(res.statusCode).toBe(401)
  })
})

describe('amounts', () => {
  // Zero in whatever spelling counts as not filled in and gets the same message as empty text.
  // Signs and exponents are format errors, a third significant decimal has its own message, and
  // the largest amount is 9999999.99.
  it.each([
    ['0', '请输入工资'],
    [0, '请输入工资'],
    ['0.00', '请输入工资'],
    ['', '请输入工资'],
    ['abc', '工资格式不正确'],
    ['-5', '工资格式不正确'],
    ['1e3', '工资格式不正确'],
    ['1.005', '工资最多两位小数'],
    ['10000000', '工资不能超过9999999.99'],
  ])('refuses the wage %j', async (wage, message) => {
    const res = await post(alice, 'create-hourly-work', { ...bodies[0][1](aliceBook), wage })
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe(message)
  })

  // Amounts come back as text with two decimals. `1.500` passes where `1.005` is refused, because
  // its third decimal is zero and nothing is lost.
  it.each([
    ['0.01', '0.01'],
    ['150', '150.00'],
    [150, '150.00'],
    ['2.5', '2.50'],
    ['1.500', '1.50'],
    ['.5', '0.50'],
    ['9999999.99', '9999999.99'],
  ])('keeps the wage %j exactly as %s', async (wage, shown) => {
    const res = await post(alice, 'create-hourly-work', { ...bodies[0][1](aliceBook), wage })
    expect(json(res).data.wage).toBe(shown)
  })

  it.each([
    ['create-day-work', { money: '0' }, '请输入金额'],
    ['dgcreate', { money: '' }, '请输入金额'],
    ['create-effort-work', { working_hours: '0.0' }, '请输入工量'],
  ])('%s names its own amount', async (path, change, message) => {
    // The change is spread last, so it overrides just the amount of a valid body. The path must be
    // one listed in `bodies`, or the lookup fails.
    const body = { ...bodies.find(([p]) => p === path)![1](aliceBook), ...change }
    expect(json(await post(alice, path, body)).message).toBe(message)
  })

  // Binary floats make 0.1 + 0.2 into 0.30000000000000004. The four amounts must still come out as
  // 0.60 in both views.
  it('sums 0.1 and 0.2 recorded twice to exactly 0.60', async () => {
    // A fresh book keeps the count at exactly 4, whatever other cases have recorded.
    const book = await newBook(alice, '小数')
    for (const wage of ['0.1', '0.2', '0.1', '0.2']) {
      await post(alice, 'create-hourly-work', { ...bodies[0][1](book), wage, work_date: '2023-07-09' })
    }
    const marks = json(await get(alice, 'workpoints', { pid: String(book) })).data
    expect(marks).toHaveLength(1)
    expect(marks[0]).toMatchObject({ date: '2023-07-09', count: 4, wage: '0.60', total: '0.60' })
    const day = json(await get(alice, 'daybook', { pid: String(book), month: '2023-07' })).data
    expect(day).toMatchObject({ total: '0.60', wage_total: '0.60', count: 4 })
  })
})

describe('the other fields', () => {
  // Codes 3 and 5 lie between accepted ones, so a plain range check would not do. The text `6` is
  // accepted too and answered as the number 6.
  it.each([
    [1, 200],
    [2, 200],
    [4, 200],
    [6, 200],
    ['6', 200],
    [3, 400],
    [5, 400],
    ['x', 400],
  ])('attendance code %j → %i', async (code, status) => {
    // Both endpoints take the same fields here, so the hourly body serves for the contract one as
    // well.
    for (const path of ['create-hourly-work', 'create-contract-work']) {
      const res = await post(alice, path, { ...bodies[0][1](aliceBook), account_type: code })
      expect(res.statusCode).toBe(status)
      if (status === 200) expect(json(res).data.account_type).toBe(Number(code))
      else expect(json(res).message).toBe('请选择上班类型')
    }
  })

  // The first two have the right shape but are no real days: 2023 is not a leap year, and there is
  // no month 13. The rest fail on their shape.
  it.each(['2023-02-29', '2024-13-01', '2024/05/01', '', '24-05-01'])(
    'refuses the day %j',
    async (work_date) => {
      const res = await post(alice, 'create-hourly-work', { ...bodies[0][1](aliceBook), work_date })
      expect(res.statusCode).toBe(400)
      expect(json(res).message).toBe('请选择正确的日期')
    },
  )

  // Images arrive as JSON text holding an array of addresses. They are functions because `photo`
  // is not known until `beforeAll` has run, and `two` stands for the expected pair for the same
  // reason. A repeated photo is kept twice, and ten copies of a valid one fail on the number
  // alone.
  it.each([
    ['the empty text', () => '', 200, []],
    ['an empty JSON array', () => '[]', 200, []],
    ['uploaded URLs', () => JSON.stringify([photo, photo]), 200, 'two'],
    ['a stranger URL', () => JSON.stringify(['https://evil.example/x.png']), 400, '照片地址无效，请重新上传'],
    ['a relative path', () => JSON.stringify(['../../etc/passwd']), 400, '照片地址无效，请重新上传'],
    ['text that is no JSON', () => 'http://x/a.png', 400, '照片格式不正确'],
    ['a JSON object', () => '{"a":1}', 400, '照片格式不正确'],
    ['ten photos', () => JSON.stringify(Array(10).fill(photo)), 400, '最多上传9张照片'],
  ])('images as %s', async (_name, images, status, expected) => {
    const res = await post(alice, 'create-day-work', { ...bodies[2][1](aliceBook), images: images() })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(json(res).data.images).toEqual(expected === 'two' ? [photo, photo] : expected)
    else expect(json(res).message).toBe(expected)
  })

  it('keeps the remark and the dgcreate fields of the short-job page', async () => {
    // This endpoint takes `memo` and `date`, but the record comes back with `note` and `work_date`
    // like those of the other endpoints.
    const res = await post(alice, 'dgcreate', bodies[4][1](aliceBook))
    expect(json(res).data).toMatchObject({
      kind: 'day',
      kind_name: '短工',
      money: '60.00',
      note: '搬砖',
      work_date: '2024-05-05',
    })
  })
})

describe('GET workpoints and daybook', () => {
  // This book belongs to these cases alone, so their counts and totals are not disturbed by
  // records made above.
  let book: number
  beforeAll(async () => {
    book = await newBook(alice, '日历')
    // Recorded out of date order, with 3 June before 1 June, so that sorted results must come from
    // the endpoint. Three kinds fall on 3 June, and the July row tells a month from the whole
    // book.
    const rows: [string, Record<string, unknown>][] = [
      ['create-hourly-work', { wage: '150', work_date: '2024-06-03' }],
      ['create-effort-work', { working_hours: '12.5', work_date: '2024-06-03' }],
      ['create-day-work', { money: '80.5', work_date: '2024-06-01' }],
      ['create-hourly-work', { wage: '100', work_date: '2024-07-01' }],
      ['create-contract-work', { wage: '50', work_date: '2024-06-03' }],
    ]
    // Posted one after the other, because a later case expects the items of a day in the order
    // they were recorded.
    for (const [path, change] of rows) {
      await post(alice, path, { ...bodies.find(([p]) => p === path)![1](book), ...change })
    }
    // Noise: another book of the same member and another member's book.
    await post(alice, 'create-hourly-work', {
      ...bodies[0][1](aliceBook2),
      wage: '999',
      work_date: '2024-06-03',
    })
    // If Bob's 777 turned up in one of Alice's results, records would be leaking between members.
    await post(bob, 'create-hourly-work', { ...bodies[0][1](bobBook), wage: '777', work_date: '2024-06-03' })
  })

  it('marks each day of the whole book once, in date order, with what was recorded', async () => {
    const marks = json(await get(alice, 'workpoints', { pid: String(book) })).data
    expect(marks.map((m: { date: string }) => m.date)).toEqual(['2024-06-01', '2024-06-03', '2024-07-01'])
    // A day with one record shows just that record. With several, `info` shows the first one and
    // then a line with the count, as in the three of 3 June.
    expect(marks[0]).toMatchObject({ count: 1, money: '80.50', info: '短工80.5' })
    // Wages are 150 + 50 = 200. The 12.5 is an amount of work, not money, so it is reported apart
    // and left out of the total.
    expect(marks[1]).toMatchObject({
      count: 3,
      wage: '200.00',
      total: '200.00',
      quantity: '12.5',
      info: '点工150\n共3笔',
    })
    expect(
      marks[1].items.map((i: { kind_name: string; amount: string }) => `${i.kind_name} ${i.amount}`),
    ).toEqual(['点工 150.00', '工量 12.5平方米', '包工 50.00'])
  })

  // The foreign book is wrapped in a function, since its id does not exist yet when the table is
  // read.
  it.each([
    ['an empty pid', '', 400],
    ["another member's book", () => String(bobBook), 404],
    ['an unknown book', '424242', 404],
  ])('workpoints refuses %s', async (_name, pid, status) => {
    const res = await get(alice, 'workpoints', { pid: typeof pid === 'function' ? pid() : pid })
    expect(res.statusCode).toBe(status)
  })

  it('gives one month of one book with per-day amounts and the month total', async () => {
    // The July record stays out, leaving 4 of the 5. The total is 200 in wages plus 80.50 for the
    // short job, which makes 280.50.
    const d = json(await get(alice, 'daybook', { pid: String(book), month: '2024-06' })).data
    expect(d).toMatchObject({
      month: '2024-06',
      pid: book,
      count: 4,
      wage_total: '200.00',
      money_total: '80.50',
      total: '280.50',
      quantity_total: '12.5',
    })
    // Here `info` is the day's money without trailing zeros, so 80.50 shows as ¥80.5 and 200.00 as
    // ¥200, unlike the kind names that workpoints gives.
    expect(d.days.map((x: { date: string; info: string }) => [x.date, x.info])).toEqual([
      ['2024-06-01', '¥80.5'],
      ['2024-06-03', '¥200'],
    ])
  })

  it('sums every book of the member without a pid, and never another member’s', async () => {
    const d = json(await get(alice, 'daybook', { month: '2024-06' })).data
    const june3 = d.days.find((x: { date: string }) => x.date === '2024-06-03')
    // 200 from the calendar book and 999 from Alice's second book make 1199. This holds only while
    // no other case records for Alice on 3 June 2024.
    expect(june3.total).toBe('1199.00')
    expect(june3.items.map((i: { book_title: string }) => i.book_title)).toContain('阿丽的另一本')
    expect(
      d.days.flatMap((x: { items: { amount: string }[] }) => x.items.map((i) => i.amount)),
    ).not.toContain('777.00')
  })

  // A month with nothing in it is a normal answer with an empty list and zero sums, not a 404.
  it.each([
    ['a month without entries', { month: '2024-02' }, 200],
    ['a bad month', { month: '2024-13' }, 400],
    ["another member's book", () => ({ month: '2024-06', pid: String(bobBook) }), 404],
  ])('daybook with %s', async (_name, query, status) => {
    const res = await get(alice, 'daybook', typeof query === 'function' ? query() : query)
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(json(res).data).toMatchObject({ days: [], total: '0.00', count: 0 })
  })
})
