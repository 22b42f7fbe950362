// The member's personal data: the copy he downloads, and what closing the account leaves of it in
// every feature that keeps some. Runs on the database of the suite (SQLite, or PostgreSQL when
// DATABASE_URL is set).
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db/index.js'
import { emitDomainEvent } from '../src/domain-events.js'
import { closeAccount } from '../src/features/accounts/sign-in.js'
import { storeMessage } from '../src/features/chat/index.js'
import { uploadSettings } from '../src/features/uploads/index.js'
import { MSG_EXPORT_TOO_OFTEN } from '../src/features/privacy/routes.js'
import { changes, createWorld, snapshot, type Actor, type Snapshot, type World } from './security/world.js'

/**
 * One world serves the whole file and the order matters: the copy tests need B's account intact,
 * and the closing tests end it for good.
 */
let w: World
const EXPORT = '/zunfa/v1/member/member/export'

beforeAll(async () => {
  w = await createWorld()
  // B is the member whose data is exported and then erased; A and C are bystanders whose rows must
  // survive. Records under w.ids are B's, while w.own holds another member's.
  const { a, b, c } = w
  // records of B's that the world has not made, and the same kinds of A's beside them
  const must = async (who: Actor, method: string, url: string, body: object) => {
    // A failed setup call stops the suite here, with the server's answer in the error, instead of
    // leaving a feature without rows to test.
    const r = await w.api(who, method, url, { body })
    if (r.status !== 200) throw new Error(`${url}: ${r.raw}`)
  }
  // Each of the two acts on a post that is not his own, so both have a row in the action log.
  await must(b, 'POST', '/zunfa/v1/action-log/create', { con_type: 1, act_type: 2, con_id: w.own.job })
  await must(a, 'POST', '/zunfa/v1/action-log/create', { con_type: 1, act_type: 2, con_id: w.ids.openJob })
  for (const m of [a, b])
    await must(m, 'POST', '/zunfa/v1/default/set-location', { longitude: 121.47, latitude: 31.23 })
  // Viewing a post leaves a listing view for the viewer. The status is not checked here; the
  // closing tests fail if B has no such row.
  await w.api(b, 'GET', '/zunfa/v1/jobs/view', { query: { id: w.own.job } })
  await w.api(a, 'GET', '/zunfa/v1/jobs/view', { query: { id: w.ids.openJob } })
  await must(a, 'POST', '/zunfa/v1/member/opinion/create', {
    type: 2,
    content: '甲的意见：列表偶尔空白',
    contact_way: a.mobile,
  })
  // Gives B's opinion a picture by writing the column directly. It names B's own upload, as JSON
  // text, so closing the account has a picture reference to clear.
  await w.t.db
    .updateTable('opinion')
    .set({ images: JSON.stringify([w.ids.upload]) })
    .where('id', '=', w.ids.opinion)
    .execute()
  // B takes no part in this message. The comparison below drops conversations with B, so without
  // this one there would be no chat left to prove untouched.
  await storeMessage(w.t.db, {
    fromMemberId: c.member.id,
    from: c.chatId,
    toMemberId: a.member.id,
    to: a.chatId,
    clientId: 'c-to-a',
    text: '丙对甲说的话',
  })
})
afterAll(async () => {
  // If createWorld failed, w was never set; the optional call keeps that first error from being
  // hidden by a second.
  await w?.t.close()
})

describe('the data copy', () => {
  it('holds every part of the member and no secret, as an attachment', async () => {
    // Each export counts against its member's allowance, so this uses one of B's and none of A's.
    const r = await w.api(w.b, 'GET', EXPORT)
    expect(r.status).toBe(200)
    expect(String(r.headers['content-disposition'])).toMatch(
      new RegExp(`^attachment; filename="dolvi-data-${w.b.member.id}-\\d{4}-\\d{2}-\\d{2}\\.json"$`),
    )
    // The answer is personal, so no cache along the way may keep it.
    expect(r.headers['cache-control']).toBe('no-store')
    const d = r.body.data
    expect(d).toMatchObject({ format: 'dolvi-member-data', version: 1, member_id: w.b.member.id })
    const ids = (xs: { id: number }[]) => xs.map((x) => x.id)
    // Each part is read by a function, so a missing one fails in the loop below. Exact id lists
    // catch both a lost record and one that belongs to somebody else.
    const parts: [string, () => unknown, unknown][] = [
      ['profile', () => d.profile.hometown, `家乡${w.marker}`],
      ['profile mobile', () => d.profile.mobile, w.b.mobile],
      ['position', () => d.position?.member_id, w.b.member.id],
      ['posts', () => ids(d.posts), [w.ids.draftJob, w.ids.openJob]],
      ['card', () => d.card?.id, w.ids.card],
      ['skills', () => ids(d.skills), [w.ids.skill]],
      ['projects', () => ids(d.projects), [w.ids.project]],
      ['journal books', () => ids(d.journal.books), [w.ids.book]],
      ['journal entries', () => ids(d.journal.entries), [w.ids.entry]],
      ['punches', () => ids(d.punches), [w.ids.punch]],
      ['money orders', () => d.money_orders.map((o: { order_sn: string }) => o.order_sn), [w.ids.orderSn]],
      ['points log', () => d.points_log.map((x: { delta: number }) => x.delta), [100_000]],
      ['money log', () => d.money_log.map((x: { delta: number }) => x.delta), [10_000_00]],
      [
        'chat',
        () => d.chat_messages.map((m: { body: string }) => m.body).sort(),
        [`回${w.marker}`, `聊${w.marker}`].sort(),
      ],
      ['favourites', () => d.action_log.map((x: { con_id: number }) => x.con_id), [w.own.job]],
      [
        'notifications',
        () => d.notifications.some((n: { title: string }) => n.title === `消息${w.marker}`),
        true,
      ],
      ['opinions', () => ids(d.opinions), [w.ids.opinion]],
      ['bindings', () => d.bindings.map((x: { oauth_client: string }) => x.oauth_client), ['wechat']],
      ['uploads', () => d.uploads.some((u: { url: string }) => u.url === w.ids.upload), true],
      ['verification', () => d.verification_applications.length, 1],
    ]
    for (const [name, read, want] of parts) expect([name, read()]).toEqual([name, want])
    const masked = d.verification_applications[0].id_card as string
    // The number is shown as its first 3 characters, 11 stars and its last 4, which makes 18 in
    // all.
    expect(masked).toBe(w.idCard.slice(0, 3) + '*'.repeat(11) + w.idCard.slice(-4))
    // The raw text is searched, so a secret is found under whatever field it sits. Only its first
    // six characters go into the failure message.
    for (const secret of [w.idCard, w.passwordHash, w.b.token, `wx-${w.marker}`])
      expect(r.raw.includes(secret), secret.slice(0, 6)).toBe(false)
  })

  it("another member's copy holds nothing of his", async () => {
    // This is A's first export, and the limit test below counts on it having been made.
    const r = await w.api(w.a, 'GET', EXPORT)
    expect(r.status).toBe(200)
    expect(r.body.data.member_id).toBe(w.a.member.id)
    expect(r.raw).not.toContain(w.marker)
    expect(r.raw).not.toContain(w.b.mobile)
  })

  it('is limited per member: a burst, then refused with a reason, other members unaffected', async () => {
    // A has used one above
    for (let i = 0; i < 2; i++) expect((await w.api(w.a, 'GET', EXPORT)).status).toBe(200)
    // One export in the test before and two in the loop make three, so the fourth is the one
    // refused. Run alone, this test would still be within the limit.
    const refused = await w.api(w.a, 'GET', EXPORT)
    expect([refused.status, refused.body.message]).toEqual([429, MSG_EXPORT_TOO_OFTEN])
    // C's export still succeeds, so the count is kept per member and not for the route as a whole.
    expect((await w.api(w.c, 'GET', EXPORT)).status).toBe(200)
  })
})

/** Rows of a member that still reach the person, per feature. */
type Personal = (db: Db, id: number) => Promise<unknown[]>
/**
 * Each query must find rows of B before closing and none after. For posts, cards and opinions the
 * row itself may remain, so those queries match only rows still holding something personal: a post
 * with status -1, empty texts and a null latitude no longer counts. In SQL a null column does not
 * satisfy != '' either, so null counts as cleared. A new feature that stores personal data needs
 * an entry here to be covered.
 */
const FEATURES: [feature: string, personal: Personal][] = [
  [
    'accounts: bindings',
    (db, id) => db.selectFrom('member_binding').selectAll().where('member_id', '=', id).execute(),
  ],
  [
    'accounts: verification',
    (db, id) => db.selectFrom('verification_application').selectAll().where('member_id', '=', id).execute(),
  ],
  [
    'listings: posts shown or holding text, pictures or place',
    (db, id) =>
      db
        .selectFrom('job_post')
        .selectAll()
        .where('member_id', '=', id)
        .where((eb) =>
          eb.or([
            eb('status', '!=', -1),
            eb('content', '!=', ''),
            eb('images', '!=', ''),
            eb('address', '!=', ''),
            eb('latitude', 'is not', null),
          ]),
        )
        .execute(),
  ],
  [
    'listings: cards shown or holding a number, text or place',
    (db, id) =>
      db
        .selectFrom('worker_card')
        .selectAll()
        .where('member_id', '=', id)
        .where((eb) =>
          eb.or([
            eb('review_state', '!=', -1),
            eb('phone', '!=', ''),
            eb('content', '!=', ''),
            eb('address', '!=', ''),
            eb('latitude', 'is not', null),
          ]),
        )
        .execute(),
  ],
  [
    'listings: skills',
    (db, id) => db.selectFrom('worker_skill').selectAll().where('member_id', '=', id).execute(),
  ],
  [
    'listings: projects',
    (db, id) => db.selectFrom('worker_project').selectAll().where('member_id', '=', id).execute(),
  ],
  [
    'listings: views',
    (db, id) => db.selectFrom('listing_view').selectAll().where('viewer', '=', `m${id}`).execute(),
  ],
  [
    'journal: books',
    (db, id) => db.selectFrom('journal_book').selectAll().where('member_id', '=', id).execute(),
  ],
  [
    'journal: entries',
    (db, id) => db.selectFrom('journal_entry').selectAll().where('member_id', '=', id).execute(),
  ],
  [
    'punch-clock',
    (db, id) => db.selectFrom('punch_record').selectAll().where('member_id', '=', id).execute(),
  ],
  ['action-log', (db, id) => db.selectFrom('action_log').selectAll().where('member_id', '=', id).execute()],
  [
    'chat',
    (db, id) =>
      db
        .selectFrom('chat_message')
        .selectAll()
        .where((eb) => eb.or([eb('from_member_id', '=', id), eb('to_member_id', '=', id)]))
        .execute(),
  ],
  [
    'notifications: copies',
    (db, id) => db.selectFrom('notify_member').selectAll().where('member_id', '=', id).execute(),
  ],
  [
    'notifications: reminders',
    (db, id) => db.selectFrom('notify').selectAll().where('member_id', '=', id).execute(),
  ],
  [
    'info: opinions with a contact or pictures',
    (db, id) =>
      db
        .selectFrom('opinion')
        .selectAll()
        .where('member_id', '=', id)
        .where((eb) => eb.or([eb('contact_way', '!=', ''), eb('images', '!=', '')]))
        .execute(),
  ],
  ['uploads', (db, id) => db.selectFrom('upload').selectAll().where('member_id', '=', id).execute()],
  [
    'regions: position',
    (db, id) => db.selectFrom('member_position').selectAll().where('member_id', '=', id).execute(),
  ],
]
/** Kept for accounting, whole, under the anonymised member row. */
const ACCOUNTING = [
  'points_ledger',
  'money_ledger',
  'member_account',
  'points_order',
  'contact_unlock',
  'money_order',
  'payment',
]

describe('closing an account', () => {
  // Kept per feature: b holds B's rows, and others those of A and C taken together.
  type Rows = Record<string, { b: unknown[]; others: unknown[] }>
  const read = async (): Promise<Rows> => {
    const out: Rows = {}
    for (const [feature, personal] of FEATURES)
      out[feature] = {
        b: await personal(w.t.db, w.b.member.id),
        // a conversation with him is his too
        others: [
          ...(await personal(w.t.db, w.a.member.id)),
          ...(await personal(w.t.db, w.c.member.id)),
        ].filter((row) => {
          // Messages exchanged with B disappear from A's and C's side as well, so they are left
          // out of what must stay equal. Rows of other tables lack both fields; undefined differs
          // from B's id, so they pass through.
          const r = row as { from_member_id?: number; to_member_id?: number }
          return r.from_member_id !== w.b.member.id && r.to_member_id !== w.b.member.id
        }),
      }
    return out
  }
  // identity papers move to the private store when an application is filed: a file is kept in
  // one of the two folders
  const kept = (url: string) => {
    // Only the file name is used, so an upload at /x/y/1.png is looked for as 1.png in the upload
    // folder and in its private subfolder.
    const name = url.slice(url.lastIndexOf('/') + 1)
    const dir = uploadSettings(w.t.settings).dir
    return [path.join(dir, name), path.join(dir, 'private', name)].some((f) => fs.existsSync(f))
  }
  let before: Rows
  let after: Rows
  let all: { before: Snapshot; after: Snapshot }

  beforeAll(async () => {
    // Everything about the old state has to be collected before the request below, which cannot be
    // undone.
    before = await read()
    const s = await snapshot(w.t.db)
    // The files must exist now, or finding them gone later would mean nothing. The last one
    // belongs to another member and has to outlive the closing.
    for (const f of [w.ids.upload, ...w.idPhotos, w.own.upload]) expect(kept(f), f).toBe(true)
    // Signing out through this route is what closes B's account; the tests that follow only
    // compare the states on either side of it.
    const r = await w.t.app.inject({ method: 'GET', url: '/api/v1/site/sign-out', headers: w.b.headers })
    expect(r.statusCode).toBe(200)
    after = await read()
    all = { before: s, after: await snapshot(w.t.db) }
  })

  it.each(FEATURES.map(([f]) => [f]))('%s: his rows go, the others stay', (feature) => {
    // An empty result after closing proves something only if there were rows before.
    expect(before[feature]!.b.length, 'the world holds such rows of his').toBeGreaterThan(0)
    expect(after[feature]!.b).toEqual([])
    // Equality of whole rows also catches a bystander's record that was altered rather than
    // deleted.
    expect(after[feature]!.others).toEqual(before[feature]!.others)
  })

  it('every row that changed was his, and the accounting rows are kept whole', () => {
    const changed = changes(all.before, all.after)
    // the spatial index rows of his posts and cards (1811) carry the entry's id only
    const gone = (table: string) =>
      new Set((changed[table]?.removed ?? []).map((r) => (JSON.parse(r) as { id: number }).id))
    // Decides whether a changed row was B's. Tables name their owner differently, so the special
    // cases come first and the common member columns last.
    const his = (table: string, row: Record<string, unknown>) => {
      const id = w.b.member.id
      // the R*Tree's own pages follow its rows
      if (/_geo_(node|parent|rowid)$/.test(table)) return true
      // An index row has no owner column, so it is traced through its post or card: job_post_geo
      // loses its suffix and the id is looked up among the changed rows of job_post.
      if (table === 'job_post_geo' || table === 'worker_card_geo')
        return gone(table.slice(0, -'_geo'.length)).has(row.id as number)
      if (table === 'member') return row.id === id
      // Viewers are stored as text, so member 7 appears as m7.
      if (table === 'listing_view') return row.viewer === `m${id}`
      return row.member_id === id || row.from_member_id === id || row.to_member_id === id
    }
    for (const [table, { removed }] of Object.entries(changed))
      for (const row of removed) expect([table, his(table, JSON.parse(row))]).toEqual([table, true])
    // A table without differences is absent from the result, so undefined means that no row was
    // changed. The name is included to identify a failing table.
    for (const table of ACCOUNTING) expect([table, changed[table]]).toEqual([table, undefined])
  })

  it('his uploads are gone from disk, another member’s stay', () => {
    for (const f of [w.ids.upload, ...w.idPhotos]) expect(kept(f), f).toBe(false)
    expect(kept(w.own.upload)).toBe(true)
  })

  it('his private texts are nowhere but in the opinion the operator keeps', () => {
    // The marker is searched for in every row of every table, so a text copied to an unexpected
    // place is found as well. Each hit adds its table name, so the expected list also means
    // exactly one row.
    const found: string[] = []
    for (const [table, rows] of all.after)
      for (const row of rows) if (row.includes(w.marker)) found.push(table)
    expect(found).toEqual(['opinion'])
  })

  it.each([
    [
      'the event handled again',
      () =>
        emitDomainEvent(w.t.db, 'member.closed', { memberId: w.b.member.id }, (err) => {
          // The error is thrown on, so that a failing handler does not go unnoticed and look like
          // a run without changes.
          throw err
        }),
    ],
    ['the account closed again', () => closeAccount(w.t.db, w.b.member.id)],
  ])('%s changes nothing more', async (_, again) => {
    // later, so a time written again would show
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only Date is replaced, so timers keep running while the database works. The shift of five
    // seconds makes any rewritten timestamp differ from the stored one.
    vi.setSystemTime(Date.now() + 5_000)
    try {
      await again()
    } finally {
      // The real clock has to return even when the call fails, or the tests after it would run on
      // a frozen one.
      vi.useRealTimers()
    }
    // The comparison starts from the state after the first closing, so even a harmless-looking
    // rewrite of an already cleared row would show.
    expect(changes(all.after, await snapshot(w.t.db))).toEqual({})
  })
})
