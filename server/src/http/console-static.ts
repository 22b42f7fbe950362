// The operator console's build (admin/dist) under /admin/, apart from the phone client: its own
// strict policy (no inline script or style, no framing, nothing from elsewhere), no referrer, and
// index.html for every console path its history router owns. /admin/api stays the API's: an
// unknown API path is answered 404 in the API's envelope, never with the console's page.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Env } from '../settings.js'
import { serverRoot } from '../settings.js'
import { MSG_NOT_FOUND } from './errors.js'
import { inlineHashes } from './security-headers.js'

export const CONSOLE_PREFIX = '/admin'
const IMMUTABLE = 'public, max-age=31536000, immutable'

export function consoleDir(env: Env = process.env): string {
  return path.resolve(env.ADMIN_STATIC_DIR || path.join(serverRoot, '..', 'admin', 'dist'))
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/**
 * The console's Content-Security-Policy. Pictures (uploads, signed identity papers) come from the
 * server itself, under PUBLIC_URL when that is another origin; the API is same-origin only.
 * Inline elements of the built index.html, should a build ever emit one, are allowed by hash.
 */
export function consoleCsp(html: string, publicUrl: string): string {
  const { styles, scripts } = inlineHashes(html)
  const pub = originOf(publicUrl)
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    ['img-src', "'self'", 'data:', 'blob:', ...(pub ? [pub] : [])].join(' '),
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'none'",
    "worker-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Headers every console answer carries besides its policy. */
export const CONSOLE_HEADERS: Record<string, string> = {
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  'x-robots-tag': 'noindex, nofollow',
}

export async function serveConsole(app: FastifyInstance, env: Env = process.env): Promise<void> {
  const root = consoleDir(env)
  const indexFile = path.join(root, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.log.warn({ root }, 'console build not found; run the admin build to serve the console')
  }
  let policy: string | null = null
  const csp = () => {
    if (policy) return policy
    let html: string
    try {
      html = fs.readFileSync(indexFile, 'utf8')
    } catch {
      return consoleCsp('', app.settings.publicUrl) // not built yet: read again once it is
    }
    return (policy = consoleCsp(html, app.settings.publicUrl))
  }

  await app.register(
    async (scope) => {
      const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
        for (const [k, v] of Object.entries(CONSOLE_HEADERS)) reply.header(k, v)
        reply.header('content-security-policy', csp()).header('cache-control', 'no-store')
        if (!fs.existsSync(indexFile)) {
          return reply
            .status(503)
            .type('text/html; charset=utf-8')
            .send('<!doctype html><meta charset="utf-8"><title>Dolvi</title><p>运营后台尚未构建</p>')
        }
        // the router's base is /admin/: a bare /admin would leave it outside
        if (request.url === CONSOLE_PREFIX) return reply.redirect(`${CONSOLE_PREFIX}/`, 302)
        return reply.type('text/html; charset=utf-8').send(fs.createReadStream(indexFile))
      }

      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        index: false,
        decorateReply: false,
        cacheControl: false,
        dotfiles: 'deny',
        setHeaders(res, filePath) {
          for (const [k, v] of Object.entries(CONSOLE_HEADERS)) res.header(k, v)
          res.header('content-security-policy', csp())
          const rel = path.relative(root, filePath).split(path.sep).join('/')
          res.header('cache-control', rel.startsWith('assets/') ? IMMUTABLE : 'no-store')
        },
      })

      scope.get('/', sendIndex)
      scope.get('/index.html', sendIndex)
      // a console path the history router owns (a file of the build was not found)
      scope.setNotFoundHandler(async (request, reply) => {
        const pathname = request.url.split('?')[0]!
        const isApi = pathname === `${CONSOLE_PREFIX}/api` || pathname.startsWith(`${CONSOLE_PREFIX}/api/`)
        const isAsset = pathname.startsWith(`${CONSOLE_PREFIX}/assets/`)
        if (isApi || isAsset || (request.method !== 'GET' && request.method !== 'HEAD')) {
          return reply
            .status(404)
            .send({ code: 404, message: isApi ? MSG_NOT_FOUND : '页面不存在', data: null })
        }
        return sendIndex(request, reply)
      })
    },
    { prefix: CONSOLE_PREFIX },
  )
}
