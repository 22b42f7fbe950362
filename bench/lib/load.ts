// HTTP load with autocannon: bounded in time (and optionally in count), loopback only.
import autocannon from 'autocannon'

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  mean: number
  max: number
  total: number
  errors: number
  non2xx: number
  seconds: number
  wall: number
}

export interface LoadOptions {
  url: string
  connections: number
  duration: number
  /** stop after this many requests at most */
  amount?: number
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** per-connection request builder (autocannon's requests option) */
  requests?: unknown[]
}

function assertLoopback(url: string): void {
  const host = new URL(url).hostname
  if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost' && host !== '[::1]') {
    throw new Error(`load only goes to loopback addresses, not ${host}`)
  }
}

export async function load(o: LoadOptions): Promise<LoadResult> {
  assertLoopback(o.url)
  await settle(o.url)
  const started = Date.now()
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    // autocannon merges its defaults with Object.assign: absent options must not be undefined keys
    const opts: autocannon.Options = {
      url: o.url,
      connections: o.connections,
      duration: o.duration,
      timeout: 10,
    }
    if (o.amount) opts.amount = o.amount
    if (o.method) opts.method = o.method
    if (o.headers) opts.headers = o.headers
    if (o.body !== undefined) opts.body = o.body
    if (o.requests) opts.requests = o.requests as autocannon.Request[]
    const instance = autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)))
    // a hard stop beyond the planned time, whatever happens
    const guard = setTimeout(() => instance.stop(), (o.duration + 15) * 1000)
    instance.on('done', () => clearTimeout(guard))
  })
  return {
    // answers other than 2xx (a 503 past a socket's request limit costs next to nothing) are no throughput
    rps: (result.requests.total - result.non2xx) / Math.max(0.001, result.duration),
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.average,
    max: result.latency.max,
    total: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    // autocannon's own measure of the run (without its start-up and the wait for the last answers)
    seconds: result.duration,
    wall: (Date.now() - started) / 1000,
  }
}

/**
 * Waits until the server has worked off what an earlier load left queued (answers still owed to
 * connections autocannon gave up), so a measurement never starts behind another one's backlog:
 * three health answers in a row under 50 ms, for at most a minute.
 */
export async function settle(url: string): Promise<void> {
  const health = new URL('/api/health', url).toString()
  const deadline = Date.now() + 60_000
  let fast = 0
  while (fast < 3 && Date.now() < deadline) {
    const t = Date.now()
    try {
      await fetch(health, { signal: AbortSignal.timeout(10_000) })
      fast = Date.now() - t < 50 ? fast + 1 : 0
    } catch {
      fast = 0
    }
    if (fast < 3) await new Promise((r) => setTimeout(r, 100))
  }
}

/** Runs the trivial and the measured load alternately, `rounds` times each, and sums them up. */
export async function sideBySide(
  trivial: LoadOptions,
  target: LoadOptions,
  rounds = 2,
): Promise<{ trivial: LoadResult; target: LoadResult }> {
  // warm both routes up (JIT, page cache) before measuring
  await load({ ...trivial, duration: 1 })
  await load({ ...target, duration: 1 })
  const a: LoadResult[] = []
  const b: LoadResult[] = []
  for (let i = 0; i < rounds; i++) {
    a.push(await load(trivial))
    b.push(await load(target))
  }
  return { trivial: combine(a), target: combine(b) }
}

/** Mean throughput and median latency of the rounds; p99 and max: the worst round (conservative). */
export function combine(list: LoadResult[]): LoadResult {
  const avg = (f: (r: LoadResult) => number) => list.reduce((s, r) => s + f(r), 0) / list.length
  const sum = (f: (r: LoadResult) => number) => list.reduce((s, r) => s + f(r), 0)
  return {
    rps: avg((r) => r.rps),
    p50: avg((r) => r.p50),
    p99: Math.max(...list.map((r) => r.p99)),
    mean: avg((r) => r.mean),
    max: Math.max(...list.map((r) => r.max)),
    total: sum((r) => r.total),
    errors: sum((r) => r.errors),
    non2xx: sum((r) => r.non2xx),
    seconds: sum((r) => r.seconds),
    wall: sum((r) => r.wall),
  }
}
