// Security headers on every answer. The app's pages and scripts get a Content-Security-Policy that
// allows what the built app loads (its own scripts, styles, fonts and frames, data:/blob: pictures,
// its own API and chat relay, map tiles from the configured origin) and nothing else; every other
// answer may load nothing. A route that sets its own policy (an upload, the sandbox sign-in sheet)
// keeps it.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Env, Settings } from '../settings.js'

/** What nothing but the app's own pages needs: no loads, no framing. */
export const STRICT_CSP = "default-src 'none'; frame-ancestors 'none'"

function origin(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** sha256 sources of the inline <style> and <script> elements of the built index.html. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]!))
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/type=["']?application\/(ld\+)?json/i.test(m[0]))
    .map((m) => hash(m[1]!))
  return { styles, scripts }
}

/**
 * The app's policy. Map tiles come from the server's own tile path unless the app was built with
 * another tile origin (VITE_MAP_TILE_URL, read here as well); CSP_IMG_ORIGINS adds picture origins
 * of real outside providers (their avatars), space-separated.
 */
export function appCsp(settings: Pick<Settings, 'publicUrl' | 'staticDir'>, env: Env = process.env): string {
  let html = ''
  try {
    html = fs.readFileSync(path.join(settings.staticDir, 'index.html'), 'utf8')
  } catch {
    // no client build: only the plain placeholder page is served
  }
  const { styles, scripts } = inlineHashes(html)
  const tiles = origin((env.VITE_MAP_TILE_URL ?? '').replace(/\{[a-z]\}/gi, '0'))
  const extraImages = (env.CSP_IMG_ORIGINS ?? '')
    .split(/\s+/)
    .map((o) => origin(o))
    .filter((o): o is string => !!o)
  const self = origin(settings.publicUrl)
  const ws = self ? self.replace(/^http/, 'ws') : null
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    ['img-src', "'self'", 'data:', 'blob:', ...(tiles ? [tiles] : []), ...extraImages].join(' '),
    "media-src 'self' blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...(ws ? [ws] : [])].join(' '),
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Registers the onSend hook; call once on the root instance, before the routes. */
export function securityHeaders(app: FastifyInstance): void {
  const https = app.settings.publicUrl.startsWith('https://')
  let policy: string | null = null
  const app_ = () => (policy ??= appCsp(app.settings))
  app.addHook('onSend', async (request, reply, payload) => {
    // static files set theirs on the raw response
    const has = (name: string) => reply.getHeader(name) ?? reply.raw.getHeader(name)
    reply.header('x-content-type-options', 'nosniff')
    if (!has('referrer-policy')) reply.header('referrer-policy', 'same-origin')
    if (!has('content-security-policy')) {
      const type = String(has('content-type') ?? '')
      const page = /^(text\/html|text\/javascript|application\/javascript)/i.test(type)
      reply.header('content-security-policy', page ? app_() : STRICT_CSP)
    }
    // old browsers read only this; it follows the policy's frame-ancestors
    const csp = String(has('content-security-policy'))
    reply.header('x-frame-options', /frame-ancestors 'self'/.test(csp) ? 'SAMEORIGIN' : 'DENY')
    if (https) reply.header('strict-transport-security', 'max-age=15552000')
    // an answer to a member's request is that member's: no cache along the way keeps it
    if (request.headers.authorization && !has('cache-control'))
      reply.header('cache-control', 'private, no-store')
    reply.removeHeader('x-powered-by')
    reply.removeHeader('server')
    return payload
  })
}
