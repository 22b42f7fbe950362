// Crew books as evidence: roles, invitations, versioned records, confirmations, read-only copies,
// advances and wages in the totals. Runs on SQLite, or on PostgreSQL when DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember, createTestApp, daysAgo, json, type TestApp, type TestMember } from './helpers.js'

/**
 * Drives the HTTP API of crew books end to end through one in-process app that every suite shares,
 * apart from one rate-limit test that starts its own. Most tests build a fresh crew with `crew()`,
 * act through `must` where success is expected and through `api` where a refusal is to be
 * inspected, then read the effect back through another endpoint. The database is touched directly
 * to age invitations, links and deleted books, and to look for rows after an account is closed.
 * Tests in the roles suite share one crew, so they depend on the state the earlier ones leave.
 */
let t: TestApp
/**
 * Seconds in a 365-day year, with leap days ignored. It matches the epoch seconds written to
 * `deleted_at` in the retention test.
 */
const YEAR = 365 * 86400

beforeAll(async () => {
  // The join limits are raised because each worker that `crew()` adds goes through the real
  // `crew/join` endpoint. A low cap would make later suites fail with 429 for reasons that have
  // nothing to do with what they check.
  t = await createTestApp({ settings: { journal: { joinsPerMemberHour: 600, joinsPerIpHour: 6000 } } })
})
afterAll(() => t.close())

/**
 * Sends one request and never throws on a refusal, so tests can assert on the status and message.
 * GET data travels in the query string, so its values are turned into strings; POST data goes as a
 * JSON body and keeps its types. Passing null as the member sends no headers, which is how a
 * visitor without an account opens a share link.
 */
const api = async (
  m: TestMember | null,
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, unknown> = {},
) => {
  const url = `/api/zunfa/v1/${path}`
  const res = await t.app.inject(
    method === 'GET'
      ? {
          method,
          url,
          query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])),
          headers: m?.headers,
        }
      : { method, url, payload: data, headers: m?.headers },
  )
  return { status: res.statusCode, ...json(res) }
}
/**
 * Wraps `api` for steps that have to succeed and returns just the `data` part of the reply.
 * Throwing on anything but 200 stops a broken setup at its cause, with path, status and message,
 * instead of at a confusing assertion further down.
 */
const must = async (
  m: TestMember,
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, unknown> = {},
) => {
  const r = await api(m, method, path, data)
  if (r.status !== 200) throw new Error(`${path}: ${r.status} ${r.message}`)
  return r.data
}

/** A crew book of a new foreman with the given number of joined workers. */
async function crew(workers = 1, title = '城东木工班') {
  const foreman = await createMember(t.db, { realname: '王工头' })
  const book = await must(foreman, 'POST', 'project/create', {
    title,
    type: 2,
    address: '上海市浦东新区张江路1号',
    employer: '华建集团',
  })
  const crewWorkers: TestMember[] = []
  for (let i = 0; i < workers; i++) {
    // The name takes its last character from a four-character string, so a crew can have up to
    // four properly named workers: index 0 gives 工人甲, index 1 gives 工人乙. Later assertions rely on
    // these names.
    const w = await createMember(t.db, { realname: `工人${'甲乙丙丁'[i]}` })
    // A new invitation ends the book's earlier one, so the code has to be used before the next
    // pass of the loop asks for another. Creating all invitations first would leave just the last
    // code working.
    const inv = await must(foreman, 'POST', 'crew/invite', { account_id: book.id })
    await must(w, 'POST', 'crew/join', { code: inv.code })
    crewWorkers.push(w)
  }
  return { foreman, book: book.id as number, workers: crewWorkers }
}

/**
 * Builds the body for an hourly record. With a null worker, `worker_id` is left out and the record
 * is about the caller himself. `extra` is spread last so it can override the defaults, as the
 * totals test does with `account_type: 2`. The wage stays a string so that decimals reach the
 * server unrounded.
 */
const hourly = (book: number, worker: TestMember | null, wage: string, day: string, extra = {}) => ({
  account_id: book,
  ...(worker ? { worker_id: worker.member.id } : {}),
  account_type: 1,
  wage,
  work_date: day,
  ...extra,
})

describe('invitations', () => {
  it('lets a worker join by the six-digit code or the link token, once, while it lives', async () => {
    const { foreman, book } = await crew(0)
    const inv = await must(foreman, 'POST', 'crew/invite', { account_id: book })
    expect(inv.code).toMatch(/^\d{6}$/)
    expect(inv.url).toContain(inv.link_token)
    const w1 = await createMember(t.db)
    const joined = await must(w1, 'POST', 'crew/join', { code: inv.code, name: '李师傅' })
    expect(joined).toMatchObject({ id: book, role: 'worker', readonly: false, type: 2 })
    // Joining twice is a conflict for this member, not the end of the invitation: the next worker
    // still gets in with the link token of the same invitation.
    expect((await api(w1, 'POST', 'crew/join', { code: inv.code })).status).toBe(409)
    const w2 = await createMember(t.db)
    await must(w2, 'POST', 'crew/join', { token: inv.link_token })
    const list = await must(w2, 'GET', 'project/index')
    expect(list.map((b: { id: number }) => b.id)).toContain(book)
    // a new invitation ends the earlier one
    const next = await must(foreman, 'POST', 'crew/invite', { account_id: book })
    const w3 = await createMember(t.db)
    expect((await api(w3, 'POST', 'crew/join', { code: inv.code })).message).toBe('邀请码无效或已过期')
    if (next.code !== inv.code) await must(w3, 'POST', 'crew/join', { code: next.code })
    // an expired one is no invitation
    await t.db.updateTable('journal_invite').set({ expires_at: 1 }).where('book_id', '=', book).execute()
    const w4 = await createMember(t.db)
    expect((await api(w4, 'POST', 'crew/join', { code: next.code })).status).toBe(404)
    const members = await must(foreman, 'GET', 'crew/members', { account_id: book })
    // `arrayContaining` ignores order and the other two workers who joined. 李师傅 is the name passed
    // in the join call, which shows that the crew list uses it.
    expect(members.members.map((m: { name: string; role: string }) => [m.name, m.role])).toEqual(
      expect.arrayContaining([
        ['王工头', 'foreman'],
        ['李师傅', 'worker'],
      ]),
    )
  })

  // Each row supplies a function that makes the book for the asking member. His own personal book
  // is found but has the wrong type, hence 409; a crew book he does not belong to answers 404, as
  // if it did not exist.
  it.each([
    [
      'a personal book',
      async (f: TestMember) => (await must(f, 'POST', 'project/create', { title: '个人', type: 1 })).id,
      409,
    ],
    ["someone else's crew book", async () => (await crew(0)).book, 404],
  ])('is refused for %s', async (_name, make, status) => {
    const f = await createMember(t.db)
    expect((await api(f, 'POST', 'crew/invite', { account_id: await make(f) })).status).toBe(status)
  })

  it('counts every try of a member, so codes cannot be walked through', async () => {
    // This app has its own limit of six joins per member and hour, since the shared one would
    // allow 600. The IP limit stays high so that the member limit is the one that trips.
    const s = await createTestApp({ settings: { journal: { joinsPerMemberHour: 6, joinsPerIpHour: 6000 } } })
    try {
      const m = await createMember(s.db)
      const statuses: number[] = []
      for (let i = 0; i < 7; i++) {
        const r = await s.app.inject({
          method: 'POST',
          url: '/api/zunfa/v1/crew/join',
          headers: m.headers,
          payload: { code: String(100000 + i) },
        })
        statuses.push(r.statusCode)
      }
      // Wrong codes count as tries. The first five must be plain 404s and the seventh must be 429;
      // the sixth, right at the limit, is deliberately not asserted here.
      expect(statuses.slice(0, 5)).toEqual([404, 404, 404, 404, 404])
      expect(statuses[6]).toBe(429)
    } finally {
      await s.close()
    }
  })
})

describe('roles', () => {
  // One crew for the whole suite, with a record of 300 for `a` and 350.5 for `b`. Later tests look
  // for exactly `b`'s amount, so a test that adds a record for `b` would break them.
  let c: Awaited<ReturnType<typeof crew>>
  let a: TestMember
  let b: TestMember
  beforeAll(async () => {
    c = await crew(2)
    ;[a, b] = c.workers as [TestMember, TestMember]
    await must(c.foreman, 'POST', 'account/create-hourly-work', hourly(c.book, a, '300', daysAgo(1)))
    await must(c.foreman, 'POST', 'account/create-hourly-work', hourly(c.book, b, '350.5', daysAgo(1)))
  })

  it('the foreman records for a current member; a worker only for himself', async () => {
    // No worker is named, so the record must come back with the caller as both its worker and its
    // recorder.
    const own = await must(a, 'POST', 'account/create-hourly-work', hourly(c.book, null, '280', daysAgo(2)))
    expect(own).toMatchObject({ worker_id: a.member.id, recorded_by: a.member.id, worker_name: '工人甲' })
    const r = await api(a, 'POST', 'account/create-advance', {
      account_id: c.book,
      worker_id: b.member.id,
      money: '100',
      work_date: daysAgo(1),
    })
    expect([r.status, r.message]).toEqual([403, '只能记自己的工'])
    const stranger = await createMember(t.db)
    expect(
      (await api(c.foreman, 'POST', 'account/create-hourly-work', hourly(c.book, stranger, '1', daysAgo(1))))
        .status,
    ).toBe(404)
  })

  it("a worker sees his own days and the foreman's records about him, not the others' amounts", async () => {
    const marks = await must(a, 'GET', 'account/workpoints', { pid: c.book })
    const items = marks.flatMap((m: { items: { worker_id: number }[] }) => m.items)
    // `every` is true for an empty list, so without this length check the next assertion would
    // pass even if the worker saw nothing.
    expect(items.length).toBeGreaterThan(0)
    expect(items.every((i: { worker_id: number }) => i.worker_id === a.member.id)).toBe(true)
    const page = await must(a, 'GET', 'crew/members', { account_id: c.book })
    expect(page.can_see_amounts).toBe(false)
    expect(page.totals).toBeNull()
    const rowOf = (id: number) => page.members.find((m: { member_id: number }) => m.member_id === id)
    expect(rowOf(b.member.id)).toMatchObject({ name: '工人乙', earned: null })
    expect(rowOf(a.member.id).earned).not.toBeNull()
    // Searching the whole serialized reply catches the other worker's wage in whatever field it
    // might turn up, not just in `earned`. The odd amount 350.5 makes a chance match unlikely, and
    // it also matches the formatted 350.50.
    expect(JSON.stringify(page)).not.toContain('350.5')
    // Another worker's data answers 404 and not 403, so the reply does not confirm that there is
    // something to see. The path is passed to `expect` so that a failure names the endpoint.
    for (const [path, q] of [
      ['account/daybook', { pid: c.book, worker_id: b.member.id }],
      ['crew/payslip', { account_id: c.book, worker_id: b.member.id }],
      ['account/stats', { pid: c.book, worker_id: b.member.id }],
    ] as const)
      expect((await api(a, 'GET', path, q)).status, path).toBe(404)
    // The foreman looks up the id for the worker's attempt below. `b` has a single record, so the
    // first item of the first day is that one.
    const bRecord = (await must(c.foreman, 'GET', 'account/daybook', { pid: c.book, worker_id: b.member.id }))
      .days[0].items[0]
    expect((await api(a, 'GET', 'account/view', { id: bRecord.id })).status).toBe(404)
  })

  it('sees the others once the foreman allows it', async () => {
    await must(c.foreman, 'POST', 'project/update', { id: c.book, share_amounts: 1 })
    const page = await must(a, 'GET', 'crew/members', { account_id: c.book })
    expect(page.can_see_amounts).toBe(true)
    expect(page.members.find((m: { member_id: number }) => m.member_id === b.member.id).earned).toBe('350.50')
    // his pay slip stays his and the foreman's
    expect((await api(a, 'GET', 'crew/payslip', { account_id: c.book, worker_id: b.member.id })).status).toBe(
      404,
    )
    // The crew is shared by the suite, so the setting is put back to keep amounts hidden in the
    // tests that follow.
    await must(c.foreman, 'POST', 'project/update', { id: c.book, share_amounts: 0 })
  })

  it('only the foreman manages the book', async () => {
    // The worker belongs to the book and may know that it exists, so he gets 403 here, unlike an
    // outsider's 404. Every call has to be refused for the next test to find the book still open
    // and `b` still in it.
    for (const [path, body] of [
      ['project/update', { id: c.book, title: '改名' }],
      ['project/close', { id: c.book }],
      ['project/delete', { id: c.book }],
      ['crew/invite', { account_id: c.book }],
      ['crew/remove', { account_id: c.book, member_id: b.member.id }],
    ] as const)
      expect((await api(a, 'POST', path, body)).status, path).toBe(403)
  })

  it('a closed book takes no records until it is reopened', async () => {
    await must(c.foreman, 'POST', 'project/close', { id: c.book })
    const r = await api(a, 'POST', 'account/create-hourly-work', hourly(c.book, null, '1', daysAgo(1)))
    expect([r.status, r.message]).toEqual([409, '记工本已结束'])
    await must(c.foreman, 'POST', 'project/reopen', { id: c.book })
    await must(a, 'POST', 'account/create-hourly-work', hourly(c.book, null, '1', daysAgo(3)))
  })
})

describe('dates of a record', () => {
  // The number is days back from today, so -1 means tomorrow. The cases 364 and 367 stand a little
  // to either side of the one-year limit and leave the exact edge open. An empty message means
  // that success is expected and no text is compared.
  it.each([
    ['today', 0, 200, ''],
    ['yesterday', 1, 200, ''],
    ['364 days back', 364, 200, ''],
    ['tomorrow', -1, 400, '不能记今天以后的日期'],
    ['over a year back', 367, 400, '只能记一年以内的日期'],
  ])('%s', async (_name, back, status, message) => {
    const m = await createMember(t.db)
    // The type is sent as a string here and as a number elsewhere; both forms have to be accepted.
    const book = await must(m, 'POST', 'project/create', { title: '个人本', type: '1' })
    const r = await api(m, 'POST', 'account/create-day-work', {
      account_id: book.id,
      money: '80',
      work_date: daysAgo(back),
    })
    expect(r.status).toBe(status)
    if (message) expect(r.message).toBe(message)
  })

  it("names the book's range, which its start date narrows", async () => {
    const m = await createMember(t.db)
    const book = await must(m, 'POST', 'project/create', { title: '个人本', type: 1, start_date: daysAgo(5) })
    // With a start date five days ago, the earliest allowed date moves up from the general
    // one-year limit to that day. Six days back is therefore refused, and with a message of its
    // own.
    expect(book).toMatchObject({ start_date: daysAgo(5), earliest_date: daysAgo(5), today: daysAgo(0) })
    const r = await api(m, 'POST', 'account/create-day-work', {
      account_id: book.id,
      money: '80',
      work_date: daysAgo(6),
    })
    expect(r.message).toBe('该日期早于记工本开始日期')
    expect(
      (await api(m, 'POST', 'project/create', { title: 'x', type: 1, start_date: daysAgo(-1) })).message,
    ).toBe('开工日期不能晚于今天')
  })
})

describe('versions', () => {
  it('keeps every state of a record with its author and time; the newest counts, a deleted one not at all', async () => {
    const { foreman, book, workers } = await crew(1)
    const w = workers[0]!
    const rec = await must(
      foreman,
      'POST',
      'account/create-hourly-work',
      hourly(book, w, '300', daysAgo(2), { note: '铺砖' }),
    )
    expect(rec.version).toBe(1)
    // An update names just the fields that change. The wage and overtime are new in version 2,
    // while the note left out of the request must carry over from version 1.
    const v2 = await must(foreman, 'POST', 'account/update', { id: rec.id, wage: '320', overtime: '2.5' })
    expect(v2).toMatchObject({ version: 2, wage: '320.00', overtime: '2.5', note: '铺砖' })
    // the worker may not change what the foreman wrote
    expect((await api(w, 'POST', 'account/update', { id: rec.id, wage: '999' })).status).toBe(403)
    // Neither this refused date nor the worker's refused wage may leave a trace: the history below
    // holds four versions, from one create, two accepted updates and one delete.
    expect(
      (await api(foreman, 'POST', 'account/update', { id: rec.id, work_date: daysAgo(-1) })).status,
    ).toBe(400)
    await must(foreman, 'POST', 'account/update', { id: rec.id, work_date: daysAgo(3) })
    // The month comes from the date the record was moved to, as three days ago can fall in an
    // earlier month than two days ago. Taking it from the old date would miss the record at the
    // start of a month.
    const month = daysAgo(3).slice(0, 7)
    const before = await must(w, 'GET', 'account/daybook', { month })
    expect(before.total).toBe('320.00')
    await must(foreman, 'POST', 'account/delete', { id: rec.id })
    expect((await api(foreman, 'POST', 'account/update', { id: rec.id, wage: '1' })).status).toBe(409)
    expect((await must(w, 'GET', 'account/daybook', { month })).total).toBe('0.00')

    const h = await must(w, 'GET', 'account/history', { id: rec.id })
    expect(h.record.deleted).toBe(true)
    expect(
      h.versions.map((v: { version: number; action: string; author_name: string }) => [
        v.version,
        v.action,
        v.author_name,
      ]),
    ).toEqual([
      [1, 'create', '王工头'],
      [2, 'update', '王工头'],
      [3, 'update', '王工头'],
      [4, 'delete', '王工头'],
    ])
    // The delete is a version of its own and still carries the last wage, 320.00, so the worker
    // can read what the record said before it went. Overtime is kept as hours and adds no money to
    // the 320.00 total above.
    expect(h.versions.map((v: { data: { wage: string } }) => v.data.wage)).toEqual([
      '300.00',
      '320.00',
      '320.00',
      '320.00',
    ])
    expect(h.versions[2].data.work_date).toBe(daysAgo(3))
    expect(h.versions.every((v: { at: number }) => v.at > 0)).toBe(true)
  })

  it('two edits racing from the same version never lose one: the second is refused', async () => {
    const m = await createMember(t.db)
    const book = await must(m, 'POST', 'project/create', { title: '个人', type: 1 })
    const rec = await must(m, 'POST', 'account/create-day-work', {
      account_id: book.id,
      money: '10',
      work_date: daysAgo(0),
    })
    // The three edits overlap, so how many succeed depends on timing and is not fixed. What must
    // hold is that each accepted edit left one version: with two successes the history has three
    // entries, counting the creation. The record must also show the money of the newest version.
    const results = await Promise.all(
      ['11', '12', '13'].map((money) => api(m, 'POST', 'account/update', { id: rec.id, money })),
    )
    const okCount = results.filter((r) => r.status === 200).length
    const h = await must(m, 'GET', 'account/history', { id: rec.id })
    expect(h.versions).toHaveLength(1 + okCount)
    expect(h.record.money).toBe(h.versions.at(-1).data.money)
  })
})

describe('confirmations', () => {
  it("the worker confirms days and disputes one; the foreman confirms the worker's own; the calendar tells them apart", async () => {
    const { foreman, book, workers } = await crew(1)
    const w = workers[0]!
    // Oldest day first. The oldest day ends up with three records: the foreman's about the worker,
    // the worker's own advance and the foreman's about himself. That mix is what the confirmations
    // by date below have to sort out.
    const days = [daysAgo(3), daysAgo(2), daysAgo(1)]
    const recs = []
    for (const d of days)
      recs.push(await must(foreman, 'POST', 'account/create-hourly-work', hourly(book, w, '300', d)))
    const own = await must(w, 'POST', 'account/create-advance', {
      account_id: book,
      money: '200',
      work_date: days[0],
    })
    // the foreman's record about himself needs nobody's confirmation
    const self = await must(foreman, 'POST', 'account/create-hourly-work', hourly(book, null, '500', days[0]))
    expect([recs[0].confirm_status, own.confirm_status, self.confirm_status]).toEqual([
      'unconfirmed',
      'unconfirmed',
      '',
    ])

    // Confirming a whole day counts 1 although that day holds three records. The worker's own
    // advance is for the foreman to confirm, and the foreman's record about himself is nobody's to
    // confirm.
    expect((await must(w, 'POST', 'crew/confirm', { account_id: book, date: days[0] })).confirmed).toBe(1)
    expect(
      (await must(w, 'POST', 'crew/confirm', { account_id: book, id: recs[1].id, version: 1 })).confirmed,
    ).toBe(1)
    const bad = await api(w, 'POST', 'crew/dispute', { id: recs[2].id, note: '  ' })
    expect(bad.message).toBe('请填写异议说明')
    const disputed = await must(w, 'POST', 'crew/dispute', { id: recs[2].id, note: '那天下雨只干了半天' })
    expect(disputed).toMatchObject({ confirm_status: 'disputed', dispute_note: '那天下雨只干了半天' })
    // the worker cannot confirm his own advance; the foreman can, and a stranger cannot at all
    expect((await must(w, 'POST', 'crew/confirm', { account_id: book, id: own.id })).confirmed).toBe(0)
    const stranger = await createMember(t.db)
    expect((await api(stranger, 'POST', 'crew/confirm', { account_id: book, id: own.id })).status).toBe(404)
    expect(
      (
        await must(foreman, 'POST', 'crew/confirm', {
          account_id: book,
          month: days[0].slice(0, 7),
          worker_id: w.member.id,
        })
      ).confirmed,
    ).toBeGreaterThanOrEqual(1)

    const marks = await must(w, 'GET', 'account/workpoints', { pid: book })
    const status = Object.fromEntries(
      marks.map((m: { date: string; confirm_status: string }) => [m.date, m.confirm_status]),
    )
    expect(status).toMatchObject({ [days[1]]: 'confirmed', [days[2]]: 'disputed' })
    // By now both sides have confirmed the worker's two records on the oldest day. The day is
    // compared only if it lies in the same month as the newest one, because the request above
    // names no month.
    if (days[0].slice(0, 7) === days[2].slice(0, 7)) expect(status[days[0]]).toBe('confirmed')

    // an edit leaves the record unconfirmed again; a confirmation of the old version is refused
    await must(foreman, 'POST', 'account/update', { id: recs[1].id, wage: '310' })
    const again = await api(w, 'POST', 'crew/confirm', { account_id: book, id: recs[1].id, version: 1 })
    expect([again.status, again.message]).toEqual([409, '记录已修改，请刷新后再确认'])
    expect((await must(w, 'GET', 'account/view', { id: recs[1].id })).confirm_status).toBe('unconfirmed')
    const h = await must(w, 'GET', 'account/history', { id: recs[1].id })
    expect(h.confirmations).toEqual([
      expect.objectContaining({ version: 1, status: 'confirmed', member_name: '工人甲' }),
    ])
  })
})

describe('the read-only copy', () => {
  it('a removed worker reads his own records only and writes nothing', async () => {
    const { foreman, book, workers } = await crew(2)
    const [w, other] = workers as [TestMember, TestMember]
    const mine = await must(foreman, 'POST', 'account/create-hourly-work', hourly(book, w, '300', daysAgo(1)))
    const theirs = await must(
      foreman,
      'POST',
      'account/create-hourly-work',
      hourly(book, other, '300', daysAgo(1)),
    )
    // This has to come before the removal, since afterwards the worker can write nothing. The
    // later view then shows that his confirmation survives in the read-only copy.
    await must(w, 'POST', 'crew/confirm', { account_id: book, id: mine.id })
    await must(foreman, 'POST', 'crew/remove', { account_id: book, member_id: w.member.id })

    const list = await must(w, 'GET', 'project/index')
    expect(list.find((b: { id: number }) => b.id === book)).toMatchObject({ readonly: true, role: 'worker' })
    const page = await must(w, 'GET', 'crew/members', { account_id: book })
    // A current worker sees the other members' names with amounts hidden; a removed one finds only
    // himself in the list.
    expect(page.members.map((m: { member_id: number }) => m.member_id)).toEqual([w.member.id])
    expect((await must(w, 'GET', 'account/view', { id: mine.id })).confirm_status).toBe('confirmed')
    expect((await api(w, 'GET', 'account/view', { id: theirs.id })).status).toBe(404)
    expect((await api(w, 'GET', 'account/history', { id: theirs.id })).status).toBe(404)
    const r = await api(w, 'POST', 'account/create-hourly-work', hourly(book, null, '1', daysAgo(1)))
    expect([r.status, r.message]).toEqual([409, '你已不在该班组，只能查看'])
    expect((await api(w, 'POST', 'crew/dispute', { id: mine.id, note: 'x' })).status).toBe(409)
    // nor may the foreman rewrite the removed worker's copy
    expect((await api(foreman, 'POST', 'account/update', { id: mine.id, wage: '1' })).status).toBe(409)
  })

  it('outlives the deleted book for the retention time, then is gone', async () => {
    const { foreman, book, workers } = await crew(1)
    const w = workers[0]!
    const rec = await must(foreman, 'POST', 'account/create-payment', {
      account_id: book,
      worker_id: w.member.id,
      money: '1500',
      work_date: daysAgo(1),
    })
    await must(w, 'POST', 'crew/confirm', { account_id: book, id: rec.id })
    await must(foreman, 'POST', 'project/delete', { id: book })
    expect((await must(foreman, 'GET', 'project/index')).map((b: { id: number }) => b.id)).not.toContain(book)
    const shown = async () =>
      (await must(w, 'GET', 'project/index')).find((b: { id: number }) => b.id === book)
    expect(await shown()).toMatchObject({ readonly: true, status: 'deleted' })
    // Gives epoch seconds that many years and days ago. Negative days move the time closer to now:
    // `at(3, -1)` is 1094 days back, one day inside the retention time, and `at(3, 1)` is 1096
    // days back, one day past it.
    const at = (years: number, days: number) => Math.floor(Date.now() / 1000) - years * YEAR - days * 86400
    await t.db
      .updateTable('journal_book')
      .set({ deleted_at: at(3, -1) })
      .where('id', '=', book)
      .execute()
    expect(await shown()).toBeDefined()
    expect((await must(w, 'GET', 'account/history', { id: rec.id })).confirmations).toHaveLength(1)
    await t.db
      .updateTable('journal_book')
      .set({ deleted_at: at(3, 1) })
      .where('id', '=', book)
      .execute()
    expect(await shown()).toBeUndefined()
    expect((await api(w, 'GET', 'account/view', { id: rec.id })).status).toBe(404)
  })
})

describe('closing accounts', () => {
  // Signing out through this GET endpoint closes the account. It lies outside the path prefix that
  // `api` adds, so the request is injected directly.
  const closeAccount = (m: TestMember) =>
    t.app.inject({ method: 'GET', url: '/api/v1/site/sign-out', headers: m.headers })
  it("the foreman's closed account leaves the crew their copies; the worker's takes what he wrote himself", async () => {
    const { foreman, book, workers } = await crew(2)
    const [w, leaver] = workers as [TestMember, TestMember]
    const kept = await must(foreman, 'POST', 'account/create-hourly-work', hourly(book, w, '300', daysAgo(1)))
    const ledger = await must(foreman, 'POST', 'account/create-payment', {
      account_id: book,
      worker_id: leaver.member.id,
      money: '500',
      work_date: daysAgo(1),
    })
    const own = await must(
      leaver,
      'POST',
      'account/create-hourly-work',
      hourly(book, null, '300', daysAgo(1)),
    )
    expect((await closeAccount(leaver)).statusCode).toBe(200)
    // Reads the table itself, because a 404 from the API could also mean that the row is merely
    // hidden. The result is undefined once the row is gone.
    const left = (id: number) =>
      t.db.selectFrom('journal_entry').select('id').where('id', '=', id).executeTakeFirst()
    // what he wrote himself goes; the foreman's payment to him stays in the foreman's ledger
    expect(await left(own.id)).toBeUndefined()
    expect(await left(ledger.id)).toBeDefined()
    expect((await closeAccount(foreman)).statusCode).toBe(200)
    const copy = (await must(w, 'GET', 'project/index')).find((b: { id: number }) => b.id === book)
    expect(copy).toMatchObject({ readonly: true, status: 'deleted' })
    expect((await must(w, 'GET', 'account/view', { id: kept.id })).wage).toBe('300.00')
  })
})

describe('totals with advances and wages', () => {
  it('adds exact decimals and takes advances and payments off what is owed', async () => {
    const { foreman, book, workers } = await crew(1)
    const w = workers[0]!
    const d = daysAgo(1)
    const month = d.slice(0, 7)
    // The sum of 0.1 and 0.2 is inexact in binary floating point. With 300.35 and the 150 of the
    // next record, the exact total is 450.65.
    for (const wage of ['0.1', '0.2', '300.35'])
      await must(foreman, 'POST', 'account/create-hourly-work', hourly(book, w, wage, d))
    await must(
      foreman,
      'POST',
      'account/create-hourly-work',
      hourly(book, w, '150', d, { account_type: 2, overtime: '1.5' }),
    )
    await must(foreman, 'POST', 'account/create-effort-work', {
      account_id: book,
      worker_id: w.member.id,
      working_hours: '20.25',
      work_date: d,
    })
    await must(foreman, 'POST', 'account/create-advance', {
      account_id: book,
      worker_id: w.member.id,
      money: '100.1',
      work_date: d,
      note: '生活费',
    })
    // The worker enters this payment himself, so it is the one record in the month that waits for
    // the foreman's confirmation.
    await must(w, 'POST', 'account/create-payment', { account_id: book, money: '0.2', work_date: d })

    const day = await must(w, 'GET', 'account/daybook', { month, pid: book })
    // Owed is earnings less advances less payments: 450.65 - 100.10 - 0.20 = 350.35. The effort
    // record has a quantity but no price and adds nothing to the total.
    expect(day).toMatchObject({
      total: '450.65',
      advance_total: '100.10',
      paid_total: '0.20',
      owed: '350.35',
    })
    expect(day.days[0].info).toBe('¥450.65\n借100.1\n结0.2')

    const slip = await must(foreman, 'GET', 'crew/payslip', {
      account_id: book,
      month,
      worker_id: w.member.id,
    })
    // Three records of type 1 count as full days and the one of type 2 as half a day, giving 3.5
    // days; the effort record adds none. Net takes off just the advance, 450.65 - 100.10 = 350.55,
    // and owed then takes off the 0.20 already paid.
    expect(slip).toMatchObject({
      worker: { name: '工人甲' },
      days: '3.5',
      half_days: 1,
      overtime: '1.5',
      quantity: '20.25',
      gross: '450.65',
      deductions: '100.10',
      net: '350.55',
      paid: '0.20',
      owed: '350.35',
      foreman_confirmed: false,
      worker_confirmed: false,
    })
    // each side confirms what the other wrote: the worker the foreman's records, the foreman the worker's payment
    const sides = async () => {
      const p = await must(foreman, 'GET', 'crew/payslip', {
        account_id: book,
        month,
        worker_id: w.member.id,
      })
      return [p.worker_confirmed, p.foreman_confirmed]
    }
    await must(w, 'POST', 'crew/confirm', { account_id: book, month })
    expect(await sides()).toEqual([true, false])
    await must(foreman, 'POST', 'crew/confirm', { account_id: book, month, worker_id: w.member.id })
    expect(await sides()).toEqual([true, true])
    expect(await must(w, 'GET', 'crew/payslip', { account_id: book, month })).toMatchObject({
      gross: '450.65',
      owed: '350.35',
    })

    // No book is named, so the year's figures are grouped by book and the row is found by the
    // book's id as a string.
    const byBook = await must(w, 'GET', 'account/stats', { year: d.slice(0, 4), group: 'project' })
    expect(byBook.rows.find((r: { key: string }) => r.key === String(book))).toMatchObject({
      label: '城东木工班',
      earned: '450.65',
      owed: '350.35',
    })
    const byMonth = await must(foreman, 'GET', 'account/stats', { pid: book, month })
    expect(byMonth.totals).toMatchObject({ earned: '450.65', advance: '100.10', paid: '0.20', days: '3.5' })
    const page = await must(foreman, 'GET', 'crew/members', { account_id: book, month })
    expect(page.members.find((m: { member_id: number }) => m.member_id === w.member.id)).toMatchObject({
      earned: '450.65',
      owed: '350.35',
    })
  })
})

describe('read-only share links', () => {
  it("show the worker's own records to anyone holding the link, until revoked or expired", async () => {
    const { foreman, book, workers } = await crew(2)
    const [w, other] = workers as [TestMember, TestMember]
    await must(foreman, 'POST', 'account/create-hourly-work', hourly(book, w, '300', daysAgo(1)))
    // The odd amount 888.88 makes the other worker's pay easy to spot in the serialized view, and
    // the link for the whole book must add it up: 300 + 888.88 = 1188.88.
    await must(foreman, 'POST', 'account/create-hourly-work', hourly(book, other, '888.88', daysAgo(1)))
    const link = await must(w, 'POST', 'share/create', { account_id: book, days: 7 })
    expect(link.url).toContain(link.link_token)
    const view = await api(null, 'GET', 'share/view', { token: link.link_token })
    expect(view.status).toBe(200)
    expect(view.data).toMatchObject({ owner_name: '工人甲', whole: false, totals: { earned: '300.00' } })
    expect(JSON.stringify(view.data)).not.toContain('888.88')
    expect((await api(w, 'POST', 'share/create', { account_id: book, whole: 1 })).status).toBe(403)
    const whole = await must(foreman, 'POST', 'share/create', { account_id: book, whole: 1 })
    expect((await api(null, 'GET', 'share/view', { token: whole.link_token })).data.totals.earned).toBe(
      '1188.88',
    )

    // Even the foreman cannot revoke a worker's link; it answers 404, and the owner's list still
    // shows it.
    expect((await api(foreman, 'POST', 'share/revoke', { id: link.id })).status).toBe(404)
    expect(
      (await must(w, 'GET', 'share/index', { account_id: book })).map((s: { id: number }) => s.id),
    ).toEqual([link.id])
    // The token is handed out when the link is created and is not repeated in the list, so the
    // holder has to keep the URL from that first reply.
    expect(JSON.stringify(await must(w, 'GET', 'share/index', { account_id: book }))).not.toContain(
      link.link_token,
    )
    await must(w, 'POST', 'share/revoke', { id: link.id })
    expect((await api(null, 'GET', 'share/view', { token: link.link_token })).message).toBe(
      '链接无效或已过期',
    )
    await t.db.updateTable('journal_share').set({ expires_at: 1 }).where('id', '=', whole.id).execute()
    expect((await api(null, 'GET', 'share/view', { token: whole.link_token })).status).toBe(404)
    // A token that was never issued gets the same 404 as an expired one, so the status does not
    // tell the two apart.
    expect((await api(null, 'GET', 'share/view', { token: 'A'.repeat(32) })).status).toBe(404)
  })
})
