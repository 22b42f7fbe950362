// The console's authorisation matrix: every route under /admin/api, against a guest, a member's
// token, each operator role and a write without its CSRF token. A route missing from the table
// fails the coverage test.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../src/db/schema.js'
import type { Role } from '../../src/features/operators/index.js'
import { signInOperator, type ConsoleSession } from '../console-kit.js'
import { createMember, type TestMember } from '../helpers.js'
import { insertJob, jobsApp, uploadedPicture, type JobsApp } from '../jobs-fixtures.js'
import { registeredRoutes } from './routes.js'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * Ids of the rows that the sample requests name. They exist only after beforeAll, which is why
 * each `sample` is a function taking them.
 */
interface Fixture {
  member: number
  job: number
  reportedJob: number
  payment: number
  opinion: number
  article: number
  phrase: number
}

/**
 * One row of this shape drives the suites below: refusal without a session, refusal by role, the
 * CSRF check, the audit entry and malformed input.
 */
interface ConsoleEndpoint {
  method: Method
  /** the route as registered, after /admin/api */
  route: string
  /** roles besides admin that may call it; 'public': anyone (sign-in) */
  roles: readonly Role[] | 'public'
  /** an ordinary request an allowed operator sends: its path and body */
  sample: (f: Fixture) => { url: string; body?: unknown }
  /** the audit action a successful write records */
  audits?: string
}

/**
 * Admin is not listed in these sets because `allowed` adds it to each route. An empty `roles`
 * therefore means admin only.
 */
const R = ['reviewer'] as const
const S = ['support'] as const
const RS = ['reviewer', 'support'] as const
/**
 * Holds the same two roles as RS, but marks routes meant for every signed-in operator. A new role
 * would belong here, though not necessarily in RS.
 */
const ALL = ['reviewer', 'support'] as const

/**
 * The order of rows matters, because the audit suite runs the writes from top to bottom on one
 * fixture. The ban comes before the unban, and an article is edited before it is removed.
 */
const TABLE: ConsoleEndpoint[] = [
  {
    method: 'POST',
    route: '/session',
    roles: 'public',
    // Being public, this row is left out of the session, role, CSRF and audit suites; the route
    // coverage and malformed input tests still use it.
    sample: () => ({ url: '/session', body: { username: 'x', password: 'y', code: '000000' } }),
  },
  { method: 'GET', route: '/session', roles: ALL, sample: () => ({ url: '/session' }) },
  {
    method: 'DELETE',
    route: '/session',
    roles: ALL,
    sample: () => ({ url: '/session' }),
    audits: 'session.sign_out',
  },
  { method: 'GET', route: '/audit', roles: [], sample: () => ({ url: '/audit' }) },
  { method: 'GET', route: '/operators', roles: [], sample: () => ({ url: '/operators' }) },
  { method: 'GET', route: '/dashboard', roles: RS, sample: () => ({ url: '/dashboard' }) },
  { method: 'GET', route: '/review/jobs', roles: R, sample: () => ({ url: '/review/jobs' }) },
  { method: 'GET', route: '/review/cards', roles: R, sample: () => ({ url: '/review/cards' }) },
  {
    method: 'GET',
    route: '/review/verifications',
    roles: R,
    sample: () => ({ url: '/review/verifications?kind=realname' }),
  },
  {
    method: 'POST',
    route: '/review/decide',
    roles: R,
    sample: (f) => ({ url: '/review/decide', body: { target: 'job', id: f.job, approve: true } }),
    audits: 'review.approve',
  },
  { method: 'GET', route: '/screening/phrases', roles: RS, sample: () => ({ url: '/screening/phrases' }) },
  {
    method: 'POST',
    route: '/screening/phrases',
    roles: [],
    // The phrase is drawn anew on each call, so a repeated sample doesn't ask for a phrase that
    // was already added.
    sample: () => ({ url: '/screening/phrases', body: { phrase: `词${randomBytes(3).toString('hex')}` } }),
    audits: 'phrase.add',
  },
  {
    method: 'DELETE',
    route: '/screening/phrases/:id',
    roles: [],
    sample: (f) => ({ url: `/screening/phrases/${f.phrase}` }),
    audits: 'phrase.remove',
  },
  { method: 'GET', route: '/reports', roles: RS, sample: () => ({ url: '/reports' }) },
  {
    method: 'POST',
    route: '/reports/resolve',
    roles: R,
    // Names the job the fixture filed a report against, so there is something to resolve; it is
    // not the job the decision above approves.
    sample: (f) => ({
      url: '/reports/resolve',
      body: { target_type: 'job', target_id: f.reportedJob, action: 'warn', note: '请核实' },
    }),
    audits: 'report.resolve',
  },
  { method: 'GET', route: '/members', roles: RS, sample: () => ({ url: '/members?q=139' }) },
  { method: 'GET', route: '/members/:id', roles: RS, sample: (f) => ({ url: `/members/${f.member}` }) },
  {
    method: 'POST',
    route: '/members/:id/ban',
    roles: [],
    sample: (f) => ({ url: `/members/${f.member}/ban`, body: { reason: '测试' } }),
    audits: 'member.ban',
  },
  {
    method: 'POST',
    route: '/members/:id/unban',
    roles: [],
    sample: (f) => ({ url: `/members/${f.member}/unban`, body: { reason: '测试' } }),
    audits: 'member.unban',
  },
  {
    method: 'POST',
    route: '/members/:id/points',
    roles: [],
    // A fresh request_id per call makes each sample a new adjustment instead of a repeat of an
    // earlier one.
    sample: (f) => ({
      url: `/members/${f.member}/points`,
      body: { delta: 5, reason: '补偿', request_id: randomBytes(6).toString('hex') },
    }),
    audits: 'member.points',
  },
  { method: 'GET', route: '/orders', roles: S, sample: () => ({ url: '/orders' }) },
  { method: 'GET', route: '/payments', roles: S, sample: () => ({ url: '/payments?status=refund_due' }) },
  {
    method: 'POST',
    route: '/payments/:id/refund',
    roles: [],
    // The fixture's payment has status refund_due and a matching sandbox trade, so an admin's
    // refund can go through and be audited.
    sample: (f) => ({ url: `/payments/${f.payment}/refund`, body: { reason: '重复支付' } }),
    audits: 'payment.refund',
  },
  { method: 'GET', route: '/opinions', roles: S, sample: () => ({ url: '/opinions' }) },
  {
    method: 'POST',
    route: '/opinions/:id/reply',
    roles: S,
    sample: (f) => ({ url: `/opinions/${f.opinion}/reply`, body: { reply: '收到' } }),
    audits: 'opinion.reply',
  },
  { method: 'GET', route: '/notices', roles: S, sample: () => ({ url: '/notices' }) },
  {
    method: 'POST',
    route: '/notices',
    roles: [],
    sample: () => ({ url: '/notices', body: { title: '通知', content: '内容' } }),
    audits: 'notice.add',
  },
  { method: 'GET', route: '/help', roles: S, sample: () => ({ url: '/help' }) },
  {
    method: 'POST',
    route: '/help/articles',
    roles: [],
    sample: () => ({ url: '/help/articles', body: { group: '常见问题', title: '标题', content: '正文' } }),
    audits: 'help.add',
  },
  {
    method: 'PUT',
    route: '/help/articles/:id',
    roles: [],
    sample: (f) => ({ url: `/help/articles/${f.article}`, body: { title: '新标题' } }),
    audits: 'help.edit',
  },
  {
    method: 'DELETE',
    route: '/help/articles/:id',
    roles: [],
    sample: (f) => ({ url: `/help/articles/${f.article}` }),
    audits: 'help.remove',
  },
  { method: 'GET', route: '/documents', roles: S, sample: () => ({ url: '/documents' }) },
  {
    method: 'PUT',
    route: '/documents/:key',
    roles: [],
    // The key in this path is a word, so the malformed id variants, which replace a numeric
    // segment, don't apply to this route.
    sample: () => ({ url: '/documents/register', body: { html: '<p>协议</p>' } }),
    audits: 'document.edit',
  },
  { method: 'GET', route: '/operator-record', roles: S, sample: () => ({ url: '/operator-record' }) },
  {
    method: 'PUT',
    route: '/operator-record',
    roles: [],
    sample: () => ({ url: '/operator-record', body: { qq: '12345' } }),
    audits: 'operator_record.edit',
  },
]

/**
 * Produces the same form as the list of registered routes, `GET /audit` for instance. The coverage
 * test compares the two as strings, and the key also names the test cases.
 */
const key = (e: { method: string; route: string }) => `${e.method} ${e.route}`
/**
 * Admin stands last on purpose: the audit suite takes the first allowed role, so it uses a
 * reviewer or support operator wherever the table admits one.
 */
const ROLES: Role[] = ['reviewer', 'support', 'admin']
const allowed = (e: ConsoleEndpoint, role: Role) =>
  e.roles === 'public' || role === 'admin' || e.roles.includes(role)

let t: JobsApp
let f: Fixture
let member: TestMember
const sessions = {} as Record<Role, ConsoleSession>

async function fixture(): Promise<Fixture> {
  // Kept outside the function because the 401 suite also sends this member's token. The same
  // member is the target of the ban, unban and points samples.
  member = await createMember(t.db)
  const poster = await createMember(t.db)
  const reporter = await createMember(t.db)
  // This job is the one the decision sample approves and is inserted with status 0; the reported
  // job keeps the default of insertJob.
  const job = await insertJob(t, poster.member.id, { status: 0 })
  const reportedJob = await insertJob(t, poster.member.id)
  const t0 = now()
  await t.db
    .insertInto('report')
    .values({
      reporter_id: reporter.member.id,
      target_type: 'job',
      target_id: reportedJob,
      target_member_id: poster.member.id,
      reason: '虚假信息',
      created_at: t0,
    })
    .execute()
  const order = await t.db
    .insertInto('money_order')
    .values({
      order_sn: randomBytes(8).toString('hex'),
      member_id: member.member.id,
      order_type: 'recharge',
      order_group: 'recharge',
      pay_money: 100,
      subject: '积分',
      order_status: 4,
      created_at: t0,
      updated_at: t0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The payment and the sandbox trade are linked by this number, and both carry the amount 100, as
  // does the order. Changing it in one place alone would break the refund sample.
  const tradeNo = randomBytes(8).toString('hex').toUpperCase()
  await t.db
    .insertInto('sandbox_trade')
    .values({
      provider: 'wechat',
      out_trade_no: tradeNo,
      amount: 100,
      subject: '积分',
      notify_url: '',
      status: 'SUCCESS',
      created_at: t0,
    })
    .execute()
  const payment = await t.db
    .insertInto('payment')
    .values({
      trade_no: tradeNo,
      order_id: order.id,
      member_id: member.member.id,
      provider: 'wechat',
      amount: 100,
      status: 'refund_due',
      created_at: t0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const opinion = await t.db
    .insertInto('opinion')
    .values({
      member_id: member.member.id,
      type: 1,
      content: '建议',
      images: JSON.stringify([await uploadedPicture(t, member.member.id)]),
      created_at: t0,
      updated_at: t0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const group = await t.db
    .insertInto('help_group')
    .values({ title: '组', created_at: t0, updated_at: t0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const article = await t.db
    .insertInto('help_article')
    .values({ group_id: group.id, title: '文', content: '内容', created_at: t0, updated_at: t0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const phrase = await t.db
    .insertInto('scam_phrase')
    .values({ phrase: '测试词', created_at: t0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    member: member.member.id,
    job,
    reportedJob,
    payment: payment.id,
    opinion: opinion.id,
    article: article.id,
    phrase: phrase.id,
  }
}

// The app must exist before operators can sign in or rows be inserted. The test tables are built
// earlier, while the file loads, so they can use TABLE but not the sessions or the fixture.
beforeAll(async () => {
  t = await jobsApp()
  for (const role of ROLES) sessions[role] = await signInOperator(t, role)
  f = await fixture()
})
afterAll(() => t?.close())

/**
 * The sample is evaluated at the time of the call, when the fixture is filled. A request without a
 * body gets no payload at all, so reads go out as plain requests.
 */
function call(e: ConsoleEndpoint, headers: Record<string, string | undefined>) {
  const s = e.sample(f)
  return t.app.inject({
    method: e.method,
    url: `/admin/api${s.url}`,
    headers: headers as Record<string, string>,
    ...(s.body === undefined ? {} : { payload: s.body as object }),
  })
}

/**
 * These two tables are sorted by another column; the others in the snapshot fall back to `id`.
 */
const ORDER_KEY: Record<string, string> = { site_config: 'key', member_ban: 'member_id' }

/** Rows of the tables console writes touch: a refused request must change none of them. */
async function snapshot(): Promise<string> {
  const tables = [
    'audit_log',
    'job_post',
    'report',
    'member',
    'member_ban',
    'points_ledger',
    'payment',
    'opinion',
    'notify',
    'help_article',
    'site_config',
    'scam_phrase',
    'operator_session',
  ]
  const out: unknown[] = []
  for (const table of tables) {
    // a session's idle clock moves with any request, refused or not
    const q = (t.db as any).selectFrom(table)
    // The chosen columns still reveal a session that was created, ended or given another token.
    const rows = table === 'operator_session' ? q.select(['id', 'operator_id', 'token_hash']) : q.selectAll()
    out.push(await rows.orderBy(ORDER_KEY[table] ?? 'id').execute())
  }
  return JSON.stringify(out)
}

const guarded = TABLE.filter((e) => e.roles !== 'public')

describe('the console endpoint table', () => {
  it('lists every route under /admin/api, once', () => {
    const registered = registeredRoutes(t.app)
      .filter((r) => r.path.startsWith('/admin/api/'))
      .map((r) => `${r.method} ${r.path.slice('/admin/api'.length)}`)
      .sort()
    const listed = TABLE.map(key)
    // A set drops duplicates, so a smaller size means that a route is listed twice. The two checks
    // after it compare in both directions: a route nobody listed, and a row whose route is gone.
    expect(new Set(listed).size).toBe(listed.length)
    expect(
      registered.filter((k) => !listed.includes(k)),
      'console routes missing from the table',
    ).toEqual([])
    expect(
      listed.filter((k) => !registered.includes(k)),
      'table rows without a route',
    ).toEqual([])
  })
})

describe('without an operator session', () => {
  it.each(guarded.map((e) => [key(e), e] as const))(
    '%s answers 401 to a guest, a member token and a forged cookie',
    async (_k, e) => {
      const before = await snapshot()
      // The member token is a valid sign-in elsewhere but not for the console, and the forged
      // cookie matches no session. Writes are included, so a 401 here also shows that the session
      // is checked before the CSRF token.
      for (const headers of [
        {},
        member.headers,
        { cookie: `dolvi_op=${'A'.repeat(43)}`, 'x-csrf-token': 'x' },
      ]) {
        const res = await call(e, headers)
        expect(res.statusCode).toBe(401)
        expect(JSON.parse(res.body)).toMatchObject({ code: 401, message: '请先登录' })
      }
      expect(await snapshot()).toBe(before)
    },
  )
})

describe('roles', () => {
  // Builds one case per route and role the table doesn't admit. `POST /notices` has no listed
  // roles and gives two cases, `GET /orders` gives one for the reviewer, and `GET /dashboard`
  // gives none. Admin never occurs.
  const refused = guarded.flatMap((e) =>
    ROLES.filter((r) => !allowed(e, r)).map((r) => [`${key(e)} as ${r}`, e, r] as const),
  )
  it.each(refused)('%s is refused and changes nothing', async (_k, e, role) => {
    const before = await snapshot()
    const res = await call(e, sessions[role].headers)
    // The CSRF refusal is a 403 as well, so the message is what shows that the role was the
    // reason. These headers carry the operator's own token.
    expect([res.statusCode, JSON.parse(res.body).message]).toEqual([403, '无权进行此操作'])
    expect(await snapshot()).toBe(before)
  })

  it('a reviewer does no admin work: every admin-only route is among those refused', () => {
    const adminOnly = guarded.filter((e) => e.roles !== 'public' && e.roles.length === 0).map(key)
    // The table has 14 such routes. The lower bound keeps the loop below from passing on an empty
    // or nearly empty list.
    expect(adminOnly.length).toBeGreaterThan(10)
    for (const k of adminOnly)
      expect(
        refused.some(([name]) => name === `${k} as reviewer`),
        k,
      ).toBe(true)
  })
})

describe('writes', () => {
  const writes = guarded.filter((e) => e.method !== 'GET')
  it.each(writes.map((e) => [key(e), e] as const))('%s is refused without the CSRF token', async (_k, e) => {
    const before = await snapshot()
    // The second case sends a real token from another operator's session, so a token must belong
    // to the session that uses it. The admin's cookie is used so that the role can't be the cause
    // of the refusal.
    for (const headers of [
      { cookie: sessions.admin.cookie },
      { cookie: sessions.admin.cookie, 'x-csrf-token': sessions.reviewer.csrf },
    ]) {
      const res = await call(e, headers)
      expect([res.statusCode, JSON.parse(res.body).message]).toEqual([403, '页面已过期，请刷新后重试'])
    }
    expect(await snapshot()).toBe(before)
  })

  // last: they change the fixture (the sign-out ends a session of its own)
  it.each(writes.map((e) => [key(e), e] as const))(
    '%s by an allowed operator is written to the audit log',
    async (_k, e) => {
      // Picks the first role in ROLES order that may call the route. The assertion holds because
      // admin is always allowed.
      const role = ROLES.find((r) => allowed(e, r))!
      // Signing out with a shared session would end it, and the reviewer rows that follow would
      // then be answered 401.
      const s = e.route === '/session' ? await signInOperator(t, role) : sessions[role]
      // Read after the sign-in above, so an entry written by that sign-in is not counted as one of
      // this request. On an empty log the maximum is null and the mark becomes 0.
      const last = await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
      const res = await call(e, s.headers)
      expect(res.statusCode, res.body).toBe(200)
      const entries = await t.db
        .selectFrom('audit_log')
        .selectAll()
        .where('id', '>', Number(last.id ?? 0))
        .execute()
      // Further entries are tolerated, but each must carry the id of the operator who made the
      // request. This check also rules out an empty list, for which `every` alone would be true.
      expect(entries.map((x) => x.action)).toContain(e.audits)
      expect(entries.every((x) => x.operator_id === s.id)).toBe(true)
    },
  )
})

describe('malformed requests', () => {
  // Values of the wrong type or an extreme size for a typical field. The NUL character is included
  // because PostgreSQL can't store it in text.
  const NASTY: unknown[] = [
    null,
    true,
    -1,
    1e300,
    '',
    ' ',
    '\u0000',
    'x'.repeat(70_000),
    {},
    [],
    [1, 2],
    { $gt: '' },
  ]
  // 99999999999 is above 2147483647, the limit of a 32-bit integer, and `%00` decodes to a NUL
  // character.
  const BAD_IDS = ['0', '-1', '99999999999', 'abc', '1.5', '%00']

  // after the writes above: a malformed request that happens to be valid may change the fixture
  it.each(TABLE.filter((e) => e.method !== 'GET').map((e) => [key(e), e] as const))(
    '%s answers every malformed field and id with a refusal, never a failure',
    async (_k, e) => {
      // Called once per route, so variants of one request share their other values, such as the
      // request_id.
      const s = e.sample(f)
      const body = (s.body ?? {}) as Record<string, unknown>
      const variants: { url: string; body: unknown }[] = []
      // Spoils one field at a time and leaves the others valid, so an early complaint about one
      // field can't hide how another is handled. The points route has three fields: 36 variants
      // here, 2 broken bodies and 6 ids make 44.
      for (const field of Object.keys(body))
        for (const v of NASTY) variants.push({ url: s.url, body: { ...body, [field]: v } })
      // The first is sent as raw text that doesn't parse; the second is valid JSON of the wrong
      // shape.
      variants.push({ url: s.url, body: 'not json' }, { url: s.url, body: [] })
      // Only a whole numeric segment is replaced, and `$1` puts back the slash after it:
      // `/members/7/ban` becomes `/members/abc/ban`.
      if (/\/\d+(\/|$)/.test(s.url))
        for (const id of BAD_IDS) variants.push({ url: s.url.replace(/\/\d+(\/|$)/, `/${id}$1`), body })
      for (const v of variants) {
        const res = await t.app.inject({
          method: e.method,
          url: `/admin/api${v.url}`,
          headers: { ...sessions.admin.headers, 'content-type': 'application/json' },
          payload: typeof v.body === 'string' ? v.body : JSON.stringify(v.body),
        })
        // A status below 500 is enough, because a few of these values may be acceptable for a
        // field. Both texts are cut to 120 characters so that the 70000-character value doesn't
        // flood the report.
        expect(res.statusCode, `${JSON.stringify(v).slice(0, 120)} → ${res.body.slice(0, 120)}`).toBeLessThan(
          500,
        )
        // Parsing the body shows that even an early refusal is answered in the console's JSON
        // form, with a code equal to the HTTP status.
        expect(JSON.parse(res.body)).toHaveProperty('code', res.statusCode)
      }
    },
  )
})
