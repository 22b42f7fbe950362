/*
 * Sends create requests twice, at the same moment and from two members, then compares the answers
 * and the table's row counts. The `cases` table describes three endpoints, and one group of tests
 * runs over each of them. Members, books and photos are made once in beforeAll. The tests share a
 * database whose rows pile up, so they compare counts before and after rather than totals. The
 * last block checks which time a late punch gets, both through the endpoint and by calling
 * `punchMoment` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { punchMoment, PUNCH_BACKDATE_MAX } from '../src/http/client-id.js'
import { createMember, createTestApp, daysAgo, json, type TestApp, type TestMember } from './helpers.js'

// Work entries and punches made offline arrive with the phone's client_id; a retry after a lost
// answer must be answered with the first record and never recorded twice.
let t: TestApp
/**
 * Each member has a book and a photo of their own, because an entry in another member's book is
 * answered with 404.
 */
let alice: TestMember
let bob: TestMember
let book: number
let photo: string
let bobBook: number
let bobPhoto: string

async function uploadImage(m: TestMember): Promise<string> {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  )
  // The same boundary must appear in the content-type header and around the part. The line breaks
  // have to be \r\n, and an empty line separates the part's headers from the image bytes.
  const boundary = '----dolvi-offline-test'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/file/images',
    headers: { ...m.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  return json(res).data.url
}

const post = (m: TestMember, url: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api' + url, headers: m.headers, payload })

/**
 * Number() gives a plain number whatever type the database driver uses for counts, so `before + 1`
 * is an addition.
 */
const count = async (table: 'journal_entry' | 'punch_record') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

const CID = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b'

const cases = [
  {
    name: '点工 entry',
    url: '/zunfa/v1/account/create-hourly-work',
    table: 'journal_entry' as const,
    // The defaults are read when body() is called, not when this table is built. At that time book
    // and photo are still unset, so body() must not be called before beforeAll has run.
    body: (b = book, _p = photo) => ({
      account_id: b,
      account_type: 1,
      wage: '150',
      note: '',
      work_date: daysAgo(2),
      images: '',
    }),
  },
  {
    name: '短工 entry through dgcreate',
    url: '/zunfa/v1/account/dgcreate',
    table: 'journal_entry' as const,
    // Writes to the same table as the first case but under other field names. The unused second
    // parameter lets the tests call body() the same way for each case.
    body: (b = book, _p = photo) => ({ account_id: b, money: '80', memo: '搬砖', date: daysAgo(2) }),
  },
  {
    name: 'punch',
    url: '/zunfa/v1/punch-clock/create',
    table: 'punch_record' as const,
    // The images field is a JSON text holding a list of urls, not a list itself.
    body: (b = book, p = photo) => ({
      project_id: b,
      type: 1,
      area: '上海市浦东新区',
      images: JSON.stringify([p]),
      note: '',
    }),
  },
]

beforeAll(async () => {
  t = await createTestApp()
  alice = await createMember(t.db)
  bob = await createMember(t.db)
  const res = await post(alice, '/zunfa/v1/project/create', { title: '一号楼', type: 1 })
  book = json(res).data.id
  photo = await uploadImage(alice)
  bobBook = json(await post(bob, '/zunfa/v1/project/create', { title: '二号楼', type: 1 })).data.id
  bobPhoto = await uploadImage(bob)
})
afterAll(() => t.close())

// The index goes into the client ids, so the two cases that share journal_entry do not send the
// same ones.
describe.each(cases.map((c, i) => ({ ...c, i })))('$name with a client_id', (c) => {
  it('a repeat answers the first record without writing', async () => {
    // Swaps the last character for the case's index: for case 0 the id ends in 1a20 instead of
    // 1a2b.
    const cid = `${CID.slice(0, -1)}${c.i}`
    const before = await count(c.table)
    const first = await post(alice, c.url, { ...c.body(), client_id: cid })
    expect(first.statusCode, first.body).toBe(200)
    // The note differs from the first request, which shows that a repeat is recognised by its
    // client_id and not by equal content.
    const again = await post(alice, c.url, { ...c.body(), client_id: cid, note: 'changed' })
    expect(again.statusCode).toBe(200)
    expect(json(again).data).toEqual(json(first).data)
    expect(await count(c.table)).toBe(before + 1)
  })

  it('two copies arriving at once are recorded once', async () => {
    const cid = `race-${c.i}-${CID}`
    const before = await count(c.table)
    // Both requests are under way before either is answered, so looking for an earlier record
    // before inserting is not enough by itself. The loser must still get 200 and the winner's id.
    const [a, b] = await Promise.all([
      post(alice, c.url, { ...c.body(), client_id: cid }),
      post(alice, c.url, { ...c.body(), client_id: cid }),
    ])
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    expect(json(a).data.id).toBe(json(b).data.id)
    expect(await count(c.table)).toBe(before + 1)
  })

  it("another member's same client_id is a record of its own and never shows the first member's", async () => {
    const cid = `shared-${c.i}-${CID}`
    const mine = await post(alice, c.url, { ...c.body(), client_id: cid })
    // Counted after Alice's request, so the one extra row below is Bob's.
    const before = await count(c.table)
    const theirs = await post(bob, c.url, { ...c.body(bobBook, bobPhoto), client_id: cid })
    expect(theirs.statusCode, theirs.body).toBe(200)
    expect(json(theirs).data.id).not.toBe(json(mine).data.id)
    expect(await count(c.table)).toBe(before + 1)
    // nor may bob write into alice's book under an id of his own
    expect((await post(bob, c.url, { ...c.body(), client_id: `bob-${c.i}-${CID}` })).statusCode).toBe(404)
  })
})

describe('client_id checks', () => {
  it.each([['short'], ['has space in it'], ['x'.repeat(65)], ["'; drop table x"]])(
    'refuses %j',
    async (cid) => {
      // A bad id is refused rather than dropped: a record saved without it would be written twice
      // on a retry.
      const before = await count('journal_entry')
      const res = await post(alice, cases[0].url, { ...cases[0].body(), client_id: cid })
      expect([res.statusCode, json(res).message]).toEqual([400, '请求标识不正确'])
      expect(await count('journal_entry')).toBe(before)
    },
  )

  it('without a client_id every request is a new record, as before', async () => {
    const before = await count('journal_entry')
    await post(alice, cases[0].url, cases[0].body())
    await post(alice, cases[0].url, cases[0].body())
    expect(await count('journal_entry')).toBe(before + 2)
  })

  // The refusal must not use up the client_id, or the corrected entry would be taken for a repeat.
  // Both requests therefore carry the same id.
  it('a refused entry (unknown book) writes nothing and may be sent again once mended', async () => {
    const cid = 'mended-entry-0001'
    const refused = await post(alice, cases[0].url, {
      ...cases[0].body(),
      account_id: 999999,
      client_id: cid,
    })
    expect(refused.statusCode).toBe(404)
    const ok = await post(alice, cases[0].url, { ...cases[0].body(), client_id: cid })
    expect(ok.statusCode).toBe(200)
  })
})

describe('the moment of a punch sent late', () => {
  it('is the time the phone took it', async () => {
    // The time is in whole seconds, three hours (10800 seconds) back, and must come back unchanged
    // as created_at.
    const at = Math.floor(Date.now() / 1000) - 3 * 3600
    const res = await post(alice, cases[2].url, {
      ...cases[2].body(),
      client_id: 'late-punch-0001',
      punched_at: at,
    })
    expect(json(res).data.created_at).toBe(at)
  })

  // An unusable time falls back to the current one instead of causing a refusal. With now at
  // 1800000000, a day ago gives 1799913600 and is kept, while 60 seconds ahead gives 1800000000.
  // The third row lies one second past the limit.
  it.each([
    ['in the future', 3600, 'now'],
    ['a little ahead (clock skew)', 60, 'now'],
    ['older than a week', -PUNCH_BACKDATE_MAX - 1, 'now'],
    ['a day ago', -86400, 'given'],
    ['not a number', 'abc', 'now'],
  ])('%s → %s', (_n, offset, expected) => {
    // A fixed clock is passed in, so the row at the edge of the limit does not depend on how fast
    // the test runs.
    const now = 1_800_000_000
    const input = typeof offset === 'number' ? now + offset : offset
    expect(punchMoment(input, now)).toBe(expected === 'now' ? now : input)
  })
})
