// Security headers on every answer: nosniff, no framing by other sites, a Content-Security-Policy
// (the app's own for its pages and scripts, a policy of nothing for everything else), no banner.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appCsp, inlineHashes, STRICT_CSP } from '../../src/http/security-headers.js'
import { PIC_DIR } from '../../src/app.js'
import { serverRoot } from '../../src/settings.js'
import { createTestApp } from '../helpers.js'
import { ENDPOINTS, key, pathOf } from './endpoints.js'
import { figure, printFigures } from './figures.js'
import { createWorld, type World } from './world.js'

/**
 * The same text goes into the page written below and into the hash expected by the policy test. A
 * CSP hash covers the exact characters between the style tags, so one extra space in just one of
 * the two places would make them disagree.
 */
const STYLE = '#splash{display:flex}'
let w: World
let answers = 0

beforeAll(async () => {
  w = await createWorld()
  // a small client build: the policy hashes its inline style
  const dir = w.t.settings.staticDir
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><style>${STYLE}</style><script type="module" src="/assets/app.js"></script></head><body><div id="app"></div></body></html>`,
  )
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)\n')
})
afterAll(async () => {
  figure('answers checked for headers', answers)
  printFigures('headers')
  // When createWorld fails, w stays undefined; the optional chaining then skips the close, so the
  // setup error is not buried under a second one.
  await w?.t.close()
})

type Answer = { status: number; headers: Record<string, unknown> }

/**
 * Holds just what all answers share, so DENY and SAMEORIGIN both pass here, and callers that need
 * one exact value check it themselves. The where text labels a failure with the endpoint or URL it
 * came from.
 */
function expectSafeHeaders(r: Answer, where: string) {
  answers++
  const h = r.headers
  expect(h['x-content-type-options'], where).toBe('nosniff')
  expect(['DENY', 'SAMEORIGIN'], where).toContain(h['x-frame-options'])
  expect(typeof h['content-security-policy'], where).toBe('string')
  expect(h['content-security-policy'] as string, where).toMatch(/frame-ancestors '(none|self)'/)
  expect(h['referrer-policy'], where).toBeDefined()
  expect(h['x-powered-by'], where).toBeUndefined()
  expect(h.server, where).toBeUndefined()
}

const get = async (url: string, headers: Record<string, string> = {}): Promise<Answer> => {
  const r = await w.t.app.inject({ method: 'GET', url, headers })
  return { status: r.statusCode, headers: r.headers }
}

describe('every answer', () => {
  // The table is built while tests are collected, before w exists. That is why the sample request
  // is made inside the test and not in the table.
  it.each(ENDPOINTS.filter((e) => !e.ws).map((e) => [key(e), e] as const))('%s', async (_k, e) => {
    const req = e.sample(w)
    // Asked once as a member and once with nobody signed in. The status is left open on purpose: a
    // refusal has to carry the headers just as a success does.
    for (const who of [w.a, null]) {
      const r = await w.api(who, e.method, pathOf(e, req), req)
      expectSafeHeaders(r, key(e))
      if (who) expect(r.headers['cache-control'], key(e)).toMatch(/no-store|max-age/)
      // A prefix test, because the content type may carry a charset after it. Answers of another
      // type stay with the looser shared check, since some have a policy of their own.
      if (r.headers['content-type']?.toString().startsWith('application/json')) {
        expect(r.headers['content-security-policy']).toBe(STRICT_CSP)
        expect(r.headers['x-frame-options']).toBe('DENY')
      }
    }
  })

  it.each([
    ['an unknown API path', '/api/nothing/here'],
    ['an unknown page', '/nothing.html'],
    ['a refused token', '/api/zunfa/v1/member/member/index'],
    ['the health check', '/api/health'],
    ["the server's own picture", `/attachment/pic/${fs.readdirSync(PIC_DIR)[0]}`],
  ])('%s', async (_name, url) => {
    // The made-up token goes along with all five URLs, so the pages, the picture and the health
    // check are also asked by a caller with a bad sign-in.
    expectSafeHeaders(await get(url, { authorization: 'Bearer ' + 'x'.repeat(43) }), url)
  })

  it('an upload keeps its own sandboxing policy', async () => {
    // The fixture keeps the upload as a full URL, while the request helper is given a path, so the
    // origin is cut off first.
    const r = await get(new URL(w.ids.upload).pathname)
    expect(r.status).toBe(200)
    expectSafeHeaders(r, 'upload')
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; sandbox; frame-ancestors 'none'")
    expect(r.headers['x-frame-options']).toBe('DENY')
  })

  it('the sandbox sign-in sheet keeps its nonce policy and may be framed by the app only', async () => {
    const r = await get('/api/sandbox/oauth/wechat')
    expectSafeHeaders(r, 'sheet')
    // The value of the nonce is not known here, so its form alone is matched: a quoted nonce
    // source with at least one character.
    expect(r.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe("the app's policy", () => {
  it('lets the pages and scripts load only from the site, with the inline style by its hash', async () => {
    // The small build holds just index.html and assets/app.js. The detail page has no file behind
    // it and must still answer 200 with the same policy as the other three.
    for (const url of ['/', '/index.html', '/pages/jobs/detail?id=1', '/assets/app.js']) {
      const r = await get(url)
      expect(r.status, url).toBe(200)
      expectSafeHeaders(r, url)
      const csp = String(r.headers['content-security-policy'])
      // Turns the policy into a map from directive name to its sources: "img-src 'self' data:"
      // becomes the key img-src with the list 'self', data:. Whole lists can then be compared, so
      // an extra source fails as surely as a missing one.
      const directives = Object.fromEntries(
        csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
      )
      const hash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`
      expect(directives['script-src']).toEqual(["'self'"])
      expect(directives['style-src']).toEqual(["'self'", hash])
      expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:'])
      // Replacing the leading http by ws keeps the rest of the address, so http gives ws and https
      // gives wss.
      expect(directives['connect-src']).toEqual(["'self'", w.t.settings.publicUrl.replace(/^http/, 'ws')])
      expect(directives['frame-ancestors']).toEqual(["'none'"])
      expect(directives['object-src']).toEqual(["'none'"])
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*|https?:\/\/(?!127\.0\.0\.1)/)
      expect(r.headers['x-frame-options']).toBe('DENY')
    }
  })

  it('allows the map tile origin the app was built with, and picture origins of real providers', () => {
    const csp = appCsp(w.t.settings, {
      VITE_MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
      CSP_IMG_ORIGINS: 'https://avatars.example.net javascript:x',
    })
    // The closing semicolon matters: it proves that nothing follows the second origin, so
    // javascript:x was dropped. The tile template is cut down to its origin, without the
    // placeholders.
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.com https://avatars.example.net;")
  })

  it('fits the real client build: every script and stylesheet is the site’s own, every inline one hashed', () => {
    const dist = path.join(serverRoot, '..', 'app', 'dist')
    const indexFile = path.join(dist, 'index.html')
    if (!fs.existsSync(indexFile)) return // the client is built by the e2e step; nothing to compare before
    const html = fs.readFileSync(indexFile, 'utf8')
    const csp = appCsp({ publicUrl: 'https://dolvi.example', staticDir: dist }, {})
    for (const h of inlineHashes(html).styles) expect(csp).toContain(h)
    // Script hashes must stand in script-src itself, as a hash under style-src would not let a
    // script run. A missing directive becomes an empty string, which fails the check for any
    // inline script.
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src ')) ?? ''
    for (const h of inlineHashes(html).scripts) expect(scriptSrc).toContain(h)
    const sources = [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => m[1]!)
    expect(sources.filter((s) => /^(https?:)?\/\//.test(s))).toEqual([])
    // Inline event handlers such as onclick are not covered by ordinary hash sources, so a browser
    // would block them under this policy.
    expect(html).not.toMatch(/\son[a-z]+=/i)
  })

  it('sends HSTS when the site is served over https', async () => {
    // Needs an app of its own because the shared one is served over plain http, which the last
    // expectation uses as the opposite case.
    const t = await createTestApp({ env: { PUBLIC_URL: 'https://dolvi.example' } })
    try {
      const r = await t.app.inject({ method: 'GET', url: '/api/health' })
      expect(r.headers['strict-transport-security']).toBe('max-age=15552000')
    } finally {
      await t.close()
    }
    expect((await get('/api/health')).headers['strict-transport-security']).toBeUndefined()
  })
})
