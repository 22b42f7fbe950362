// Phone: what the job feed downloads before its first paint (gzip), Lighthouse on the job feed
// and a job detail served by the real server with the demo data, and a long-list check (500 rows
// of the feed scrolled in Chromium under a performance trace).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser } from '@playwright/test'
import { generate } from './generate.js'
import type { BenchArgs } from './lib/args.js'
import {
  APP_DIST,
  chromiumPath,
  freePort,
  isRoot,
  LOGS,
  ROOT,
  sleep,
  startChild,
  startServer,
  type Server,
} from './lib/proc.js'
import { fmtInt, fmtKb, fmtMs, type Report } from './lib/report.js'

export const BUDGET = {
  kb: 100,
  score: 95,
  lcp: 1500,
  feedLcp: 1000,
  tbt: 100,
  cls: 0.02,
  longTask: 50,
  a11y: 95,
}
let DIST = path.join(ROOT, 'app', 'dist')
const LIST_ROWS = 500

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

function gz(file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length
}

/** Files a chunk needs before it runs: itself, its static imports, and their styles. */
function closure(
  manifest: Record<string, ManifestChunk>,
  key: string,
  into = new Set<string>(),
  seen = new Set<string>(),
): Set<string> {
  if (seen.has(key)) return into
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return into
  into.add(chunk.file)
  for (const c of chunk.css ?? []) into.add(c)
  for (const i of chunk.imports ?? []) closure(manifest, i, into, seen)
  return into
}

interface Sizes {
  entryJs: number
  entryCss: number
  screenJs: number
  screenCss: number
  files: string[]
}

/**
 * What the feed loads for its first screen: index.html's script, preloads and styles, then the feed
 * screen's chunk. The first paint itself needs only the page (the loader starts these after it).
 */
export function firstPaintSizes(): Sizes {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
  const refs = new Set<string>()
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g)) refs.add(m[1]!)
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="\/([^"]+)"/g))
    refs.add(m[1]!)
  // the build's loader names them in a list it starts after the page's first paint
  for (const m of html.matchAll(/"(?:src|href)":"\/(assets\/[^"]+\.(?:js|css))"/g)) refs.add(m[1]!)
  const entry = [...refs]
  const manifestFile = path.join(DIST, '.vite', 'manifest.json')
  let screen: string[] = []
  if (fs.existsSync(manifestFile)) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
    const entryFiles = new Set<string>()
    for (const [k, c] of Object.entries(manifest)) if (c.isEntry) closure(manifest, k, entryFiles)
    for (const f of entryFiles) refs.add(f)
    const feedKey = Object.keys(manifest).find((k) => k.endsWith('src/jobs/index.vue'))
    if (feedKey) screen = [...closure(manifest, feedKey)].filter((f) => !entryFiles.has(f))
  }
  // the feed screen's own files (whether index.html preloads them or the entry loads them later)
  const own = screen
  const entryOnly = [...refs].filter((f) => !own.includes(f))
  const sum = (list: string[], ext: string) =>
    list.filter((f) => f.endsWith(ext)).reduce((s, f) => s + gz(f), 0)
  return {
    entryJs: sum(entryOnly, '.js'),
    entryCss: sum(entryOnly, '.css'),
    screenJs: sum(own, '.js'),
    screenCss: sum(own, '.css'),
    files: [...new Set([...entry, ...entryOnly, ...own])],
  }
}

interface LighthouseFigures {
  score: number
  a11y: number
  lcp: number
  tbt: number
  cls: number
  fcp: number
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

/**
 * One Lighthouse run (mobile preset, simulated throttling) in a fresh Chromium profile. The page is
 * measured as a member who accepted the agreement page before (that page would cover the feed on
 * a first visit), with an empty HTTP cache: the consent is written into local storage over CDP,
 * the cache cleared, and Lighthouse told to keep the storage.
 */
async function lighthouseOnce(url: string, chrome: string, out: string): Promise<LighthouseFigures> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-bench-lh-'))
  const port = await freePort()
  const browser = startChild(
    'lighthouse-chromium',
    chrome,
    [
      '--headless=new',
      ...(isRoot() ? ['--no-sandbox'] : []),
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    process.env,
  )
  try {
    let cdp: Browser | null = null
    for (let i = 0; i < 100 && !cdp; i++) {
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)
      if (!cdp) await sleep(100)
    }
    if (!cdp) throw new Error('chromium did not open its debugging port')
    const page = await cdp.contexts()[0]!.newPage()
    await page.goto(new URL('/static/logo.png', url).toString())
    await page.evaluate(() => localStorage.setItem('first', 'true'))
    const session = await page.context().newCDPSession(page)
    await session.send('Network.clearBrowserCache')
    await page.close()
    await cdp.close()

    const bin = path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js')
    const args = [
      bin,
      url,
      `--port=${port}`,
      '--disable-storage-reset',
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ]
    await new Promise<void>((resolve, reject) => {
      const p = spawn(process.execPath, args, {
        env: { ...process.env, CHROME_PATH: chrome },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      let err = ''
      p.stderr.on('data', (d: Buffer) => (err += d.toString()))
      const guard = setTimeout(() => p.kill('SIGKILL'), 180_000)
      p.on('exit', (code) => {
        clearTimeout(guard)
        if (code === 0) resolve()
        else reject(new Error(`lighthouse exited ${code}: ${err.trim().split('\n').slice(-3).join(' ')}`))
      })
    })
  } finally {
    await browser.stop()
    // the browser may still be writing its profile as it exits
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  }
  const lhr = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number | null }; accessibility?: { score: number | null } }
    audits: Record<string, { numericValue?: number }>
    runtimeError?: { message: string }
  }
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`)
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    a11y: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
  }
}

/** Median of `runs` Lighthouse runs (mobile preset, simulated throttling). */
async function lighthouse(
  url: string,
  chrome: string,
  runs: number,
  name: string,
): Promise<LighthouseFigures & { runs: number[] }> {
  const results: LighthouseFigures[] = []
  for (let i = 0; i < runs; i++)
    results.push(await lighthouseOnce(url, chrome, path.join(LOGS, `lighthouse-${name}-${i + 1}.json`)))
  const pickMedian = (f: (r: LighthouseFigures) => number) => median(results.map(f))
  return {
    score: pickMedian((r) => r.score),
    a11y: pickMedian((r) => r.a11y),
    lcp: pickMedian((r) => r.lcp),
    tbt: pickMedian((r) => r.tbt),
    cls: pickMedian((r) => r.cls),
    fcp: pickMedian((r) => r.fcp),
    runs: results.map((r) => r.score),
  }
}

function lighthouseRows(
  report: Report,
  page: string,
  r: LighthouseFigures & { runs: number[] },
  budget: boolean,
  lcpBudget: number,
): void {
  const b = <T extends object>(o: T) => (budget ? o : {})
  report.add({
    section: 'phone',
    measure: `Lighthouse ${page}: performance`,
    figure: `${r.score}`,
    value: r.score,
    ratio: r.score / BUDGET.score,
    ratioLabel: 'of budget',
    note: `runs ${r.runs.join(', ')}; FCP ${fmtMs(r.fcp)}`,
    ...b({ budget: `≥ ${BUDGET.score}`, pass: r.score >= BUDGET.score }),
  })
  report.add({
    section: 'phone',
    measure: `Lighthouse ${page}: LCP`,
    figure: fmtMs(r.lcp),
    value: r.lcp,
    ratio: r.lcp / lcpBudget,
    ratioLabel: 'of budget',
    budget: `≤ ${lcpBudget} ms`,
    pass: r.lcp <= lcpBudget,
  })
  report.add({
    section: 'phone',
    measure: `Lighthouse ${page}: accessibility`,
    figure: `${r.a11y}`,
    value: r.a11y,
    ratio: r.a11y / BUDGET.a11y,
    ratioLabel: 'of budget',
    budget: `≥ ${BUDGET.a11y}`,
    pass: r.a11y >= BUDGET.a11y,
  })
  report.add({
    section: 'phone',
    measure: `Lighthouse ${page}: TBT`,
    figure: fmtMs(r.tbt),
    value: r.tbt,
    ratio: r.tbt / BUDGET.tbt,
    ratioLabel: 'of budget',
    ...b({ budget: `≤ ${BUDGET.tbt} ms`, pass: r.tbt <= BUDGET.tbt }),
  })
  report.add({
    section: 'phone',
    measure: `Lighthouse ${page}: CLS`,
    figure: r.cls.toFixed(3),
    value: r.cls,
    ratio: r.cls / BUDGET.cls,
    ratioLabel: 'of budget',
    ...b({ budget: `≤ ${BUDGET.cls}`, pass: r.cls <= BUDGET.cls }),
  })
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  ts: number
  args?: { name?: string }
}

/** What a main-thread task spent its time on, by its outermost events of these names. */
const KINDS: Record<string, TaskKind> = {
  MajorGC: 'GC',
  MinorGC: 'GC',
  UpdateLayoutTree: 'rendering',
  Layout: 'rendering',
  PrePaint: 'rendering',
  Paint: 'rendering',
  Layerize: 'rendering',
  Commit: 'rendering',
  HitTest: 'rendering',
  'IntersectionObserverController::computeIntersections': 'rendering',
  FunctionCall: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
}
export type TaskKind = 'GC' | 'rendering' | 'script' | 'other'

export interface LongTasks {
  longest: number
  over: number
  tasks: number
  /** the longest task of each kind, and how many of each went over the limit */
  byKind: Partial<Record<TaskKind, { longest: number; over: number }>>
}

const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'

/**
 * Longest main-thread task of a Chromium trace and how many went over the limit; each task is of
 * the kind its outermost GC, rendering or script events took the most time on.
 */
export function longTasks(trace: { traceEvents: TraceEvent[] }, limitMs: number): LongTasks {
  const mains = new Set(
    trace.traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const events = trace.traceEvents
    .filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`))
    // a parent before its children: by start, the longer first
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const out: LongTasks = { longest: 0, over: 0, tasks: 0, byKind: {} }
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!
    if (!isTask(e)) continue
    const ms = (e.dur ?? 0) / 1000
    const end = e.ts + (e.dur ?? 0)
    out.tasks++
    if (ms > out.longest) out.longest = ms
    if (ms > limitMs) out.over++
    const spent: Partial<Record<TaskKind, number>> = {}
    let inside = -1
    for (let j = i + 1; j < events.length && events[j]!.ts < end; j++) {
      const c = events[j]!
      if (isTask(c) || c.ts < inside) continue
      const kind = KINDS[c.name]
      if (!kind) continue
      spent[kind] = (spent[kind] ?? 0) + (c.dur ?? 0)
      inside = c.ts + (c.dur ?? 0)
    }
    let kind: TaskKind = 'other'
    let most = 0
    for (const [k, v] of Object.entries(spent) as [TaskKind, number][]) if (v > most) [kind, most] = [k, v]
    const k = (out.byKind[kind] ??= { longest: 0, over: 0 })
    if (ms > k.longest) k.longest = ms
    if (ms > limitMs) k.over++
  }
  return out
}

/** "GC 270 ms (1 over), rendering 95 ms (49 over)": the kinds, longest first */
export function kindsNote(t: LongTasks): string {
  return (Object.entries(t.byKind) as [TaskKind, { longest: number; over: number }][])
    .filter(([, v]) => v.longest > 0)
    .sort((a, b) => b[1].longest - a[1].longest)
    .map(([k, v]) => `${k} ${fmtMs(v.longest)} (${v.over} over)`)
    .join(', ')
}

/** Loads 500 rows of the job feed by scrolling, then scrolls through them, under a trace and 4× CPU slow-down. */
async function longList(server: Server, chrome: string, report: Report): Promise<void> {
  const browser = await chromium.launch({ executablePath: chrome, args: ['--headless=new'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    // a member who accepted the agreement page before (it would cover the feed)
    await context.addInitScript(() => localStorage.setItem('first', 'true'))
    const page = await context.newPage()
    await page.goto(server.url + '/', { waitUntil: 'networkidle' })
    await page.waitForSelector('.job-row', { timeout: 30_000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    })
    const deadline = Date.now() + 120_000
    let rows = await page.locator('.job-row').count()
    await page.mouse.move(195, 500)
    while (rows < LIST_ROWS && Date.now() < deadline) {
      // a thumb's swipe at a time: the frame asks for the next page on each arrival at the end
      await page.mouse.wheel(0, 500)
      await sleep(80)
      rows = await page.locator('.job-row').count()
    }
    // and back through the loaded rows to the top and down again, a swipe at a time
    for (let i = 0; i < 240 && Date.now() < deadline + 60_000; i++) {
      await page.mouse.wheel(0, i < 120 ? -1000 : 1000)
      await sleep(40)
    }
    const buf = await browser.stopTracing()
    fs.writeFileSync(path.join(LOGS, 'long-list-trace.json'), buf)
    const trace = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }
    const t = longTasks(trace, BUDGET.longTask)
    const lazy = await page.evaluate(() => {
      const imgs = [...document.querySelectorAll('.job-row img')] as HTMLImageElement[]
      return { all: imgs.length, lazy: imgs.filter((i) => i.loading === 'lazy').length }
    })
    report.add({
      section: 'phone',
      measure: `long list: ${fmtInt(rows)} feed rows scrolled, longest main-thread task`,
      figure: fmtMs(t.longest),
      value: t.longest,
      ratio: t.longest / BUDGET.longTask,
      ratioLabel: 'of budget',
      budget: `no task > ${BUDGET.longTask} ms`,
      pass: t.over === 0 && rows >= LIST_ROWS,
      note: `${t.over} of ${fmtInt(t.tasks)} tasks over ${BUDGET.longTask} ms; longest by kind: ${kindsNote(t)}; 4× CPU slow-down; ${lazy.lazy}/${lazy.all} row images lazy`,
    })
  } finally {
    await browser.close()
  }
}

async function firstOpenJob(url: string): Promise<number | null> {
  const res = await fetch(`${url}/api/zunfa/v1/jobs/index?page=1`)
  const body = (await res.json()) as { data?: { id: number }[] }
  return body.data?.[0]?.id ?? null
}

async function firstWorkerCard(url: string): Promise<number | null> {
  const res = await fetch(`${url}/api/zunfa/v1/worker/index?page=1`)
  const body = (await res.json()) as { data?: { id: number }[] }
  return body.data?.[0]?.id ?? null
}

/** Lighthouse on the job feed, the first job's detail and the first worker card's, of the demo data. */
async function lighthouseAll(server: Server, chrome: string, args: BenchArgs, report: Report): Promise<void> {
  const feed = await lighthouse(server.url + '/', chrome, args.lighthouseRuns, 'feed')
  lighthouseRows(report, 'job feed', feed, true, BUDGET.feedLcp)
  const id = await firstOpenJob(server.url)
  if (id) {
    const detail = await lighthouse(
      `${server.url}/pages/jobs/detail?id=${id}`,
      chrome,
      args.lighthouseRuns,
      'detail',
    )
    lighthouseRows(report, 'job detail', detail, false, BUDGET.lcp)
  } else report.note('phone: the demo feed had no post for the detail page')
  const card = await firstWorkerCard(server.url)
  if (card) {
    const worker = await lighthouse(
      `${server.url}/pages/worker/detail?id=${card}`,
      chrome,
      args.lighthouseRuns,
      'worker-detail',
    )
    lighthouseRows(report, 'worker detail', worker, false, BUDGET.lcp)
  } else report.note('phone: the demo had no worker card for the worker detail page')
}

export async function phoneBench(args: BenchArgs, report: Report): Promise<void> {
  DIST = args.build ? APP_DIST : path.join(ROOT, 'app', 'dist')
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    throw new Error(`${DIST}/index.html is missing: build the app`)
  const s = firstPaintSizes()
  const total = s.entryJs + s.entryCss + s.screenJs + s.screenCss
  report.add({
    section: 'phone',
    measure: 'job feed: JS + CSS of the first screen (gzip)',
    figure: fmtKb(total),
    value: total / 1024,
    against: `entry JS ${fmtKb(s.entryJs)}, CSS ${fmtKb(s.entryCss)}; feed screen JS ${fmtKb(s.screenJs)}, CSS ${fmtKb(s.screenCss)}`,
    ratio: total / 1024 / BUDGET.kb,
    ratioLabel: 'of budget',
    budget: `≤ ${BUDGET.kb} KB`,
    pass: total / 1024 <= BUDGET.kb,
    note: `${s.files.length} files`,
  })
  // an old WebView (Chromium 70) also runs the polyfills index.html writes in for it
  const legacy = /src="\/(assets\/polyfills-legacy-[^"]+\.js)"/.exec(
    fs.readFileSync(path.join(DIST, 'index.html'), 'utf8'),
  )?.[1]
  if (legacy) {
    const extra = gz(legacy)
    report.add({
      section: 'phone',
      measure: 'job feed: the same on an old WebView (with its polyfills, gzip)',
      figure: fmtKb(total + extra),
      value: (total + extra) / 1024,
      against: `polyfills ${fmtKb(extra)}, loaded only where an API is missing`,
      ratio: (total + extra) / 1024 / BUDGET.kb,
      ratioLabel: 'of budget',
      budget: `≤ ${BUDGET.kb} KB`,
      pass: (total + extra) / 1024 <= BUDGET.kb,
    })
  }

  const chrome = chromiumPath()
  if (!chrome) {
    report.note('phone: no chromium on PATH; Lighthouse and the long-list check were skipped')
    return
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-bench-phone-'))
  try {
    if (args.lighthouse) {
      const demo = await startServer({
        name: 'phone-demo',
        dataDir,
        seedDemo: true,
        env: { STATIC_DIR: DIST },
      })
      try {
        await lighthouseAll(demo, chrome, args, report)
      } finally {
        await demo.stop()
      }
    } else report.note('phone: Lighthouse left out (--no-lighthouse)')
    // more posts than the demo holds, so the feed can be scrolled through 500 rows
    await generate({
      posts: 1000,
      workers: 0,
      extraMembers: 200,
      seed: args.seed,
      dataDir,
      prefix: { mobile: '166', code: 'BL' },
    })
    const server = await startServer({ name: 'phone-list', dataDir, env: { STATIC_DIR: DIST } })
    try {
      await longList(server, chrome, report)
    } finally {
      await server.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
