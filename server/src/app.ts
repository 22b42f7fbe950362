import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import { sql } from 'kysely'
import type { Db } from './db/index.js'
import { authPlugin } from './http/auth.js'
import { ok } from './http/envelope.js'
import { registerErrorHandlers } from './http/errors.js'
import { censorLine, serializers } from './http/logging.js'
import { rejectUnstorable } from './http/validate.js'
import { stripControlChars } from './http/control-chars.js'
import { securityHeaders } from './http/security-headers.js'
import { serveConsole } from './http/console-static.js'
import { capConnectionsPerAddress, connectionOptions } from './http/connections.js'
import { opsSettings } from './http/ops-settings.js'
import { metricsPlugin } from './http/metrics.js'
import { accessLog, prettyStream } from './http/access-log.js'
import { consoleFeatures, features } from './features/index.js'
import { pgTarget } from './cluster/pg.js'
import { purgeRates } from './cluster/rate-limit.js'
import { createSchedule, type Schedule } from './cluster/schedule.js'
import { chatRelayFor } from './features/chat/index.js'
import { serveUploads, uploadSettings } from './features/uploads/index.js'
import { clusterSettings } from './cluster/settings.js'
import { serverRoot, type Settings } from './settings.js'
import { firstRowsSource, packedPages, withFirstRows } from './first-rows.js'
import { detailId, firstDetailSource } from './first-detail.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    schedule: Schedule
  }
}

/** Where pino writes: any object with write(line). */
export interface LogStream {
  write(line: string): void
}

export interface BuildOptions {
  settings: Settings
  db: Db
  /** false: no logs; a stream: logs go there (tests); default: stdout at settings.logLevel. */
  logger?: boolean | { stream: LogStream; level?: string }
  /** runs on the bare instance before any plugin (the route table check adds its onRoute hook here) */
  prepare?: (app: FastifyInstance) => void
}

/** The product's own pictures (logo, banners), shipped with the server. */
export const PIC_DIR = path.join(serverRoot, 'assets', 'pic')

const IMMUTABLE = 'public, max-age=31536000, immutable'

function loggerOptions(settings: Settings, logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false) return false
  const base = {
    level: settings.logLevel,
    // secrets are blanked in the written line: pino's own redaction costs ~20 µs a line
    hooks: { streamWrite: censorLine },
    serializers,
  }
  if (logger && typeof logger === 'object')
    return { ...base, level: logger.level ?? base.level, stream: logger.stream }
  return base
}

export async function buildApp({ settings, db, logger, prepare }: BuildOptions): Promise<FastifyInstance> {
  const cluster = clusterSettings(settings)
  const ops = opsSettings(settings)
  const pretty = logger === undefined && ops.logFormat === 'pretty' ? await prettyStream() : null
  const app = Fastify({
    ...connectionOptions(ops),
    logger: loggerOptions(settings, pretty ? { stream: pretty } : logger),
    // one line per request instead of Fastify's two (accessLog)
    logController: new LogController({ disableRequestLogging: true }),
    // behind a load balancer: the client's address (SMS caps per address) from X-Forwarded-For
    ...(cluster.trustProxy.length > 0 ? { trustProxy: cluster.trustProxy } : {}),
    // Request ids in logs are enough; never echo inputs in errors.
    return503OnClosing: true,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  })

  capConnectionsPerAddress(app.server, ops.maxConnectionsPerAddress)
  prepare?.(app)
  app.decorate('db', db)
  app.decorate('settings', settings)
  registerErrorHandlers(app)
  app.addHook('preValidation', stripControlChars)
  app.addHook('preHandler', rejectUnstorable)

  // periodic work runs in one process of all those on the database
  const schedule = createSchedule({ log: app.log, retryMs: cluster.lockRetryMs })
  app.decorate('schedule', schedule)
  schedule.every('rate-limit-purge', 3600_000, () => purgeRates(db))
  app.addHook('onReady', async () => schedule.start(await pgTarget(db, settings)))
  app.addHook('onClose', () => schedule.stop())
  app.decorate('chatRelay', await chatRelayFor(app))

  securityHeaders(app)
  accessLog(app)
  await app.register(metricsPlugin, { uploadsDir: uploadSettings(settings).dir })

  await app.register(authPlugin)
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } })
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })

  app.get('/api/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(db)
      return ok({ status: 'ok' })
    } catch (err) {
      app.log.error({ err }, 'health check failed')
      return reply.status(503).send({ code: 503, message: '服务暂不可用', data: { status: 'down' } })
    }
  })

  await app.register(features, { prefix: '/api' })
  await app.register(consoleFeatures, { prefix: '/admin/api' })

  await serveUploads(app)
  await serveConsole(app)
  await registerClient(app, settings)
  return app
}

/** The built phone client: hashed assets cached for good, index.html for the app's own routes. */
async function registerClient(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyStatic, {
    root: PIC_DIR,
    prefix: '/attachment/pic/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(res) {
      res.header('cache-control', 'public, max-age=86400')
    },
  })

  const staticDir = settings.staticDir
  const indexFile = path.join(staticDir, 'index.html')
  if (!fs.existsSync(staticDir)) {
    app.log.warn({ staticDir }, 'client build not found; run the app build to serve the client')
  }

  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: false,
    cacheControl: false,
    dotfiles: 'ignore',
    // the build's brotli and gzip copies, for browsers that take them (a third of the bytes on slow networks)
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = path.relative(staticDir, filePath).split(path.sep).join('/')
      res.header('cache-control', rel.startsWith('assets/') ? IMMUTABLE : 'no-cache')
    },
  })

  const sendIndex = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    if (!fs.existsSync(indexFile)) {
      return reply
        .status(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send('<!doctype html><meta charset="utf-8"><title>Dolvi</title><p>客户端尚未构建</p>')
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', staticDir)
  }
  // the feed's own address without a query (any query may change what the feed shows first), and a
  // detail's address naming only its id: the page goes out with that screen's first content in it
  const firstRows = firstRowsSource(app.db)
  const firstDetail = firstDetailSource(app.db, settings)
  let builtIndex: { mtimeMs: number; html: string } | null = null
  const packed = packedPages()
  const sendWritten = async (
    request: import('fastify').FastifyRequest,
    reply: import('fastify').FastifyReply,
    content: () => Promise<string>,
  ) => {
    const built = fs.statSync(indexFile, { throwIfNoEntry: false })
    if (!built) return sendIndex(request, reply)
    const { mtimeMs } = built
    if (builtIndex?.mtimeMs !== mtimeMs) builtIndex = { mtimeMs, html: fs.readFileSync(indexFile, 'utf8') }
    const page = packed(withFirstRows(builtIndex.html, await content()), request.headers['accept-encoding'])
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
    if (page.encoding) reply.header('content-encoding', page.encoding)
    return reply.send(page.body)
  }
  const sendFeed = (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) =>
    request.url.includes('?') ? sendIndex(request, reply) : sendWritten(request, reply, firstRows)
  app.get('/', sendFeed)
  app.get('/pages/index/index', sendFeed)
  for (const [route, page] of [
    ['/pages/jobs/detail', 'job'],
    ['/pages/worker/detail', 'worker'],
  ] as const) {
    app.get(route, (request, reply) => {
      const id = detailId(request.url)
      return id === null
        ? sendIndex(request, reply)
        : sendWritten(request, reply, () => firstDetail(page, id))
    })
  }
  app.get('/index.html', sendIndex)
  app.get('/pages/*', sendIndex)
}
