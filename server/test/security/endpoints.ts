// Every endpoint under /api, in one table. A new route fails the coverage test until it is listed
// here: as a member endpoint with the request member A sends against member B's record (`cross`),
// or with an ordinary request of A's own when it has no record of another member to aim at; or as
// an optional or public endpoint. The matrix, the property checks and the fuzzer all walk this table.
import type { Req, World } from './world.js'
import { daysAgo } from '../helpers.js'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * member: a signed-in member is required (401 without a token);
 * optional: a member is read when present; public: no member at all.
 */
export type Access = 'member' | 'optional' | 'public'

export interface Endpoint {
  method: Method
  /** path after /api */
  path: string
  access: Access
  /** the kind of B's record the cross request aims at */
  object?: string
  /** requests A sends against B's records; each must be refused and change nothing */
  cross?: (w: World) => Req[]
  /**
   * 'refused' (default): 403, 404 or 422. 'scoped': 200, because the request only ever reads or
   * writes the caller's own rows (a list filtered by a stranger's book is simply empty); the answer
   * still carries nothing of B's and no row changes.
   */
  crossAnswer?: 'refused' | 'scoped'
  /** an ordinary valid request of A's own: the fuzzer's base, and its answer carries nothing of B's */
  sample: (w: World) => Req
  /** what `sample` may answer besides 200 (a second application, a provider refusal …) */
  sampleStatus?: number[]
  /** the sample legitimately shows B's number to A (A paid for it) */
  revealsMobile?: boolean
  /** the request ends the caller's session or account: tests send it with a throwaway member */
  endsSession?: boolean
  /** tables a refusal may move: the counters of wrong tries that make guessing slow */
  refusalMoves?: string[]
  /** not fuzzed with generated JSON, and why */
  noFuzz?: string
  /** WebSocket endpoint: walked by the chat part of the matrix */
  ws?: boolean
}

const q = (query: Record<string, unknown>): Req => ({ query })
const b = (body: unknown, query?: Record<string, unknown>): Req => ({ body, ...(query ? { query } : {}) })

const entryBody = (_w: World, account_id: number) => ({
  account_id,
  money: '120',
  wage: '300',
  working_hours: '5',
  account_type: 1,
  work_date: daysAgo(2),
  note: '甲记一笔',
})

export const ENDPOINTS: Endpoint[] = [
  // ── members ──────────────────────────────────────────────────────────────────────────────
  { method: 'GET', path: '/zunfa/v1/member/member/index', access: 'member', sample: () => ({}) },
  {
    method: 'PUT',
    path: '/zunfa/v1/member/member/update',
    access: 'member',
    object: 'member record',
    cross: (w) => [
      b({ hometown: '改了' }, { id: w.b.member.id }),
      b({ realname: '改名' }, { id: w.b.member.id }),
    ],
    sample: (w) => b({ hometown: '浙江', nationality: '汉族', gender: '1' }, { id: w.a.member.id }),
  },
  {
    // a peer's public face (chat titles): answered, with public fields only (checked by the property test)
    method: 'GET',
    path: '/zunfa/v1/member/member/view',
    access: 'member',
    // a member A is in conversation with (B, a stranger to A, is unknown: chat-unlock.test.ts)
    sample: (w) => q({ id: w.c.member.id }),
  },
  {
    // the caller's own data copy; limited per member, so repeated samples meet the limit
    method: 'GET',
    path: '/zunfa/v1/member/member/export',
    access: 'member',
    sample: () => ({}),
    sampleStatus: [429],
  },
  { method: 'GET', path: '/zunfa/v1/member/member/jifen', access: 'member', sample: () => q({ page: 1 }) },
  { method: 'GET', path: '/zunfa/v1/member/member/account', access: 'member', sample: () => q({ page: 1 }) },
  {
    method: 'GET',
    path: '/zunfa/v1/member/credits-log/index',
    access: 'member',
    sample: () => q({ credit_type: 1, page: 1 }),
  },
  { method: 'GET', path: '/zunfa/v1/member/recharge-config/index', access: 'member', sample: () => ({}) },
  { method: 'GET', path: '/zunfa/v1/member/auth/index', access: 'member', sample: () => q({ page: 1 }) },
  {
    method: 'DELETE',
    path: '/zunfa/v1/member/auth/delete',
    access: 'member',
    object: 'binding',
    cross: (w) => [q({ id: w.ids.binding })],
    sample: () => q({ id: 2147483000 }),
    sampleStatus: [404],
  },
  {
    method: 'POST',
    path: '/v1/member/auth/create',
    access: 'member',
    // the ticket is the proof of the outside identity; there is no member id to aim at
    sample: () => b({ bind_ticket: 'x'.repeat(43) }),
    sampleStatus: [400],
  },
  {
    method: 'GET',
    path: '/zunfa/v1/member/order/view',
    access: 'member',
    object: 'money order',
    cross: (w) => [q({ id: w.ids.order }), q({ id: w.ids.orderSn })],
    sample: (w) => q({ id: w.own.order }),
  },
  { method: 'GET', path: '/zunfa/v1/member/opinion/index', access: 'member', sample: () => q({ page: 1 }) },
  { method: 'GET', path: '/zunfa/v1/member/invite/index', access: 'optional', sample: () => ({}) },
  { method: 'GET', path: '/zunfa/v1/subscription/index', access: 'member', sample: () => ({}) },
  {
    method: 'POST',
    path: '/zunfa/v1/subscription/save',
    access: 'member',
    object: 'job subscription',
    cross: (w) => [b({ id: w.ids.subscription, keyword: '偷改' })],
    sample: () => b({ keyword: '木工' }),
  },
  {
    method: 'POST',
    path: '/zunfa/v1/subscription/delete',
    access: 'member',
    object: 'job subscription',
    cross: (w) => [b({ id: w.ids.subscription })],
    sample: () => b({ id: 2147483000 }),
    sampleStatus: [404],
  },
  { method: 'POST', path: '/zunfa/v1/subscription/import', access: 'member', sample: () => b({ list: [] }) },
  { method: 'GET', path: '/zunfa/v1/subscription/privacy', access: 'member', sample: () => ({}) },
  {
    method: 'POST',
    path: '/zunfa/v1/subscription/privacy',
    access: 'member',
    sample: () => b({ personalised: 1 }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/member/opinion/view',
    access: 'member',
    object: 'opinion',
    cross: (w) => [q({ id: w.ids.opinion })],
    sample: () => q({ id: 2147483000 }),
    sampleStatus: [404],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/member/opinion/create',
    access: 'member',
    sample: () => b({ type: 2, content: '希望增加夜班工种的筛选', contact_way: '' }),
    sampleStatus: [429],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/report/create',
    access: 'member',
    object: 'job post or card under review',
    // what only B may see cannot be reported
    cross: (w) => [
      b({ target_type: 'job', target_id: w.ids.draftJob, reason: '虚假信息' }),
      b({ target_type: 'worker', target_id: w.ids.card, reason: '虚假信息' }),
    ],
    sample: (w) => b({ target_type: 'job', target_id: w.ids.openJob, reason: '电话无法接通', content: '' }),
    // one open report per target, ten a day
    sampleStatus: [409, 429],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/company/create',
    access: 'member',
    sample: () =>
      b({
        company_name: '甲建设',
        phone: '13800000000',
        address: '上海',
        business_icense: '913100000000000000',
        intro: '施工',
        business_icense_image: '[]',
      }),
    sampleStatus: [400, 403],
  },

  // ── work journal and punch clock ─────────────────────────────────────────────────────────
  { method: 'GET', path: '/zunfa/v1/project/index', access: 'member', sample: () => ({}) },
  {
    method: 'POST',
    path: '/zunfa/v1/project/create',
    access: 'member',
    sample: () => b({ title: '新本', type: 2 }),
  },
  ...(['create-hourly-work', 'create-contract-work', 'create-day-work', 'create-effort-work'] as const).map(
    (name): Endpoint => ({
      method: 'POST',
      path: `/zunfa/v1/account/${name}`,
      access: 'member',
      object: 'book',
      cross: (w) => [b(entryBody(w, w.ids.book))],
      sample: (w) => b(entryBody(w, w.own.book)),
    }),
  ),
  {
    method: 'POST',
    path: '/zunfa/v1/account/dgcreate',
    access: 'member',
    object: 'book',
    cross: (w) => [b({ account_id: w.ids.book, money: '80', memo: '短工', date: daysAgo(1) })],
    sample: (w) => b({ account_id: w.own.book, money: '80', memo: '短工', date: daysAgo(1) }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/account/workpoints',
    access: 'member',
    object: 'book',
    cross: (w) => [q({ pid: w.ids.book })],
    sample: (w) => q({ pid: w.own.book }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/account/daybook',
    access: 'member',
    object: 'book',
    cross: (w) => [q({ pid: w.ids.book, month: '2024-05' })],
    sample: (w) => q({ pid: w.own.book, month: '2024-05' }),
  },
  ...(['create-advance', 'create-payment'] as const).map((name): Endpoint => ({
    method: 'POST',
    path: `/zunfa/v1/account/${name}`,
    access: 'member',
    object: 'book',
    cross: (w) => [b(entryBody(w, w.ids.book))],
    sample: (w) => b(entryBody(w, w.own.book)),
  })),
  ...(['view', 'history'] as const).map((name): Endpoint => ({
    method: 'GET',
    path: `/zunfa/v1/account/${name}`,
    access: 'member',
    object: 'entry',
    cross: (w) => [q({ id: w.ids.entry })],
    sample: () => q({ id: 2147483000 }),
    sampleStatus: [404],
  })),
  {
    method: 'POST',
    path: '/zunfa/v1/account/update',
    access: 'member',
    object: 'entry',
    cross: (w) => [b({ id: w.ids.entry, money: '1' }), b({ id: w.ids.entry, note: '甲改的' })],
    sample: () => b({ id: 2147483000, note: '改' }),
    sampleStatus: [404],
  },
  {
    method: 'GET',
    path: '/zunfa/v1/account/stats',
    access: 'member',
    object: 'book',
    cross: (w) => [q({ pid: w.ids.book }), q({ pid: w.own.book, worker_id: w.b.member.id })],
    sample: (w) => q({ pid: w.own.book, group: 'project' }),
  },
  ...(['update', 'close', 'reopen'] as const).map((name): Endpoint => ({
    method: 'POST',
    path: `/zunfa/v1/project/${name}`,
    access: 'member',
    object: 'book',
    cross: (w) => [b({ id: w.ids.book, title: '甲改的' })],
    // a new book of A's own each time, so the sample never finds it deleted or closed already
    sample: () => b({ id: 2147483000, title: '改名' }),
    sampleStatus: [404],
  })),
  {
    method: 'POST',
    path: '/zunfa/v1/crew/invite',
    access: 'member',
    object: 'book',
    cross: (w) => [b({ account_id: w.ids.book })],
    // A's own book is personal: no invitation
    sample: (w) => b({ account_id: w.own.book }),
    sampleStatus: [409],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/crew/join',
    access: 'member',
    // the code is the proof; there is no id to aim at
    sample: () => b({ code: '000000' }),
    sampleStatus: [404, 429],
    refusalMoves: ['rate_limit'],
  },
  {
    method: 'GET',
    path: '/zunfa/v1/crew/members',
    access: 'member',
    object: 'book',
    cross: (w) => [q({ account_id: w.ids.book })],
    sample: (w) => q({ account_id: w.own.book }),
  },
  {
    method: 'POST',
    path: '/zunfa/v1/crew/remove',
    access: 'member',
    object: 'book',
    cross: (w) => [b({ account_id: w.ids.book, member_id: w.b.member.id })],
    sample: (w) => b({ account_id: w.own.book, member_id: w.c.member.id }),
    sampleStatus: [404],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/crew/leave',
    access: 'member',
    object: 'book',
    cross: (w) => [b({ account_id: w.ids.book })],
    // the foreman of his own book cannot leave it
    sample: (w) => b({ account_id: w.own.book }),
    sampleStatus: [400],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/crew/confirm',
    access: 'member',
    object: 'book',
    cross: (w) => [
      b({ account_id: w.ids.book, month: daysAgo(0).slice(0, 7) }),
      b({ account_id: w.own.book, id: w.ids.entry }),
    ],
    sample: (w) => b({ account_id: w.own.book, month: daysAgo(0).slice(0, 7) }),
  },
  {
    method: 'POST',
    path: '/zunfa/v1/crew/dispute',
    access: 'member',
    object: 'entry',
    cross: (w) => [b({ id: w.ids.entry, note: '不对' })],
    sample: () => b({ id: 2147483000, note: '不对' }),
    sampleStatus: [404],
  },
  {
    method: 'GET',
    path: '/zunfa/v1/crew/payslip',
    access: 'member',
    object: 'book',
    cross: (w) => [q({ account_id: w.ids.book }), q({ account_id: w.own.book, worker_id: w.b.member.id })],
    sample: (w) => q({ account_id: w.own.book }),
  },
  {
    method: 'POST',
    path: '/zunfa/v1/punch-clock/create',
    access: 'member',
    object: 'book',
    cross: (w) => [
      b({
        project_id: w.ids.book,
        type: 1,
        area: '上海',
        longitude: 121.5,
        latitude: 31.2,
        images: JSON.stringify([w.own.upload]),
      }),
    ],
    sample: (w) =>
      b({
        project_id: w.own.book,
        type: 1,
        area: '上海',
        longitude: 121.5,
        latitude: 31.2,
        images: JSON.stringify([w.own.upload]),
      }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/punch-clock/index',
    access: 'member',
    object: 'book',
    cross: (w) => [q({ pid: w.ids.book })],
    crossAnswer: 'scoped',
    sample: () => q({ page: 1 }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/punch-clock/view',
    access: 'member',
    object: 'punch',
    cross: (w) => [q({ id: w.ids.punch })],
    sample: () => q({ id: 2147483000 }),
    sampleStatus: [404],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/punch-clock/update',
    access: 'member',
    object: 'punch',
    cross: (w) => [
      b({ id: w.ids.punch, note: '甲改的' }),
      b({ id: w.ids.punch, images: JSON.stringify([w.own.upload]) }),
    ],
    sample: (w) => b({ id: w.own.punch, note: '甲改备注' }),
  },

  // ── notifications ────────────────────────────────────────────────────────────────────────
  { method: 'GET', path: '/zunfa/v1/notify/new', access: 'member', sample: () => ({}) },
  { method: 'GET', path: '/zunfa/v1/notify/index', access: 'member', sample: () => q({ page: 1, type: 2 }) },
  { method: 'GET', path: '/zunfa/v1/notify/un-read-count', access: 'member', sample: () => ({}) },
  {
    method: 'GET',
    path: '/zunfa/v1/notify/read',
    access: 'member',
    object: 'notification',
    cross: (w) => [q({ notify_id: w.ids.notify })],
    sample: () => q({ notify_id: 2147483000 }),
    sampleStatus: [404],
  },
  { method: 'GET', path: '/zunfa/v1/notify/read-all', access: 'member', sample: () => q({ type: 2 }) },
  {
    method: 'POST',
    path: '/zunfa/v1/notify/clear',
    access: 'member',
    object: 'notification',
    // clearing deletes only the caller's own rows: a stranger's id clears nothing
    cross: (w) => [b({ notify_ids: [w.ids.notify] }), b({ notify_ids: String(w.ids.notify) })],
    crossAnswer: 'scoped',
    sample: () => b({ notify_ids: [2147483000] }),
  },
  { method: 'POST', path: '/zunfa/v1/notify/clear-all', access: 'member', sample: () => b({ type: 3 }) },

  // ── job posts ────────────────────────────────────────────────────────────────────────────
  {
    method: 'GET',
    path: '/zunfa/v1/jobs/index',
    access: 'optional',
    sample: () => q({ page: 1, keyword: '水电' }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/jobs/view',
    access: 'optional',
    object: 'job post',
    cross: (w) => [
      q({ id: w.ids.draftJob }),
      q({ id: w.ids.draftJob, type: 'edit' }),
      q({ id: w.ids.openJob, type: 'edit' }),
    ],
    sample: (w) => q({ id: w.ids.openJob }),
    revealsMobile: true,
  },
  {
    method: 'POST',
    path: '/zunfa/v1/jobs/create',
    access: 'member',
    object: 'job post',
    cross: (w) => [
      b({ id: w.ids.openJob, content: '改成甲的招工', address: '上海', work_type: w.workType }),
      b({ id: w.ids.draftJob, content: '改成甲的招工', address: '上海', work_type: w.workType }),
    ],
    sample: (w) =>
      b({
        id: w.own.job,
        content: '甲招两名木工，日结',
        address: '上海',
        work_type: w.workType,
        terms: { pay_min: 300, pay_max: 350, headcount_min: 2, settlement: 'daily', housing: true },
        end_date: new Date(Date.now() + 10 * 86400_000).toISOString().slice(0, 10),
      }),
  },
  {
    method: 'POST',
    path: '/zunfa/v1/jobs/terms',
    access: 'member',
    sample: () => b({ content: '急招钢筋工3名，一天400，日结，包住' }),
  },
  {
    // a renewal at the 90-day cap is refused
    method: 'POST',
    path: '/zunfa/v1/jobs/renew',
    access: 'member',
    object: 'job post',
    cross: (w) => [b({ id: w.ids.openJob }), b({ id: w.ids.draftJob })],
    sample: (w) => b({ id: w.own.job }),
    sampleStatus: [422],
  },
  { method: 'GET', path: '/zunfa/v1/jobs/my', access: 'member', sample: () => q({ page: 1, type: 0 }) },
  {
    method: 'GET',
    path: '/zunfa/v1/jobs/setstatus',
    access: 'member',
    object: 'job post',
    cross: (w) => [q({ id: w.ids.openJob, status: 2 }), q({ id: w.ids.draftJob, status: 1 })],
    sample: (w) => q({ id: w.own.job, status: 1 }),
  },

  // ── worker cards ─────────────────────────────────────────────────────────────────────────
  { method: 'GET', path: '/zunfa/v1/worker/index', access: 'optional', sample: () => q({ page: 1 }) },
  {
    method: 'GET',
    path: '/zunfa/v1/worker/view',
    access: 'optional',
    object: 'worker card',
    cross: (w) => [q({ id: w.ids.card })],
    sample: () => q({ id: 2147483000 }),
    sampleStatus: [404],
  },
  { method: 'GET', path: '/zunfa/v1/worker/my', access: 'member', sample: () => ({}) },
  {
    // one card per member: the save always writes the caller's own
    method: 'POST',
    path: '/zunfa/v1/worker/create',
    access: 'member',
    sample: (w) =>
      b({
        profession_id: w.workType,
        settlement_type: 2,
        wage: '280',
        work_age: '5',
        phone: w.a.mobile,
        content: '木工五年',
        expected_area_code: '310100',
        images: '',
      }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/worker/skills-view',
    access: 'member',
    object: 'skill',
    cross: (w) => [q({ id: w.ids.skill })],
    sample: () => q({ id: 2147483000 }),
    sampleStatus: [404],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/worker/skills-create',
    access: 'member',
    object: 'skill',
    cross: (w) => [
      b({ name: '甲的证', time: '2021-01-01', images: JSON.stringify([w.own.upload]) }, { id: w.ids.skill }),
    ],
    sample: (w) => b({ name: '电工证', time: '2021-01-01', images: JSON.stringify([w.own.upload]) }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/worker/project-view',
    access: 'member',
    object: 'project',
    cross: (w) => [q({ id: w.ids.project })],
    sample: () => q({ id: 2147483000 }),
    sampleStatus: [404],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/worker/project-create',
    access: 'member',
    object: 'project',
    cross: (w) => [b({ content: '甲的项目', images: '' }, { id: w.ids.project })],
    sample: () => b({ content: '地铁站装修', images: '' }),
  },

  // ── favourites and calls ─────────────────────────────────────────────────────────────────
  {
    // any member may keep a favourite of a published post; B's unpublished ones are refused
    method: 'POST',
    path: '/zunfa/v1/action-log/create',
    access: 'member',
    object: 'unpublished job post or card',
    cross: (w) => [
      b({ con_type: 1, act_type: 2, con_id: w.ids.draftJob }),
      b({ con_type: 2, act_type: 2, con_id: w.ids.card }),
      b({ con_type: 1, act_type: 4, con_id: w.ids.draftJob }),
      b({ con_type: 2, act_type: 4, con_id: w.ids.card }),
    ],
    sample: (w) => b({ con_type: 1, act_type: 2, con_id: w.ids.openJob }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/action-log/collect',
    access: 'member',
    sample: () => q({ page: 1, con_type: 1 }),
  },
  { method: 'GET', path: '/zunfa/v1/action-log/call-log', access: 'member', sample: () => q({ page: 1 }) },

  // ── points orders, money orders and payments ─────────────────────────────────────────────
  {
    method: 'POST',
    path: '/zunfa/v1/order/jfpay',
    access: 'member',
    object: 'job post / card / fee order',
    cross: (w) => [
      b({ order_type: 6, money: 600, act_id: w.ids.openJob, timelen: 1 }),
      b({ order_type: 8, money: 480, act_id: w.ids.openJob, timelen: 24, fresh: 1 }),
      b({ order_type: 7, money: 600, act_id: w.ids.card, timelen: 1 }),
      b({ order_type: 5, money: 20, act_id: w.ids.order }),
      // an unpublished post or card has no contact to buy
      b({ order_type: 2, money: 10, act_id: w.ids.draftJob }),
      b({ order_type: 3, money: 10, act_id: w.ids.card }),
    ],
    sample: (w) => b({ order_type: 2, money: 10, act_id: w.ids.openJob }),
    revealsMobile: true,
  },
  { method: 'POST', path: '/zunfa/v1/order/create', access: 'member', sample: () => b({ money: 29 }) },
  {
    method: 'POST',
    path: '/zunfa/v1/common/pay/create',
    access: 'member',
    object: 'money order',
    cross: (w) => [
      b({ order_group: 'recharge', pay_type: 1, data: JSON.stringify({ order_id: w.ids.order }) }),
      b({ order_group: 'recharge', pay_type: 1, data: { order_id: w.ids.orderSn } }),
    ],
    sample: (w) =>
      b({ order_group: 'recharge', pay_type: 1, data: JSON.stringify({ order_id: w.own.order }) }),
    sampleStatus: [409],
  },
  {
    method: 'POST',
    path: '/v1/common/pay/create',
    access: 'member',
    object: 'money order',
    cross: (w) => [
      b({
        order_group: 'recharge',
        pay_type: 100,
        trade_type: 'APP',
        data: JSON.stringify({ order_id: w.ids.order }),
      }),
      b({
        order_group: 'recharge',
        pay_type: 101,
        trade_type: 'app',
        data: JSON.stringify({ order_id: w.ids.orderSn }),
      }),
    ],
    sample: () =>
      b({ order_group: 'recharge', pay_type: 100, trade_type: 'APP', data: JSON.stringify({ money: '10' }) }),
  },
  {
    // the provider's report: trusted only by its signature, never by a member
    method: 'POST',
    path: '/v1/common/pay/notify/:provider',
    access: 'public',
    sample: () => ({ ...b({ out_trade_no: 'P1', sign: 'x' }), path: '/v1/common/pay/notify/wechat' }),
    sampleStatus: [400],
  },
  {
    method: 'POST',
    path: '/v1/common/pay/sandbox/preview',
    access: 'public',
    sample: () => b({ provider: 'wxpay', order_info: { prepayid: 'x' } }),
    sampleStatus: [400],
  },
  {
    method: 'POST',
    path: '/v1/common/pay/sandbox/settle',
    access: 'public',
    sample: () => b({ provider: 'alipay', order_info: 'x' }),
    sampleStatus: [400],
  },

  // ── place, catalogue and uploads ─────────────────────────────────────────────────────────
  { method: 'GET', path: '/zunfa/v1/default/index', access: 'public', sample: () => ({}) },
  {
    method: 'GET',
    path: '/zunfa/v1/default/provinces',
    access: 'public',
    sample: () => q({ pid: '310000' }),
  },
  { method: 'GET', path: '/zunfa/v1/default/profession', access: 'public', sample: () => q({ pid: 0 }) },
  {
    method: 'POST',
    path: '/zunfa/v1/default/getlocation',
    access: 'public',
    sample: () => b({ longitude: 121.47, latitude: 31.23 }),
  },
  {
    method: 'POST',
    path: '/zunfa/v1/default/set-location',
    access: 'member',
    sample: () => b({ longitude: 121.47, latitude: 31.23 }),
  },
  {
    method: 'POST',
    path: '/v1/common/file/images',
    access: 'member',
    sample: () => b({ file: 'not a multipart body' }),
    sampleStatus: [400],
    noFuzz: 'multipart only; its limits are proven by the upload tests',
  },
  {
    method: 'GET',
    path: '/map/tiles/:z/:x/:y',
    access: 'public',
    sample: () => ({ path: '/map/tiles/3/6/3.png' }),
    noFuzz: 'path parameters only',
  },
  {
    method: 'GET',
    path: '/map/outline',
    access: 'public',
    sample: () => q({ longitude: '113.66', latitude: '34.77' }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/common/config/index',
    access: 'public',
    sample: () => q({ field: 'order_balance_pay,order_ali_pay' }),
  },
  { method: 'GET', path: '/zunfa/v1/common/helper/index', access: 'public', sample: () => ({}) },
  {
    method: 'GET',
    path: '/zunfa/v1/common/helper/view',
    access: 'public',
    sample: () => q({ id: 2147483000 }),
    sampleStatus: [404],
  },
  { method: 'GET', path: '/merchants/v1/merchant/view', access: 'public', sample: () => q({ id: 1 }) },
  { method: 'GET', path: '/health', access: 'public', sample: () => ({}) },

  // ── signing in ───────────────────────────────────────────────────────────────────────────
  {
    method: 'POST',
    path: '/v1/site/sms-code',
    access: 'public',
    sample: () => b({ mobile: '13700000000', usage: 'login' }),
    sampleStatus: [429],
  },
  {
    method: 'POST',
    path: '/v1/site/mobile-login',
    access: 'public',
    sample: () => b({ mobile: '13700000000', code: '0000' }),
    sampleStatus: [400, 429],
    refusalMoves: ['sms_code', 'daily_counter'],
  },
  {
    method: 'POST',
    path: '/v1/site/login',
    access: 'public',
    sample: () => b({ mobile: '13700000000', password: 'wrong-pass' }),
    sampleStatus: [400, 429],
    refusalMoves: ['daily_counter', 'sign_in_backoff'],
  },
  {
    method: 'POST',
    path: '/v1/site/register',
    access: 'public',
    sample: () =>
      b({
        mobile: '13700000000',
        code: '0000',
        password: 'abc123',
        password_repetition: 'abc123',
        nickname: '新人',
      }),
    sampleStatus: [400, 429],
    refusalMoves: ['sms_code', 'daily_counter'],
  },
  {
    method: 'POST',
    path: '/v1/site/up-pwd',
    access: 'public',
    sample: () =>
      b({ mobile: '13700000000', code: '0000', password: 'abc123', password_repetition: 'abc123' }),
    sampleStatus: [400, 429],
    refusalMoves: ['sms_code', 'daily_counter'],
  },
  { method: 'POST', path: '/v1/site/logout', access: 'member', endsSession: true, sample: () => b({}) },
  { method: 'GET', path: '/v1/site/sign-out', access: 'member', endsSession: true, sample: () => ({}) },
  {
    method: 'POST',
    path: '/v1/third-party/wechat-open-platform',
    access: 'public',
    sample: () => b({ code: 'not-a-code' }),
    sampleStatus: [400],
  },
  {
    method: 'POST',
    path: '/v1/third-party/apple',
    access: 'public',
    sample: () => b({ authorizationCode: 'not-a-code' }),
    sampleStatus: [400],
  },
  {
    method: 'GET',
    path: '/sandbox/oauth/wechat',
    access: 'public',
    sample: () => ({}),
    noFuzz: 'a static page of the sandbox provider',
  },
  {
    method: 'GET',
    path: '/sandbox/oauth/apple',
    access: 'public',
    sample: () => ({}),
    noFuzz: 'a static page of the sandbox provider',
  },
  {
    method: 'POST',
    path: '/sandbox/oauth/wechat/authorize',
    access: 'public',
    sample: () => b({ nickname: '沙盒用户' }),
  },
  {
    method: 'POST',
    path: '/sandbox/oauth/apple/authorize',
    access: 'public',
    sample: () => b({ nickname: '沙盒用户' }),
  },

  // ── chat ─────────────────────────────────────────────────────────────────────────────────
  {
    method: 'GET',
    path: '/chat/ws',
    access: 'member',
    object: 'chat identity and messages',
    ws: true,
    sample: () => ({}),
    noFuzz: 'WebSocket frames; fuzzed by the chat part of the fuzz test',
  },

  ...(['pdf', 'xlsx'] as const).map((name): Endpoint => ({
    method: 'GET',
    path: `/zunfa/v1/export/${name}`,
    access: 'member',
    object: 'book',
    cross: (w) => [q({ account_id: w.ids.book }), q({ account_id: w.own.book, worker_id: w.b.member.id })],
    sample: (w) => q({ account_id: w.own.book }),
    // limited per member, so repeated samples meet the limit
    sampleStatus: [429],
  })),
  {
    // anyone holding a pack checks it; a 256-bit fingerprint names nothing a guesser could find
    method: 'GET',
    path: '/zunfa/v1/export/verify',
    access: 'public',
    sample: () => q({ fingerprint: '0'.repeat(64) }),
    sampleStatus: [429],
  },

  {
    method: 'POST',
    path: '/zunfa/v1/share/create',
    access: 'member',
    object: 'book',
    cross: (w) => [b({ account_id: w.ids.book })],
    sample: (w) => b({ account_id: w.own.book, days: 7 }),
  },
  {
    method: 'GET',
    path: '/zunfa/v1/share/index',
    access: 'member',
    object: 'book',
    cross: (w) => [q({ account_id: w.ids.book })],
    sample: (w) => q({ account_id: w.own.book }),
  },
  {
    method: 'POST',
    path: '/zunfa/v1/share/revoke',
    access: 'member',
    object: 'share link',
    cross: (w) => [b({ id: w.ids.share })],
    sample: () => b({ id: 2147483000 }),
    sampleStatus: [404],
  },
  {
    // the token is the permission: no member is needed, and nothing else opens a link
    method: 'GET',
    path: '/zunfa/v1/share/view',
    access: 'public',
    sample: () => q({ token: 'A'.repeat(32) }),
    sampleStatus: [404, 429],
  },

  // ── last: B's own copies of these delete the book and the record the rows above aim at ──
  {
    method: 'POST',
    path: '/zunfa/v1/account/delete',
    access: 'member',
    object: 'entry',
    cross: (w) => [b({ id: w.ids.entry })],
    sample: () => b({ id: 2147483000 }),
    sampleStatus: [404],
  },
  {
    method: 'POST',
    path: '/zunfa/v1/project/delete',
    access: 'member',
    object: 'book',
    cross: (w) => [b({ id: w.ids.book })],
    sample: () => b({ id: 2147483000 }),
    sampleStatus: [404],
  },
]

/** The URL path of a request of this endpoint (parameterised paths name their own in `sample`). */
export function pathOf(e: Endpoint, req: Req): string {
  return req.path ?? e.path
}

export const key = (e: Pick<Endpoint, 'method' | 'path'>) => `${e.method} ${e.path}`
