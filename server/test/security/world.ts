// The security suite's world: two members, A (the attacker) and B (the victim), and one of each
// of B's records that another member must never read or change. B's private texts carry a marker,
// so any answer that leaks one is found by a plain text search.
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { sql } from 'kysely'
import { seedDemo } from '../../src/seed/index.js'
import { seeder as regionsSeeder } from '../../src/seed/regions.js'
import { dialectOf, type Db } from '../../src/db/index.js'
import { now } from '../../src/db/schema.js'
import { loadAccountSettings } from '../../src/features/accounts/settings.js'
import { hashPassword } from '../../src/features/accounts/passwords.js'
import { encodePng } from '../../src/features/map/png.js'
import { notifyMember } from '../../src/features/notifications/index.js'
import { creditMoney, creditPoints } from '../../src/features/points/ledger.js'
import { storeUpload } from '../../src/features/uploads/index.js'
import { recordContacts, storeMessage } from '../../src/features/chat/index.js'
import { writeConfig } from '../../src/features/payments/config.js'
import {
  createMember,
  createTestApp,
  json,
  type TestApp,
  type TestAppOptions,
  type TestMember,
} from '../helpers.js'
import { daysAgo } from '../helpers.js'

export const CODE_SECRET = 'security-suite-code-secret-0123456789'

export interface Actor extends TestMember {
  mobile: string
  chatId: string
}

export interface BObjects {
  book: number
  entry: number
  punch: number
  /** a post under review (only B may see it) and a published one (B's to change) */
  draftJob: number
  openJob: number
  /** an unpaid card: unpublished, private */
  card: number
  skill: number
  project: number
  /** an unpaid money order and its number */
  order: number
  orderSn: string
  notify: number
  opinion: number
  /** B's job subscription */
  subscription: number
  binding: number
  upload: string
  /** a message C sent to B (pending), and one B sent to C */
  chatIn: number
  chatOut: number
  /** a read-only link to B's records */
  share: number
}

export interface World {
  t: TestApp
  a: Actor
  b: Actor
  c: Actor
  /** appears in every private text of B */
  marker: string
  idCard: string
  /** B's stored password hash */
  passwordHash: string
  /** B's identity card photos */
  idPhotos: string[]
  ids: BObjects
  /** A's own records, for valid requests (fuzz bases) */
  own: { book: number; job: number; upload: string; order: number; punch: number }
  /** a sub work type and its top type */
  workType: number
  api(
    who: TestMember | null,
    method: string,
    path: string,
    req?: Req,
  ): Promise<{ status: number; body: any; raw: string; headers: Record<string, unknown> }>
}

export interface Req {
  /** the URL path when the endpoint's path has parameters */
  path?: string
  query?: Record<string, unknown>
  body?: unknown
  /** extra headers (content type of a raw body) */
  headers?: Record<string, string>
}

/** A valid identity card number built from 17 digits and their check character. */
export function idCardNumber(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = w.reduce((s, x, i) => s + x * Number(first17[i]), 0)
  return first17 + '10X98765432'[sum % 11]
}

export function queryString(query: Record<string, unknown> | undefined): string {
  if (!query) return ''
  const pairs: [string, string][] = []
  // generated objects may carry an own `toString` that is not a function: String() would throw
  const text = (x: unknown) => (typeof x === 'object' && x !== null ? JSON.stringify(x) : String(x))
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue
    if (Array.isArray(v)) for (const x of v) pairs.push([k, text(x)])
    else pairs.push([k, text(v)])
  }
  return pairs.length ? '?' + new URLSearchParams(pairs).toString() : ''
}

async function picture(t: TestApp, memberId: number, shade: number): Promise<string> {
  const png = encodePng(4, 4, () => [shade, 255 - shade, 40])
  return (await storeUpload(t.db, t.settings, memberId, Readable.from([png]))).url
}

let mobileSerial = 0
function mobileNumber(): string {
  mobileSerial = (mobileSerial + 1) % 1000
  return `17${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}${String(mobileSerial).padStart(3, '0')}`
}

async function actor(db: Db, fields: Parameters<typeof createMember>[1] = {}): Promise<Actor> {
  const mobile = mobileNumber()
  const m = await createMember(db, { mobile, ...fields })
  return { ...m, mobile, chatId: m.member.promoter_code.toLowerCase() }
}

export async function createWorld(opts: TestAppOptions = {}): Promise<World> {
  // no background work (the refresh schedule, the matching worker): the rows that change are
  // the ones a request changed
  process.env.SUBSCRIPTION_MATCH_POLL_MS = '0'
  const t = await createTestApp({
    ...opts,
    settings: {
      accounts: loadAccountSettings({ CODE_SECRET }, { dataDir: '' }),
      jobs: { unlockFee: 10, refreshTickSeconds: 0, dailyPostLimit: 1000, review: 'auto' },
      workers: { unlockFee: 10, review: 'auto' },
      ...opts.settings,
    },
  })
  const db = t.db
  await seedDemo(db, t.settings, [regionsSeeder])
  for (const key of ['order_balance_pay', 'order_wechat_pay', 'order_ali_pay'])
    await writeConfig(db, key, '1')

  const marker = 'bmark' + randomBytes(6).toString('hex')
  const a = await actor(db, { nickname: 'A成员', realname: '甲某某' })
  const b = await actor(db, { nickname: 'B成员', realname: '乙某某' })
  const c = await actor(db, { nickname: 'C成员' })
  // A and C wrote to each other before: A may chat with C, never with B unpaid
  await recordContacts(db, [{ from: a.member.id, to: c.member.id }])
  for (const [m, hometown] of [
    [a, '浙江'],
    [b, `家乡${marker}`],
  ] as const) {
    await db
      .updateTable('member')
      .set({ gender: 1, birthday: '1990-05-01', hometown, nationality: '汉族' })
      .where('id', '=', m.member.id)
      .execute()
  }
  const passwordHash = await hashPassword('b-secret-pw1')
  await db.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', b.member.id).execute()
  for (const m of [a, b, c]) {
    await creditPoints(db, { memberId: m.member.id, amount: 100_000, kind: 'test', ref: 'start' })
    await creditMoney(db, { memberId: m.member.id, amount: 10_000_00, kind: 'test', ref: 'start' })
  }
  const base = '/api'
  const api: World['api'] = async (who, method, path, req = {}) => {
    const res = await t.app.inject({
      method: method as 'GET',
      url: base + path + queryString(req.query),
      headers: { ...(who ? who.headers : {}), ...req.headers },
      ...(req.body !== undefined ? { payload: req.body as object } : {}),
    })
    let body: unknown
    try {
      body = json(res)
    } catch {
      body = null
    }
    return { status: res.statusCode, body, raw: res.body, headers: res.headers }
  }
  const must = async (who: TestMember, method: string, path: string, req: Req) => {
    const r = await api(who, method, path, req)
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.raw}`)
    return r.body.data
  }

  const types = await db.selectFrom('profession').select(['id', 'pid']).execute()
  const workType = types.find((r) => r.pid > 0)!.id

  const [bFace, bBack, bSkillPic, aPic] = await Promise.all([
    picture(t, b.member.id, 10),
    picture(t, b.member.id, 60),
    picture(t, b.member.id, 110),
    picture(t, a.member.id, 160),
  ])

  // B's identity: verified with card number and photos (automatic review)
  const idCard = idCardNumber('11010519880812' + String(100 + Math.floor(Math.random() * 800)))
  await must(b, 'PUT', '/zunfa/v1/member/member/update', {
    query: { id: b.member.id },
    body: {
      realname: '乙某某',
      mobile: b.mobile,
      id_card: idCard,
      card_pic_face: bFace,
      card_pic_pattern: bBack,
    },
  })

  const book = (
    await must(b, 'POST', '/zunfa/v1/project/create', { body: { title: `本${marker}`, type: 1 } })
  ).id
  const entry = (
    await must(b, 'POST', '/zunfa/v1/account/create-day-work', {
      body: { account_id: book, money: '350', work_date: daysAgo(3), note: `记${marker}` },
    })
  ).id
  const share = (await must(b, 'POST', '/zunfa/v1/share/create', { body: { account_id: book, days: 30 } })).id
  const punch = (
    await must(b, 'POST', '/zunfa/v1/punch-clock/create', {
      body: {
        project_id: book,
        type: 1,
        area: `上海${marker}`,
        longitude: 121.5,
        latitude: 31.2,
        note: `卡${marker}`,
        images: JSON.stringify([bSkillPic]),
      },
    })
  ).id
  const insertJob = async (status: number, content: string) =>
    (
      await db
        .insertInto('job_post')
        .values({
          member_id: b.member.id,
          work_type: workType,
          title: '招水电',
          content,
          address: '北京市朝阳区',
          area: '北京市 朝阳区',
          province: '北京市',
          city: '北京市',
          district: '朝阳区',
          province_code: '110000',
          city_code: '110000',
          district_code: '110105',
          latitude: 39.99,
          longitude: 116.47,
          status,
          refreshed_at: now(),
          created_at: now(),
          updated_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const draftJob = await insertJob(0, `草稿${marker}`)
  const openJob = await insertJob(1, '公开招工信息，水电师傅两名')

  const card = (
    await must(b, 'POST', '/zunfa/v1/worker/create', {
      body: {
        profession_id: workType,
        settlement_type: 1,
        wage: '300',
        work_age: '8',
        phone: b.mobile,
        content: `名片${marker}`,
        expected_area_code: '310100',
        images: '',
      },
    })
  ).id
  const skill = (
    await must(b, 'POST', '/zunfa/v1/worker/skills-create', {
      body: { name: `证${marker}`.slice(0, 30), time: '2020-01-01', images: JSON.stringify([bSkillPic]) },
    })
  ).id
  const project = (
    await must(b, 'POST', '/zunfa/v1/worker/project-create', {
      body: { content: `项目${marker}`, images: '' },
    })
  ).id
  const orderRow = await must(b, 'POST', '/zunfa/v1/order/create', { body: { money: 199 } })
  const notify = (await notifyMember(db, b.member.id, { title: `消息${marker}`, content: `内容${marker}` }))!
  const subscription = (await must(b, 'POST', '/zunfa/v1/subscription/save', { body: { keyword: '木工活' } }))
    .id as number
  const opinion = (
    await must(b, 'POST', '/zunfa/v1/member/opinion/create', {
      body: { type: 1, content: `意见${marker}意见${marker}`, contact_way: b.mobile },
    })
  ).id
  const binding = (
    await db
      .insertInto('member_binding')
      .values({
        member_id: b.member.id,
        oauth_client: 'wechat',
        oauth_client_user_id: `wx-${marker}`,
        nickname: `绑定${marker}`,
        created_at: now(),
        updated_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const chatIn = Number(
    (
      await storeMessage(db, {
        fromMemberId: c.member.id,
        from: c.chatId,
        toMemberId: b.member.id,
        to: b.chatId,
        clientId: 'cin1',
        text: `聊${marker}`,
      })
    ).message.id,
  )
  const chatOut = Number(
    (
      await storeMessage(db, {
        fromMemberId: b.member.id,
        from: b.chatId,
        toMemberId: c.member.id,
        to: c.chatId,
        clientId: 'cout1',
        text: `回${marker}`,
      })
    ).message.id,
  )

  // A's own records
  const ownBook = (
    await must(a, 'POST', '/zunfa/v1/project/create', { body: { title: '甲的记工本', type: 1 } })
  ).id
  const ownJob = (
    await must(a, 'POST', '/zunfa/v1/jobs/create', {
      body: { content: '甲招两名木工', address: '上海', work_type: workType },
    })
  ).id
  const ownOrder = (await must(a, 'POST', '/zunfa/v1/order/create', { body: { money: 19 } })).id
  const ownPunch = (
    await must(a, 'POST', '/zunfa/v1/punch-clock/create', {
      body: { project_id: ownBook, type: 2, images: JSON.stringify([aPic]) },
    })
  ).id

  return {
    t,
    a,
    b,
    c,
    marker,
    idCard,
    idPhotos: [bFace, bBack],
    passwordHash,
    workType,
    ids: {
      book,
      entry,
      punch,
      draftJob,
      openJob,
      card,
      skill,
      project,
      order: orderRow.id,
      orderSn: orderRow.order_sn,
      notify,
      opinion,
      subscription,
      binding,
      upload: bSkillPic,
      chatIn,
      chatOut,
      share,
    },
    own: { book: ownBook, job: ownJob, upload: aPic, order: ownOrder, punch: ownPunch },
    api,
  }
}

/** Tables whose rows move on their own (token touch times, rate counters, locks); not business rows. */
export const VOLATILE_TABLES = new Set([
  'access_token',
  'rate_limit',
  'schedule_lock',
  'kysely_migration',
  'kysely_migration_lock',
])

export async function tableNames(db: Db): Promise<string[]> {
  if (dialectOf(db) === 'postgres') {
    const r = await sql<{ table_name: string }>`select table_name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    return r.rows.map((x) => x.table_name).sort()
  }
  const r = await sql<{
    name: string
  }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
  return r.rows.map((x) => x.name).sort()
}

export type Snapshot = Map<string, string[]>

/** Every row of every business table, as sorted JSON texts. */
export async function snapshot(db: Db): Promise<Snapshot> {
  const out: Snapshot = new Map()
  for (const name of await tableNames(db)) {
    if (VOLATILE_TABLES.has(name)) continue
    const r = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)
    out.set(name, r.rows.map((row) => JSON.stringify(row)).sort())
  }
  return out
}

/**
 * A digest per business table, in one round trip: equal digests mean equal rows. Cheaper than a
 * snapshot where thousands of requests are checked (the fuzzer).
 */
export async function fingerprint(db: Db): Promise<Record<string, string>> {
  const names = (await tableNames(db)).filter((n) => !VOLATILE_TABLES.has(n))
  if (dialectOf(db) === 'postgres') {
    const parts = names.map(
      (n) =>
        sql`select ${n}::text as t, md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as h from ${sql.table(n)} x`,
    )
    const r = await sql<{ t: string; h: string }>`${sql.join(parts, sql` union all `)}`.execute(db)
    return Object.fromEntries(r.rows.map((x) => [x.t, x.h]))
  }
  const s = await snapshot(db)
  return Object.fromEntries([...s].map(([n, rows]) => [n, rows.join('\n')]))
}

/** Tables whose rows differ between two snapshots, with the rows added and removed. */
export function changes(
  before: Snapshot,
  after: Snapshot,
): Record<string, { added: string[]; removed: string[] }> {
  const out: Record<string, { added: string[]; removed: string[] }> = {}
  for (const name of new Set([...before.keys(), ...after.keys()])) {
    const x = new Set(before.get(name) ?? [])
    const y = new Set(after.get(name) ?? [])
    const added = [...y].filter((r) => !x.has(r))
    const removed = [...x].filter((r) => !y.has(r))
    if (added.length || removed.length) out[name] = { added, removed }
  }
  return out
}
