// GET /api/metrics in Prometheus' text format, for the operator's scraper only: served with
// `Authorization: Bearer <METRICS_TOKEN>`, and not at all (404) while the token is unset. Routes
// are labelled by their pattern (/api/jobs/:id), never by the URL, which would make a series of
// every id and query ever asked.
import { createHash, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { onQueryTime } from '../db/query-time.js'
import { opsSettings } from './ops-settings.js'

export const METRICS_PATH = '/api/metrics'

/** What features report to the metrics; does nothing while metrics are off. */
export interface Metrics {
  /** one payment notification a provider sent, by what came of it */
  paymentNotify(provider: string, outcome: string): void
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

const UPLOAD_WALK_MS = 60_000
/** notify_member.type of a reminder (notifications' NOTIFY_TYPE.reminder) */
const REMINDER = 2

/** The bytes of the files under `dir` (0 when it does not exist yet). */
async function diskUse(dir: string): Promise<number> {
  let entries: import('node:fs').Dirent[]
  try {
    entries = await fs.readdir(dir, { withFileTypes: true })
  } catch {
    return 0
  }
  let total = 0
  for (const entry of entries) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) total += await diskUse(p)
    else if (entry.isFile())
      total += await fs.stat(p).then(
        (s) => s.size,
        () => 0,
      )
  }
  return total
}

/** `dir`'s disk use, walked at most once a minute however often it is asked. */
const cachedDiskUse = (dir: string) => cachedEveryMinute(() => diskUse(dir))

/** A value worked out at most once a minute however often it is asked (a walk, a count). */
function cachedEveryMinute(read: () => Promise<number>): () => Promise<number> {
  let value = 0
  let at = -Infinity
  let reading: Promise<number> | null = null
  return () => {
    if (Date.now() - at < UPLOAD_WALK_MS) return Promise.resolve(value)
    reading ??= read().then(
      (v) => {
        value = v
        at = Date.now()
        reading = null
        return v
      },
      (err: unknown) => {
        reading = null
        throw err
      },
    )
    return reading
  }
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Whether the request carries the token; the comparison takes the same time wherever they differ. */
function authorized(request: FastifyRequest, expected: Buffer): boolean {
  const header = request.headers.authorization ?? ''
  const given = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? ''
  return timingSafeEqual(digest(given), expected)
}

/** Request counts and times per route, the database's query times, the process and the app's own figures. */
function createRegistry(app: FastifyInstance, uploadsDir: string) {
  const register = new Registry()
  collectDefaultMetrics({ register, prefix: 'dolvi_' })
  const requests = new Counter({
    name: 'dolvi_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [register],
  })
  const latency = new Histogram({
    name: 'dolvi_http_request_duration_seconds',
    help: 'Time from request to answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  })
  const queries = new Histogram({
    name: 'dolvi_db_query_duration_seconds',
    help: 'Time of database queries (this process, all handles), by whether they failed',
    labelNames: ['failed'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [register],
  })
  const notifies = new Counter({
    name: 'dolvi_payment_notifies_total',
    help: 'Payment notifications with a valid signature, by provider and outcome',
    labelNames: ['provider', 'outcome'] as const,
    registers: [register],
  })
  new Gauge({
    name: 'dolvi_chat_open_sockets',
    help: 'Chat WebSocket connections open on this process',
    registers: [register],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0)
    },
  })
  const uploads = cachedDiskUse(uploadsDir)
  // reminders written for members and not read yet: what waits in their message centres
  const reminders = cachedEveryMinute(async () => {
    const row = await app.db
      .selectFrom('notify_member')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('type', '=', REMINDER)
      .where('is_read', '=', 0)
      .where('is_deleted', '=', 0)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  })
  new Gauge({
    name: 'dolvi_reminders_unread',
    help: 'Reminders written for members and not read yet (counted at most once a minute)',
    registers: [register],
    async collect() {
      this.set(await reminders())
    },
  })
  new Gauge({
    name: 'dolvi_upload_disk_bytes',
    help: 'Bytes of the files in the upload directory (walked at most once a minute)',
    registers: [register],
    async collect() {
      this.set(await uploads())
    },
  })
  const stopQueries = onQueryTime((seconds, failed) => queries.observe({ failed: String(failed) }, seconds))
  return { register, requests, latency, notifies, stop: stopQueries }
}

/** `uploadsDir`: whose disk use the metrics report (the uploads feature's directory). */
export async function metricsPlugin(app: FastifyInstance, opts: { uploadsDir: string }): Promise<void> {
  const { metricsToken } = opsSettings(app.settings)
  if (!metricsToken) {
    app.decorate('metrics', { paymentNotify() {} } satisfies Metrics)
    return
  }
  const expected = digest(metricsToken)
  const m = createRegistry(app, opts.uploadsDir)
  app.decorate('metrics', {
    paymentNotify: (provider, outcome) => m.notifies.inc({ provider, outcome }),
  } satisfies Metrics)

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // unmatched URLs (scans, typos) share one series
    const route = request.routeOptions.url ?? 'unmatched'
    m.requests.inc({ method: request.method, route, status: String(reply.statusCode) })
    m.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
  })
  app.addHook('onClose', async () => {
    m.stop()
    m.register.clear()
  })

  app.get(METRICS_PATH, async (request, reply) => {
    if (!authorized(request, expected)) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ code: 401, message: '需要授权', data: null })
    }
    return reply
      .header('cache-control', 'no-store')
      .type(m.register.contentType)
      .send(await m.register.metrics())
  })
}
// Same effect as fastify-plugin: the hooks reach every route of the app.
;(metricsPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
