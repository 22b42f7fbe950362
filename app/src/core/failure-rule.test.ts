// The failure rule, on every screen that sends a request: when the request fails (the server cannot
// be reached, answers an error, or the transfer times out after 60 s) the screen's state is what it
// was when the request went out, and every waiting marker (loading flag, button spinner, progress,
// the phone's loading indicator, the pull-down indicator) is cleared.
//
// Screens are found from their views (`usePage(factory)`); each page event is driven with every
// request failing. Operations that send a request (saving, paying, deleting …) are listed in OPS
// with the state they need. A screen that names an endpoint it was never seen to request fails the
// coverage test, so a new request cannot slip past the rule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContext, flush, type FakeContext } from './testing'
import { EP } from './api/endpoints'
import { RequestFailure, type ApiClient, type PageModel, type Query } from './types'
import type { PaymentBridge } from '@/core/payment-bridge'

const views = import.meta.glob(['../**/*.vue'], { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>
const sources = import.meta.glob(['../**/*.ts', '!../**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>
const modules = import.meta.glob(['../**/*.ts', '!../**/*.test.ts'])

interface Screen {
  /** the model module, relative to src ("jobs/detail") */
  name: string
  file: string
  factory: string
}

function resolve(from: string, spec: string): string {
  if (spec.startsWith('@/')) return '../' + spec.slice(2)
  const parts = from.split('/').slice(0, -1)
  for (const seg of spec.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.') parts.push(seg)
  }
  return parts.join('/')
}

/** Every view with a model: `usePage(name)` and the module `name` is imported from. */
function screens(): Screen[] {
  const out = new Map<string, Screen>()
  for (const [view, src] of Object.entries(views)) {
    const use = /usePage\((\w+)\)/.exec(src)
    if (!use) continue
    const factory = use[1]!
    const imp = new RegExp(`import \\{[^}]*\\b${factory}\\b[^}]*\\} from '([^']+)'`).exec(src)
    if (!imp) throw new Error(`${view}: where does ${factory} come from?`)
    const base = resolve(view, imp[1]!)
    const file = [base + '.ts', base + '/index.ts'].find((f) => f in modules)
    if (!file) throw new Error(`${view}: no model ${base}`)
    out.set(`${file}#${factory}`, { name: file.slice(3, -3), file, factory })
  }
  return [...out.values()].sort((a, b) => a.name.localeCompare(b.name))
}

// ── the failing network ───────────────────────────────────────────────────────────────────────

type Failure = 'unreachable' | 'server error' | 'time-out'
const FAILURES: Failure[] = ['unreachable', 'server error', 'time-out']

interface Probe {
  calls: string[]
  /** failures wait for this; the step opens it once the state with every request out is noted */
  gate: Promise<void>
  /** requests that are answered (by path): what a step needs before the request under test */
  answers: Record<string, unknown>
}

const clone = (v: unknown) =>
  JSON.stringify(v, (_k, x) => (x instanceof Set ? [...x] : x instanceof Map ? [...x] : x))

/** An api on which every request fails in the given way, once the step lets answers arrive. */
function failingApi(kind: () => Failure, probe: Probe): ApiClient {
  const send = async (method: string, path: string): Promise<never> => {
    const bare = path.split('?')[0]!
    if (bare in probe.answers) {
      await Promise.resolve()
      return { code: 200, message: 'ok', data: structuredClone(probe.answers[bare]) } as never
    }
    probe.calls.push(`${method} ${bare}`)
    await probe.gate
    const k = kind()
    if (k === 'time-out') {
      await new Promise((r) => setTimeout(r, 60_000))
      throw new RequestFailure('request:fail timeout', 0)
    }
    if (k === 'unreachable') throw new RequestFailure('request:fail', 0)
    throw new RequestFailure('服务器繁忙，请稍后重试', 500, {
      code: 500,
      message: '服务器繁忙，请稍后重试',
      data: null,
    })
  }
  return {
    get: (p) => send('get', p),
    post: (p) => send('post', p),
    put: (p) => send('put', p),
    delete: (p) => send('delete', p),
    upload: (p) => send('upload', p),
  }
}

/** Fields that mark waiting; after a failure each is off. */
const WAITING =
  /^(loading|btnLoading|loadProgress|submitting|saving|sending|uploading|paying|isLoading|refreshing|requesting|clickstat|busy|pending)$|Loading$/
/** Fields that mark that a first answer (or failure) came: after a failure each is on. */
const ARRIVED = /^(loaded)$/
/** Fields in which a screen says that (and why) a request failed: a failure may set them. */
const SAID = /^(failure)$/

function waitingFields(state: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(state).filter(([k]) => WAITING.test(k)))
}

/**
 * Fields a screen's own rule changes on a failure, by screen: the profile tab shows the guest view
 * for a showing whose member request failed (the session itself is left as it is).
 */
const OWN_RULE: Record<string, string[]> = {
  'info/profile': ['hasLogin', 'userInfo'],
}

/** The state without its waiting fields, as text (an end marker may read "loading" only while waiting). */
function settled(text: string, screen: string): string {
  const s = JSON.parse(text) as Record<string, unknown>
  for (const k of OWN_RULE[screen] ?? []) delete s[k]
  for (const k of Object.keys(s)) if (WAITING.test(k) || ARRIVED.test(k) || SAID.test(k)) delete s[k]
  if (s.loadingType === 'loading') delete s.loadingType
  return JSON.stringify(s)
}

function member() {
  return {
    id: 7,
    promoter_code: 'ABCD2345',
    nickname: '老王',
    realname: '王建军',
    mobile: '13800000001',
    certification_type: 1,
    account: { user_integral: 100, user_money: '50.00' },
  }
}

function context(): FakeContext {
  const ctx = createFakeContext()
  ctx.session.login({ access_token: 'token-7', member: member() })
  const bridge: PaymentBridge = {
    isWechat: () => false,
    weixinPay: async () => {},
    aliPay: async () => {},
    balancePay: async () => {},
  }
  ctx.services.payment = bridge
  return ctx
}

interface Run {
  screen: string
  ctx: FakeContext
  model: PageModel & Record<string, any>
  probe: Probe
  setFailure(k: Failure): void
}

async function open(screen: Screen): Promise<Run> {
  const ctx = context()
  const probe: Probe = { calls: [], gate: Promise.resolve(), answers: {} }
  let kind: Failure = 'unreachable'
  ctx.api = failingApi(() => kind, probe)
  const mod = (await modules[screen.file]!()) as Record<string, (c: FakeContext) => Run['model']>
  const model = mod[screen.factory]!(ctx)
  return { screen: screen.name, ctx, model, probe, setFailure: (k) => (kind = k) }
}

/** Lets the failure arrive: microtasks and short timers, and past the 60-second time-out when one runs. */
async function settle(failure?: Failure) {
  for (let i = 0; i < 3; i++) {
    await flush(20)
    await vi.advanceTimersByTimeAsync(failure === 'time-out' ? 61_000 : 2_000)
  }
  await flush(20)
}

interface Outcome {
  calls: string[]
  problems: string[]
}

/** Runs one step with every request failing; reports what broke the rule. */
async function step(
  run: Run,
  failure: Failure,
  act: () => unknown,
  opts: { pullDown?: boolean } = {},
): Promise<Outcome> {
  run.setFailure(failure)
  run.probe.calls = []
  let open: () => void = () => {}
  run.probe.gate = new Promise<void>((r) => (open = r))
  const stops = run.ctx.fake.pullDownStops
  // markers already up when the step began belong to an earlier step (a load the page started)
  const upBefore = new Set(
    Object.entries(run.model.state as Record<string, unknown>)
      .filter(([k, v]) => (WAITING.test(k) && !!v) || (ARRIVED.test(k) && v === false))
      .map(([k]) => k),
  )
  // the step may wait for its own request; the clock has to move for a time-out to arrive
  const done = Promise.resolve()
    .then(act)
    .catch(() => {
      // a failure the operation passes on is still a failure; the state is what counts
    })
  await flush(20)
  // the state with the requests out and no answer yet: what a failure must leave
  const before = clone(run.model.state)
  open()
  await settle(failure)
  await done
  const problems: string[] = []
  if (run.probe.calls.length === 0) return { calls: [], problems }
  const state = run.model.state as Record<string, unknown>
  const after = clone(state)
  if (settled(after, run.screen) !== settled(before, run.screen))
    problems.push(
      `state changed:\n  before ${settled(before, run.screen)}\n  after  ${settled(after, run.screen)}`,
    )
  const waiting = Object.entries(waitingFields(state)).filter(([k, v]) => !!v && !upBefore.has(k))
  if (waiting.length)
    problems.push(`still waiting: ${waiting.map(([k, v]) => `${k}=${String(v)}`).join(', ')}`)
  if (state.loadingType === 'loading') problems.push('loadingType still "loading"')
  const notArrived = Object.entries(state).filter(
    ([k, v]) => ARRIVED.test(k) && v === false && !upBefore.has(k),
  )
  if (notArrived.length) problems.push(`still waiting: ${notArrived.map(([k]) => `${k}=false`).join(', ')}`)
  if (run.ctx.fake.ui.loading) problems.push('the loading indicator is still shown')
  if (opts.pullDown && run.ctx.fake.pullDownStops === stops)
    problems.push('the pull-down indicator was not stopped')
  return { calls: run.probe.calls, problems }
}

// ── page events ───────────────────────────────────────────────────────────────────────────────

/** The query screens open with (an id for detail pages; harmless elsewhere). */
const QUERY: Query = { id: '7', type: '1', pid: '3', order_id: '9', userId: 'abcd2345' }

/**
 * Screens whose page events need more: other queries, or an earlier request answered so that the
 * one under test goes out (a payment page reads its order before the pay settings).
 */
const EVENTS: Record<string, { queries?: Query[]; answers?: Record<string, unknown> }> = {
  'info/set/about/detail': { queries: [QUERY, { field: 'protocol_user' }, { field: 'merchant' }] },
  'points/order-payment': { answers: { [EP.member.orderView]: { pay_money: '19.00', wholesale_id: 0 } } },
  'points/recharge': {
    answers: { [EP.member.rechargeConfig]: [{ id: 1, price: '10.00', give_price: '1.00' }] },
  },
  'messaging/list': { answers: { [EP.notify.index]: [] } },
  'journal/shared-view': { queries: [{ token: 'abc' }] },
  'journal/verify-pack': { queries: [{ fingerprint: 'ab'.repeat(32) }] },
  // the crew screens ask about the crews of the member's books
  'journal/coworker-lookup': { answers: { [EP.project.index]: [{ id: 3, title: '班组', type: 2 }] } },
  'journal/crew-leader': {
    answers: { [EP.project.index]: [{ id: 3, title: '班组', type: 2, role: 'foreman' }] },
  },
  'journal/crew-attendance': { answers: { [EP.project.index]: [{ id: 3, title: '班组', type: 2 }] } },
  // a crew book's foreman is offered its workers
  'journal/work-entry': {
    answers: { [EP.project.index]: [{ id: 3, title: '班组', type: 2, role: 'foreman' }] },
  },
  // the invitations are asked for once the member record came
  'info/profile': { answers: { [EP.member.index]: { id: 7, promoter_code: 'AB12CD34' } } },
  // the unread marks are asked for only when the summary counts unread notices
  'messaging/notify': { answers: { [EP.notify.new]: { count: 2 } } },
}

const requested = new Map<string, Set<string>>()
const note = (screen: Screen, calls: string[]) => {
  const set = requested.get(screen.name) ?? new Set()
  for (const c of calls) set.add(c.split(' ')[1]!)
  requested.set(screen.name, set)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const ALL = screens()
const HOOKS = ['onLoad', 'onShow', 'onPullDownRefresh', 'onReachBottom'] as const

/** Page events, then the same with the answers a screen needs first. */
async function pageEvents(
  screen: Screen,
  answers: Record<string, unknown>,
  queries: Query[],
): Promise<string[]> {
  const problems: string[] = []
  for (const query of queries) {
    for (const failure of FAILURES) {
      const run = await open(screen)
      run.probe.answers = answers
      for (const hook of HOOKS) {
        if (typeof run.model[hook] !== 'function') continue
        const out = await step(
          run,
          failure,
          () => (hook === 'onLoad' ? run.model.onLoad!(query) : run.model[hook]!()),
          {
            pullDown: hook === 'onPullDownRefresh',
          },
        )
        note(screen, out.calls)
        for (const p of out.problems) problems.push(`${hook} (${failure}, ${out.calls.join(', ')}): ${p}`)
      }
    }
  }
  return problems
}

describe('page events with every request failing', () => {
  it.each(ALL.map((s) => [s.name, s] as const))('%s', async (_n, screen) => {
    const extra = EVENTS[screen.name]
    const problems = await pageEvents(screen, {}, extra?.queries ?? [QUERY])
    if (extra?.answers) problems.push(...(await pageEvents(screen, extra.answers, extra.queries ?? [QUERY])))
    expect(problems).toEqual([])
  })
})

// ── operations that send a request ────────────────────────────────────────────────────────────

interface Op {
  screen: string
  op: string
  /** what the case is, when a screen's operation is listed more than once */
  label?: string
  args?: (run: Run) => unknown[]
  /** the state the operation needs before it sends (a filled form, a loaded record) */
  setup?: (run: Run) => void
  /** earlier requests of the operation that are answered */
  answers?: Record<string, unknown>
}

const PICTURE = 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.png'
const MOBILE = '13800000001'
const st = (run: Run) => run.model.state as Record<string, any>
const confirmDialogs = (run: Run) => run.ctx.fake.ui.answerModal(true, true, true)
const fakeOauth = (run: Run) => {
  run.ctx.platform.oauth = {
    getProviders: async () => ['weixin', 'apple'],
    login: async () => ({ code: 'auth-code' }),
    getUserInfo: async () => ({ openId: 'o-1', nickName: '微信用户' }),
  } as never
}

const OPS: Op[] = [
  {
    screen: 'accounts/authorization/list',
    op: 'unbind',
    setup: confirmDialogs,
    args: () => [{ id: 3, oauth_client: 'wechat', created_at: 1 }],
  },
  { screen: 'accounts/login', op: 'getCode', setup: (r) => void (st(r).loginParams.mobile = MOBILE) },
  {
    screen: 'accounts/login',
    op: 'toLogin',
    setup: (r) => Object.assign(st(r), { checked: true, loginParams: { mobile: MOBILE, code: '1234' } }),
  },
  {
    screen: 'accounts/login',
    op: 'toLogin',
    label: 'binding the waiting WeChat account after signing in',
    setup: (r) =>
      Object.assign(st(r), {
        checked: true,
        loginParams: { mobile: MOBILE, code: '1234' },
        bindStatus: true,
        user_info: { openid: 'o-1' },
      }),
    answers: { [EP.site.mobileLogin]: { access_token: 'token-8', member: member() } },
  },
  { screen: 'accounts/login', op: 'wechatLogin', setup: (r) => (fakeOauth(r), (st(r).checked = true)) },
  {
    screen: 'accounts/logintype',
    op: 'wechatLogin',
    setup: (r) => (fakeOauth(r), (st(r).appAgreementDefaultSelect = true)),
  },
  {
    screen: 'accounts/password',
    op: 'toUpdatePassword',
    setup: (r) =>
      void (st(r).resetPasswordParams = {
        mobile: MOBILE,
        code: '1234',
        password: 'abc123',
        password_repetition: 'abc123',
      }),
  },
  {
    screen: 'accounts/password',
    op: 'sendCode',
    setup: (r) =>
      Object.assign(st(r), {
        smsCodeBtnDisabled: false,
        resetPasswordParams: { ...st(r).resetPasswordParams, mobile: MOBILE },
      }),
  },
  {
    screen: 'accounts/company-verification',
    op: 'submit',
    setup: (r) =>
      Object.assign(st(r), {
        form: {
          company_name: '建设公司',
          phone: MOBILE,
          address: '上海',
          business_icense: '913100000000000000',
          intro: '施工',
          business_icense_image: '',
        },
        imageData: [PICTURE],
      }),
  },
  {
    screen: 'accounts/register',
    op: 'toRegister',
    setup: (r) =>
      Object.assign(st(r), {
        checked: true,
        form: {
          mobile: MOBILE,
          code: '1234',
          password: 'abc123',
          password_repetition: 'abc123',
          nickname: '新人',
          promoCode: '',
        },
      }),
  },
  { screen: 'accounts/register', op: 'sendCode', setup: (r) => void (st(r).form.mobile = MOBILE) },
  { screen: 'accounts/set', op: 'logout', setup: confirmDialogs },
  { screen: 'accounts/set', op: 'signOut', setup: confirmDialogs },
  { screen: 'accounts/set', op: 'downloadData' },
  {
    screen: 'accounts/real-name',
    op: 'submit',
    setup: (r) =>
      void (st(r).form = {
        realname: '王建军',
        mobile: MOBILE,
        id_card: '11010519491231002X',
        card_pic_face: PICTURE,
        card_pic_pattern: PICTURE,
      }),
  },
  {
    screen: 'accounts/userinfo',
    op: 'save',
    setup: (r) =>
      void (st(r).profileInfo = { id: 7, head_portrait: PICTURE, realname: '王建军', mobile: MOBILE }),
  },
  {
    screen: 'attendance/clock',
    op: 'send',
    setup: (r) => Object.assign(st(r), { imageData: [PICTURE], pid: 3, projectName: '项目' }),
  },
  {
    screen: 'attendance/clock-detail',
    op: 'removePhotos',
    setup: (r) => {
      confirmDialogs(r)
      st(r).info = {
        id: 5,
        type: 2,
        date: '2024-05-03',
        time: '08:01:02',
        area: '',
        note: '',
        images: [PICTURE, PICTURE + '?2'],
      }
    },
    args: () => [[PICTURE]],
  },
  {
    screen: 'info/set/feedback/feedback',
    op: 'submit',
    setup: (r) => void (st(r).content = '希望增加夜班筛选'),
  },
  {
    screen: 'info/report',
    op: 'submit',
    setup: (r) => void Object.assign(st(r), { targetId: 7, reason: '虚假信息' }),
  },
  {
    screen: 'info/user/collect',
    op: 'cancel',
    setup: (r) => void (st(r).list = [{ id: 1, con_type: 1, con_id: 5, item: { title: '招工' } }]),
    args: (r) => [st(r).list[0]],
  },
  {
    screen: 'jobs/detail',
    op: 'toggleCollect',
    setup: (r) => Object.assign(st(r), { id: 7, info: { ...st(r).info, id: 7, member_id: 3 } }),
  },
  {
    screen: 'workers/detail',
    op: 'toggleCollect',
    setup: (r) => Object.assign(st(r), { id: 7, info: { ...st(r).info, id: 7, member_id: 3 } }),
  },
  {
    screen: 'jobs/post-job',
    op: 'send',
    setup: (r) => Object.assign(st(r), { gzItemCode: 5, content: '招两名木工' }),
  },
  {
    screen: 'jobs/my-posts',
    op: 'closeJob',
    setup: (r) => void (st(r).list = [{ id: 3, status: 1 }]),
    args: (r) => [st(r).list[0]],
  },
  {
    screen: 'jobs/my-posts',
    op: 'openJob',
    setup: (r) => void (st(r).list = [{ id: 3, status: 2 }]),
    args: (r) => [st(r).list[0]],
  },
  {
    screen: 'jobs/my-posts',
    op: 'renew',
    setup: (r) => void (st(r).list = [{ id: 3, status: 2, ended: 1, end_date: '2026-01-01' }]),
    args: (r) => [st(r).list[0]],
  },
  {
    screen: 'jobs/post-job',
    op: 'readTerms',
    setup: (r) => Object.assign(st(r), { content: '急招钢筋工3名，一天400' }),
  },
  { screen: 'journal/short-job', op: 'save', setup: (r) => void (st(r).info.money = '120') },
  {
    screen: 'journal/account-calendar',
    op: 'openMoney',
    setup: (r) => void (st(r).book = { id: 3, title: '班组', type: 2, role: 'foreman', status: 'open' }),
    args: () => ['advance'],
  },
  ...(['invite', 'shareReadonly', 'leave', 'closeBook', 'reopenBook', 'deleteBook'] as const).map((op) => ({
    screen: 'journal/crew-book',
    op,
    setup: (r: Run) => {
      confirmDialogs(r)
      st(r).pid = '3'
    },
  })),
  {
    screen: 'journal/crew-book',
    op: 'remove',
    setup: (r) => {
      confirmDialogs(r)
      st(r).pid = '3'
    },
    args: () => [{ member_id: 5, name: '李四', role: 'worker' }],
  },
  {
    screen: 'journal/crew-book',
    op: 'saveDetails',
    setup: (r) =>
      Object.assign(st(r), {
        pid: '3',
        details: {
          show: true,
          address: '幸福路1号',
          employer: '',
          start_date: '',
          share_amounts: false,
          saving: false,
        },
      }),
  },
  {
    screen: 'journal/work-calendar',
    op: 'sendEdit',
    setup: (r) => void (st(r).edit = { show: true, id: 1, kind: 'hourly', amount: '300', note: '' }),
  },
  {
    screen: 'journal/work-calendar',
    op: 'remove',
    setup: confirmDialogs,
    args: () => [{ id: 1, kind_name: '点工', note: '', confirm_status: '' }],
  },
  { screen: 'journal/crew-leader', op: 'createCrew', setup: (r) => void (st(r).project = '城东木工班') },
  { screen: 'journal/join-crew', op: 'join', setup: (r) => void (st(r).code = '123456') },
  {
    screen: 'journal/work-calendar',
    op: 'confirmMonth',
    setup: (r) => Object.assign(st(r), { pid: '3', month: '2024-05' }),
  },
  {
    screen: 'journal/work-calendar',
    op: 'sendDispute',
    setup: (r) => void (st(r).dispute = { show: true, id: 1, note: '只干了半天' }),
  },
  {
    screen: 'journal/journal',
    op: 'save',
    setup: (r) => Object.assign(st(r), { project: '新记工本', type: 1, dialog: true }),
  },
  { screen: 'messaging/list', op: 'readAll' },
  {
    screen: 'jobs/job-subscription',
    op: 'save',
    setup: (r) => Object.assign(st(r), { editing: true, form: { ...st(r).form, keyword: '日结' } }),
  },
  {
    screen: 'jobs/job-subscription',
    op: 'remove',
    setup: (r) => {
      confirmDialogs(r)
      st(r).list = [
        { id: 3, region_code: '', region_name: '', work_types: [], work_type_names: [], keyword: '日结' },
      ]
    },
    args: (r) => [st(r).list[0]],
  },
  { screen: 'messaging/list', op: 'clearAll', setup: confirmDialogs },
  {
    screen: 'messaging/list',
    op: 'remove',
    setup: (r) => void (st(r).notifyList = [{ notify_id: 4, is_read: 0, notify: { id: 4 } }]),
    args: (r) => [st(r).notifyList[0]],
  },
  {
    screen: 'messaging/list',
    op: 'openRow',
    setup: (r) =>
      void (st(r).notifyList = [{ notify_id: 4, is_read: 0, notify: { id: 4, target_type: '' } }]),
    args: (r) => [st(r).notifyList[0], 0],
  },
  { screen: 'points/points-recharge', op: 'recharge' },
  { screen: 'workercard/baseinfo', op: 'save' },
  { screen: 'workercard/baseinfo', op: 'createOrder' },
  { screen: 'workercard/project', op: 'save', setup: (r) => void (st(r).form.content = '地铁站装修') },
  {
    screen: 'workercard/skills',
    op: 'save',
    setup: (r) =>
      Object.assign(st(r), {
        form: { name: '电工证', time: '2020-01-01', images: '' },
        imageData: [PICTURE],
      }),
  },
]

describe('operations with every request failing', () => {
  it.each(OPS.map((o) => [`${o.screen} ${o.op}${o.label ? ` (${o.label})` : ''}`, o] as const))(
    '%s',
    async (_n, o) => {
      const screen = ALL.find((s) => s.name === o.screen)
      expect(screen, `no screen ${o.screen}`).toBeDefined()
      const problems: string[] = []
      let sent = 0
      for (const failure of FAILURES) {
        const run = await open(screen!)
        o.setup?.(run)
        run.probe.answers = o.answers ?? {}
        const out = await step(run, failure, () => run.model[o.op]!(...(o.args?.(run) ?? [])))
        sent += out.calls.length
        note(screen!, out.calls)
        for (const p of out.problems) problems.push(`${failure} (${out.calls.join(', ')}): ${p}`)
      }
      expect(
        sent,
        `${o.screen} ${o.op} sent no request: its setup does not reach the request`,
      ).toBeGreaterThan(0)
      expect(problems).toEqual([])
    },
  )
})

// ── the checker itself ────────────────────────────────────────────────────────────────────────

describe('the checker', () => {
  const screen: Screen = { name: 'synthetic', file: '', factory: '' }
  function synthetic(onFailure: (state: Record<string, any>) => void): Run {
    const ctx = context()
    const probe: Probe = { calls: [], gate: Promise.resolve(), answers: {} }
    ctx.api = failingApi(() => 'unreachable', probe)
    const state = { list: [1, 2], loading: false, loaded: true }
    const model = {
      state,
      async load() {
        state.loading = true
        try {
          await ctx.api.get('/x')
        } catch {
          onFailure(state)
        }
      },
    }
    return { screen: screen.name, ctx, model: model as never, probe, setFailure: () => {} }
  }

  const cases: [string, (s: Record<string, any>) => void, RegExp][] = [
    [
      'a list emptied by the failure',
      (s) => {
        s.list = []
        s.loading = false
      },
      /state changed/,
    ],
    ['a spinner left on', () => {}, /still waiting: loading=true/],
    ['the loading indicator left on', (s) => void (s.loading = false), /loading indicator/],
  ]
  it.each(cases)('finds %s', async (_n, onFailure, problem) => {
    const run = synthetic(onFailure)
    if (String(problem).includes('indicator')) run.ctx.platform.ui.showLoading()
    const out = await step(run, 'unreachable', () => run.model.load())
    expect(out.problems.join('\n')).toMatch(problem)
  })

  it('passes a screen that keeps its state and clears its marker', async () => {
    const run = synthetic((s) => void (s.loading = false))
    expect((await step(run, 'unreachable', () => run.model.load())).problems).toEqual([])
  })
})

// ── coverage ──────────────────────────────────────────────────────────────────────────────────

/** Every endpoint constant a screen's own model names (EP.family.key). */
function namedEndpoints(screen: Screen): string[] {
  const src = sources[screen.file] ?? ''
  const eps = EP as unknown as Record<string, Record<string, string>>
  const found = new Set<string>()
  for (const m of src.matchAll(/\bEP\.(\w+)\.(\w+)/g)) {
    const path = eps[m[1]!]?.[m[2]!]
    if (path) found.add(path)
  }
  return [...found]
}

describe('coverage', () => {
  it('every endpoint a screen names was requested by one of the steps above', () => {
    const missing: string[] = []
    for (const s of ALL) {
      const seen = requested.get(s.name) ?? new Set()
      for (const path of namedEndpoints(s)) if (!seen.has(path)) missing.push(`${s.name}: ${path}`)
    }
    expect(missing).toEqual([])
  })
})
