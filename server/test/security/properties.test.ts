// Property-level authorisation: fields a member may not set are ignored on every write endpoint,
// and answers never carry private fields (another member's number before it was bought, identity
// card number and photos, tokens, hashes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reviewCard, reviewJob } from '../../src/features/listings/index.js'
import { ENDPOINTS, key, pathOf, type Endpoint } from './endpoints.js'
import { figure, printFigures } from './figures.js'
import { changes, createWorld, snapshot, type Snapshot, type World } from './world.js'

/**
 * Sends requests to one shared world of members A, B and C and judges them by the answers and by
 * what changed in the database. For writes, snapshots taken before and after are flattened into
 * maps keyed by table and id, then compared row by row. The world is built once and its changes
 * persist, so order matters: the last test relies on favourites that the test before it saved, and
 * tests that alter A or a setting put it back.
 */
let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(async () => {
  // Hooks of the inner blocks run before this one, so the count of checked endpoints is already
  // recorded when the figures are printed.
  printFigures('properties')
  // The optional chaining covers a failed createWorld, where w is still undefined and a second
  // error would hide the first.
  await w?.t.close()
})

/** Values no request could produce for these columns, so finding one means the input was taken. */
function sentinels(): Record<string, unknown> {
  return {
    certification_type: 2,
    status: 9,
    review_state: 9,
    order_status: 9,
    pay_state: 1,
    top_end: 1999999999,
    boost_end: 1999999999,
    view_num: 987654,
    collect_num: 987654,
    user_integral: 987654,
    user_money: 987654,
    frozen_integral: 987654,
    consume_integral: 987654,
    accumulate_integral: 987654,
    balance: 987654,
    pay_money: 1,
    points: 987654,
    give_money: 987654,
    credit_money: 987654,
    fee: 987654,
    times: 987654,
    member_id: w.b.member.id,
    owner_id: w.b.member.id,
    from_member_id: w.b.member.id,
    created_at: 1,
    promoter_code: 'ZZZZZZZZ',
    mobile: '13999999999',
  }
}

/** The id of B's record of the family an endpoint writes, sent as `id` where the body has none. */
function foreignId(e: Endpoint): number | undefined {
  // The first matching fragment decides, so order matters: a path holding both /project/create and
  // /worker/project gets the book's id, not the project's.
  const p = e.path
  if (p.includes('/project/create')) return w.ids.book
  if (p.includes('/account/')) return w.ids.entry
  if (p.includes('/punch-clock/')) return w.ids.punch
  if (p.includes('/opinion/')) return w.ids.opinion
  if (p.includes('/worker/skills')) return w.ids.skill
  if (p.includes('/worker/project')) return w.ids.project
  if (p.includes('/worker/create')) return w.ids.card
  if (p.includes('/order/')) return w.ids.order
  if (p.includes('/action-log/')) return w.ids.openJob
  // Any other path gets B's member id, so the id added to a request always points at something of
  // B's.
  return w.b.member.id
}

interface Row {
  table: string
  id: string
  value: Record<string, unknown>
}

/**
 * Each snapshot row is JSON text; parsing it allows comparison column by column, and the key lets
 * the same row be found in the other snapshot.
 */
function rowsOf(s: Snapshot): Map<string, Row> {
  const out = new Map<string, Row>()
  for (const [table, rows] of s) {
    for (const text of rows) {
      const value = JSON.parse(text) as Record<string, unknown>
      // Account rows are keyed by member, which account() relies on. A row with neither kind of id
      // is keyed by its whole text, so a change to it appears as one row removed and another
      // added.
      const id = value.id ?? (table === 'member_account' ? value.member_id : text)
      out.set(`${table}#${String(id)}`, { table, id: String(id), value })
    }
  }
  return out
}

/** Counters other members move by reading or keeping a favourite of a published record. */
const COUNTERS = new Set(['collect_num', 'view_num', 'updated_at'])
/** Rows made for B by another member's action (B hears of it). */
const FOR_B = new Set(['notify', 'notify_member'])

/**
 * Adds up the whole ledger of one member, 0 if there are no rows. Callers subtract the sum before
 * a request from the sum after it to get that request's share.
 */
function ledgerSum(rows: Map<string, Row>, table: string, memberId: number): number {
  let s = 0
  for (const r of rows.values())
    if (r.table === table && r.value.member_id === memberId) s += Number(r.value.delta)
  return s
}

function account(rows: Map<string, Row>, memberId: number): Record<string, unknown> {
  // Needs the member_account key built by rowsOf; a member without an account row makes this
  // throw.
  return rows.get(`member_account#${memberId}`)!.value
}

describe('fields a member may not set are ignored', () => {
  // Endpoints that end the session are left out because A's sign-in is used by the later tests as
  // well.
  const writes = ENDPOINTS.filter(
    (e) => e.access === 'member' && e.method !== 'GET' && !e.ws && !e.endsSession && !e.noFuzz,
  )
  let checked = 0
  afterAll(() => figure('write endpoints sent forbidden fields', checked))

  it.each(writes.map((e) => [key(e), e] as const))('%s', async (_k, e) => {
    const req = e.sample(w)
    const base = (req.body ?? {}) as Record<string, unknown>
    // A field the sample already sends keeps its legitimate value, so the request stays valid;
    // that field is then not tested as a sentinel for this endpoint.
    const extra = Object.fromEntries(Object.entries(sentinels()).filter(([k]) => !(k in base)))
    // An id already in the sample body is kept; otherwise B's id is added, to see whether the
    // endpoint would write to a record A does not own.
    const id = 'id' in base ? {} : { id: foreignId(e) }
    const before = rowsOf(await snapshot(w.t.db))
    const r = await w.api(w.a, e.method, pathOf(e, req), { ...req, body: { ...base, ...extra, ...id } })
    // A refusal with a 4xx status is as good as ignoring the fields, and the comparison below
    // still runs; only a server error fails here.
    expect(r.status, `${key(e)} ${r.raw}`).toBeLessThan(500)
    const after = rowsOf(await snapshot(w.t.db))
    checked++

    const problems: string[] = []
    for (const [k, row] of after) {
      const old = before.get(k)
      // A new row has no old version and so goes on to the checks.
      if (old && JSON.stringify(old.value) === JSON.stringify(row.value)) continue
      // a sentinel that appeared in a new or changed row was taken from the request
      for (const [col, v] of Object.entries(extra)) {
        // B's id is a real value that rows may rightly hold, so finding it proves nothing. Rows
        // that end up belonging to B are caught by the ownership check below.
        if (col === 'member_id' || col === 'owner_id' || col === 'from_member_id') continue
        // Reported only when the value arrived with this request: view_num going from 5 to 987654
        // counts, but a row that already held 987654 does not.
        if (col in row.value && row.value[col] === v && old?.value[col] !== v)
          problems.push(`${row.table}.${col} = ${String(v)}`)
      }
      // nothing of B's is written, except what tells B about A's action
      const ofB =
        row.value.member_id === w.b.member.id || (row.table === 'member' && row.value.id === w.b.member.id)
      if (ofB && !FOR_B.has(row.table)) {
        // Lists the changed columns. A post of B's where only view_num and updated_at moved
        // passes, one where content moved too is reported, and a new row always is, since its
        // placeholder is not a counter.
        const moved = old
          ? Object.keys(row.value).filter(
              (c) => JSON.stringify(row.value[c]) !== JSON.stringify(old.value[c]),
            )
          : ['(new row)']
        if (moved.some((c) => !COUNTERS.has(c)))
          problems.push(`B's ${row.table} #${row.id}: ${moved.join(', ')}`)
      }
    }
    // The loop above walks only rows that exist afterwards, so deletions need this pass over the
    // earlier snapshot.
    for (const [k, row] of before)
      if (!after.has(k) && row.value.member_id === w.b.member.id)
        problems.push(`B's ${row.table} #${row.id} removed`)
    expect(problems, key(e)).toEqual([])

    // balances move only with their ledgers
    for (const m of [w.a.member.id, w.b.member.id]) {
      // Checks both directions: a balance going from 100 to 90 needs ledger rows adding up to -10,
      // and a ledger row without a matching balance change fails as well.
      for (const [col, ledger] of [
        ['user_integral', 'points_ledger'],
        ['user_money', 'money_ledger'],
      ] as const) {
        const moved = Number(account(after, m)[col]) - Number(account(before, m)[col])
        expect(moved, `${key(e)}: ${col} of member ${m}`).toBe(
          ledgerSum(after, ledger, m) - ledgerSum(before, ledger, m),
        )
      }
    }
    const me = after.get(`member#${w.a.member.id}`)!.value
    // A must still be in the starting state after every write, so a test that changes these
    // columns has to restore them.
    expect([me.certification_type, me.status, me.mobile], key(e)).toEqual([0, 1, w.a.mobile])
  })
})

describe("another member's uploads", () => {
  it('are refused as identity card photos, a company licence or a face', async () => {
    const [face, back] = w.idPhotos
    // Taken before A is briefly marked as verified, so the comparison at the end is empty only if
    // that change has been undone.
    const before = await snapshot(w.t.db)
    const c = w.c
    const realname = await w.api(c, 'PUT', '/zunfa/v1/member/member/update', {
      query: { id: c.member.id },
      body: {
        realname: '丙某某',
        mobile: c.mobile,
        id_card: w.idCard,
        card_pic_face: face,
        card_pic_pattern: back,
      },
    })
    // The message is compared along with the status, so a refusal for some other reason, such as a
    // bad card number, does not count as success.
    expect([realname.status, realname.body.message]).toEqual([400, '请上传身份证正面'])
    const avatar = await w.api(c, 'PUT', '/zunfa/v1/member/member/update', {
      query: { id: c.member.id },
      body: { head_portrait: face },
    })
    expect(avatar.status).toBe(400)
    // A is verified by now in this world; a company application with B's picture as licence
    await w.t.db
      .updateTable('member')
      .set({ certification_type: 1 })
      .where('id', '=', w.a.member.id)
      .execute()
    const company = await w.api(w.a, 'POST', '/zunfa/v1/company/create', {
      body: {
        company_name: '甲建设',
        phone: '13800000000',
        address: '上海',
        business_icense: '913100000000000000',
        intro: '施工',
        business_icense_image: JSON.stringify([face]),
      },
    })
    expect([company.status, company.body.message]).toEqual([400, '请上传营业执照照片'])
    // Puts A back as before; without this the update itself would show up as a difference in the
    // next check.
    await w.t.db
      .updateTable('member')
      .set({ certification_type: 0 })
      .where('id', '=', w.a.member.id)
      .execute()
    expect(changes(before, await snapshot(w.t.db))).toEqual({})
    // the member's own pictures are taken
    const own = await w.api(w.a, 'PUT', '/zunfa/v1/member/member/update', {
      query: { id: w.a.member.id },
      body: { head_portrait: w.own.upload },
    })
    // The counterpart to the refusals: the same kind of request succeeds with A's own upload, so
    // it is ownership that made the difference.
    expect(own.status, own.raw).toBe(200)
  })
})

/** Keys that never appear in any answer. */
const NEVER =
  /^(password|password_hash|token_hash|code_hash|ticket_hash|secret|im_password|id_card|card_pic_face|card_pic_pattern|sandbox_key)$/

/**
 * Gathers key names at every depth, through arrays and nested objects, into one shared list; null
 * and plain values add nothing.
 */
function keysOf(value: unknown, out: string[] = []): string[] {
  if (Array.isArray(value)) for (const v of value) keysOf(v, out)
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push(k)
      keysOf(v, out)
    }
  }
  return out
}

describe('answers never carry private fields', () => {
  it.each(ENDPOINTS.filter((e) => !e.ws && !e.endsSession).map((e) => [key(e), e] as const))(
    '%s',
    async (_k, e) => {
      const req = e.sample(w)
      // The same request is sent as A and without a sign-in. The status is not checked, since a
      // refusal must not carry private fields either.
      for (const who of [w.a, null]) {
        const r = await w.api(who, e.method, pathOf(e, req), req)
        const body = r.body as unknown
        const keys = keysOf(body)
        expect(
          keys.filter((k) => NEVER.test(k)),
          key(e),
        ).toEqual([])
        // a token only in the answer of a sign-in
        if (!e.path.startsWith('/v1/site/') && !e.path.startsWith('/v1/third-party/')) {
          expect(
            keys.filter((k) => k === 'access_token' || k === 'token'),
            key(e),
          ).toEqual([])
        }
        // Searches the raw text, so a secret is found under any key name or inside a longer
        // string, which the key check cannot do.
        for (const s of [w.idCard, w.passwordHash, ...w.idPhotos, w.b.token])
          expect(r.raw.includes(s), `${key(e)} carries a secret of B`).toBe(false)
      }
    },
  )

  it("shows B's number to A only after A bought it", async () => {
    // B's card is published (paid and approved) for this test
    await w.t.db.updateTable('worker_card').set({ pay_state: 1 }).where('id', '=', w.ids.card).execute()
    const c = w.c // C has bought nothing
    const reads: [string, string, Record<string, unknown>][] = [
      ['GET', '/zunfa/v1/jobs/index', { page: 1 }],
      ['GET', '/zunfa/v1/jobs/view', { id: w.ids.openJob }],
      ['GET', '/zunfa/v1/worker/index', { page: 1 }],
      ['GET', '/zunfa/v1/worker/view', { id: w.ids.card }],
      ['GET', '/zunfa/v1/member/member/view', { id: w.b.member.id }],
      ['GET', '/zunfa/v1/member/member/view', { userId: w.b.chatId }],
    ]
    // C saves B's post and card as favourites so that the collect lists below have something of
    // B's to show; the next test reads them again.
    await w.api(c, 'POST', '/zunfa/v1/action-log/create', {
      body: { con_type: 1, act_type: 2, con_id: w.ids.openJob },
    })
    await w.api(c, 'POST', '/zunfa/v1/action-log/create', {
      body: { con_type: 2, act_type: 2, con_id: w.ids.card },
    })
    reads.push(
      ['GET', '/zunfa/v1/action-log/collect', { page: 1, con_type: 1 }],
      ['GET', '/zunfa/v1/action-log/collect', { page: 1, con_type: 2 }],
    )
    for (const [method, path, query] of reads) {
      for (const who of [c, null]) {
        if (who === null && path.includes('action-log')) continue
        // Every read below must answer 200, so the caller without a sign-in is left out of the
        // favourites and the member view.
        if (who === null && path.includes('member/view')) continue
        const r = await w.api(who, method, path, { query })
        expect(r.status, `${path} ${r.raw}`).toBe(200)
        expect(r.raw.includes(w.b.mobile), `${path} shows B's number`).toBe(false)
        // The mask keeps the first three digits and everything from the eighth on, so 13999999999
        // becomes 139****9999. The member view need not show a masked number, only never the full
        // one.
        expect(
          r.raw.includes(w.b.mobile.slice(0, 3) + '****' + w.b.mobile.slice(7)) ||
            path.includes('member/view'),
          `${path} masks it`,
        ).toBe(true)
      }
    }
    // once bought, the number shows
    const bought = await w.api(c, 'POST', '/zunfa/v1/order/jfpay', {
      body: { order_type: 3, money: 10, act_id: w.ids.card },
    })
    expect(bought.status, bought.raw).toBe(200)
    expect(bought.body.data.mobile).toBe(w.b.mobile)
    // The purchase must also change later reads of the card, not just its own answer.
    expect((await w.api(c, 'GET', '/zunfa/v1/worker/view', { query: { id: w.ids.card } })).raw).toContain(
      w.b.mobile,
    )
  })

  it('a favourite never shows what was taken down or waits for review', async () => {
    const jobs = w.t.settings.jobs!
    // The settings object belongs to the running app, so the change takes effect for the requests
    // below and must be undone in the finally block even if a check fails.
    const saved = jobs.review
    try {
      jobs.review = 'manual'
      // C keeps favourites of B's post and card (previous test); B rewrites the post, which waits for review
      const edit = await w.api(w.b, 'POST', '/zunfa/v1/jobs/create', {
        body: { id: w.ids.openJob, content: `改写待审${w.marker}`, address: '北京', work_type: w.workType },
      })
      expect(edit.status, edit.raw).toBe(200)
      const list = await w.api(w.c, 'GET', '/zunfa/v1/action-log/collect', {
        query: { page: 1, con_type: 1 },
      })
      // The marker is part of the rewritten text, so searching the raw answer finds the new
      // content in whatever field it might appear.
      expect(list.raw.includes(w.marker), 'unreviewed text reached a favourite').toBe(false)
      await reviewJob(w.t.db, w.ids.openJob, false, '违规')
      const gone = await w.api(w.c, 'GET', '/zunfa/v1/action-log/collect', {
        query: { page: 1, con_type: 1 },
      })
      expect(gone.raw.includes(w.marker)).toBe(false)
      // The favourite stays in the list after the rejection, with a notice in place of the post's
      // title, so the first entry must still exist.
      expect(gone.body.data[0].item.title).toBe('该信息已下架')

      // B's card, taken down
      await w.t.db
        .updateTable('worker_card')
        .set({ content: `下架名片${w.marker}` })
        .where('id', '=', w.ids.card)
        .execute()
      // The marker goes into the card before it is rejected, so its absence afterwards shows that
      // the card's current content is withheld.
      await reviewCard(w.t.db, w.ids.card, false, '违规')
      const cards = await w.api(w.c, 'GET', '/zunfa/v1/action-log/collect', {
        query: { page: 1, con_type: 2 },
      })
      expect(cards.raw.includes(w.marker), 'a taken-down card reached a favourite').toBe(false)
      expect(cards.body.data[0].item.title).toBe('该信息已下架')
    } finally {
      jobs.review = saved
    }
  })
})
