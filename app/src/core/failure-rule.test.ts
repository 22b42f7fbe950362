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
import type { PaymentBridge } from '@/utils/payment'

const views = import.meta.glob(['../**/*.vue'], { query: '?raw', import: 'default', eager: true }) as Record<string, string>
const sources = import.meta.glob(['../**/*.ts', '!../**/*.test.ts'], { query: '?raw', import: 'default', eager: true }) as Record<string, string>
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
  /** the screen's state when the first request of the step went out */
  before: string | null
}

const clone = (v: unknown) => JSON.stringify(v, (_k, x) => (x instanceof Set ? [...x] : x instanceof Map ? [...x] : x))

/** An api on which every request fails in the given way, noting the state as it goes out. */
function failingApi(kind: () => Failure, state: () => unknown, probe: Probe): ApiClient {
  const send = async (method: string, path: string): Promise<never> => {
    probe.calls.push(`${method} ${path.split('?')[0]}`)
    if (probe.before === null) probe.before = clone(state())
    await Promise.resolve()
    const k = kind()
    if (k === 'time-out') {
      await new Promise((r) => setTimeout(r, 60_000))
      throw new RequestFailure('request:fail timeout', 0)
    }
    if (k === 'unreachable') throw new RequestFailure('request:fail', 0)
    throw new RequestFailure('服务器繁忙，请稍后重试', 500, { code: 500, message: '服务器繁忙，请稍后重试', data: null })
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
const WAITING = /^(loading|btnLoading|loadProgress|submitting|saving|sending|uploading|paying|isLoading|refreshing|busy|pending)$|Loading$/

function waitingFields(state: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(state).filter(([k]) => WAITING.test(k)))
}

/** The state without its waiting fields, as text (an end marker may read "loading" only while waiting). */
function settled(text: string): string {
  const s = JSON.parse(text) as Record<string, unknown>
  for (const k of Object.keys(s)) if (WAITING.test(k)) delete s[k]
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
  ctx: FakeContext
  model: PageModel & Record<string, any>
  probe: Probe
  setFailure(k: Failure): void
}

async function open(screen: Screen): Promise<Run> {
  const ctx = context()
  const probe: Probe = { calls: [], before: null }
  let kind: Failure = 'unreachable'
  let model: Run['model'] | null = null
  ctx.api = failingApi(() => kind, () => model?.state, probe)
  const mod = (await modules[screen.file]!()) as Record<string, (c: FakeContext) => Run['model']>
  model = mod[screen.factory]!(ctx)
  return { ctx, model, probe, setFailure: (k) => (kind = k) }
}

/** Lets the failure arrive: microtasks, then past the 60-second time-out, then microtasks again. */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flush(20)
    await vi.advanceTimersByTimeAsync(61_000)
  }
  await flush(20)
}

interface Outcome {
  calls: string[]
  problems: string[]
}

/** Runs one step with every request failing; reports what broke the rule. */
async function step(run: Run, failure: Failure, act: () => unknown, opts: { pullDown?: boolean } = {}): Promise<Outcome> {
  run.setFailure(failure)
  run.probe.calls = []
  run.probe.before = null
  const stops = run.ctx.fake.pullDownStops
  try {
    await act()
  } catch {
    // a failure the operation passes on is still a failure; the state is what counts
  }
  await settle()
  const problems: string[] = []
  if (run.probe.calls.length === 0) return { calls: [], problems }
  const state = run.model.state as Record<string, unknown>
  const after = clone(state)
  if (settled(after) !== settled(run.probe.before!)) problems.push(`state changed:\n  before ${settled(run.probe.before!)}\n  after  ${settled(after)}`)
  const waiting = Object.entries(waitingFields(state)).filter(([, v]) => !!v)
  if (waiting.length) problems.push(`still waiting: ${waiting.map(([k, v]) => `${k}=${String(v)}`).join(', ')}`)
  if (state.loadingType === 'loading') problems.push('loadingType still "loading"')
  if (run.ctx.fake.ui.loading) problems.push('the loading indicator is still shown')
  if (opts.pullDown && run.ctx.fake.pullDownStops === stops) problems.push('the pull-down indicator was not stopped')
  return { calls: run.probe.calls, problems }
}

// ── page events ───────────────────────────────────────────────────────────────────────────────

/** Queries the screens open with (an id for detail pages; harmless elsewhere). */
const QUERY: Record<string, Query> = {
  default: { id: '7', type: '1', pid: '3', order_id: '9', userId: 'abcd2345' },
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

describe('page events with every request failing', () => {
  it.each(ALL.map((s) => [s.name, s] as const))('%s', async (_n, screen) => {
    const problems: string[] = []
    for (const failure of FAILURES) {
      const run = await open(screen)
      for (const hook of HOOKS) {
        if (typeof run.model[hook] !== 'function') continue
        const out = await step(run, failure, () => (hook === 'onLoad' ? run.model.onLoad!(QUERY.default!) : run.model[hook]!()), {
          pullDown: hook === 'onPullDownRefresh',
        })
        note(screen, out.calls)
        for (const p of out.problems) problems.push(`${hook} (${failure}, ${out.calls.join(', ')}): ${p}`)
      }
    }
    expect(problems).toEqual([])
  })
})

// ── operations that send a request ────────────────────────────────────────────────────────────

interface Op {
  screen: string
  op: string
  /** arguments of the operation */
  args?: (run: Run) => unknown[]
  /** state the operation needs before it sends (a filled form, a loaded record) */
  setup?: (run: Run) => void | Promise<void>
}

export const OPS: Op[] = []

describe('operations with every request failing', () => {
  it.each(OPS.map((o) => [`${o.screen} ${o.op}`, o] as const))('%s', async (_n, o) => {
    const screen = ALL.find((s) => s.name === o.screen)
    expect(screen, `no screen ${o.screen}`).toBeDefined()
    const problems: string[] = []
    let sent = 0
    for (const failure of FAILURES) {
      const run = await open(screen!)
      await o.setup?.(run)
      await settle()
      const out = await step(run, failure, () => run.model[o.op]!(...(o.args?.(run) ?? [])))
      sent += out.calls.length
      note(screen!, out.calls)
      for (const p of out.problems) problems.push(`${failure} (${out.calls.join(', ')}): ${p}`)
    }
    expect(sent, `${o.screen} ${o.op} sent no request: its setup does not reach the request`).toBeGreaterThan(0)
    expect(problems).toEqual([])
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
