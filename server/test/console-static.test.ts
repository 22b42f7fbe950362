// The console's build under /admin/: its own strict policy, the history router's fallback, and
// /admin/api never answered with the console's page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCsp } from '../src/http/console-static.js'
import { createTestApp, type TestApp } from './helpers.js'

/**
 * The page has no inline script or style, so it works under a policy without hashes. Tests compare
 * whole bodies with this text to tell the page from other answers.
 */
const INDEX =
  '<!doctype html><html><head><script type="module" src="/admin/assets/index-1.js"></script></head><body><div id="app"></div></body></html>'
let t: TestApp
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-console-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX)
  fs.writeFileSync(path.join(dir, 'assets', 'index-1.js'), 'console.log(1)\n')
  fs.writeFileSync(path.join(dir, '.secret'), 'no')
  // Set before the app is created, so that the build directory is already known and filled when
  // the app starts.
  process.env.ADMIN_STATIC_DIR = dir
  t = await createTestApp()
})
// The app is closed before the directory it serves from is removed. The optional call lets the
// cleanup go on when the app never started.
afterAll(async () => {
  delete process.env.ADMIN_STATIC_DIR
  await t?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, method: 'GET' | 'POST' | 'HEAD' = 'GET') => t.app.inject({ method, url })

/**
 * Shared by the page and asset tests, since both kinds of answer must carry the same policy. The
 * inline and eval checks run over the whole header, so no directive may loosen them.
 */
function expectConsolePolicy(headers: Record<string, unknown>) {
  const csp = String(headers['content-security-policy'])
  expect(csp).toContain("default-src 'none'")
  expect(csp).toContain("script-src 'self'")
  expect(csp).toContain("frame-ancestors 'none'")
  expect(csp).toContain("connect-src 'self'")
  expect(csp).not.toContain('unsafe-inline')
  expect(csp).not.toContain('unsafe-eval')
  expect(headers['x-frame-options']).toBe('DENY')
  expect(headers['referrer-policy']).toBe('no-referrer')
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['cross-origin-opener-policy']).toBe('same-origin')
}

describe('console pages', () => {
  // Only index.html exists in the build. Paths such as /admin/members/12 belong to the browser's
  // router and must get the same page, with or without a query string.
  it.each(['/admin/', '/admin/index.html', '/admin/login', '/admin/members/12', '/admin/review?tab=cards'])(
    '%s answers the console page with its policy, never cached',
    async (url) => {
      const r = await get(url)
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/^text\/html/)
      expect(r.body).toBe(INDEX)
      // The page names its scripts by hashed file name, so a stale copy could ask for files that a
      // newer build no longer has.
      expect(r.headers['cache-control']).toBe('no-store')
      expectConsolePolicy(r.headers)
    },
  )

  it('sends a bare /admin to /admin/, where the router starts', async () => {
    const r = await get('/admin')
    expect(r.statusCode).toBe(302)
    expect(r.headers.location).toBe('/admin/')
  })

  it('serves the hashed files for good, under the same policy', async () => {
    const r = await get('/admin/assets/index-1.js')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds is 365 days. Caching that long works because changed content gets a new
    // hashed name.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expectConsolePolicy(r.headers)
  })
})

describe('what the console does not answer', () => {
  // These are the cases the router fallback must leave alone. A page with status 200 here would
  // reach the browser as a broken script, or an API caller as unreadable JSON.
  it.each([
    ['a missing asset', '/admin/assets/gone.js'],
    ['an unknown API path', '/admin/api/no-such-thing'],
    ['the API root', '/admin/api'],
  ])('%s is a 404 in the envelope, not the page', async (_what, url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(404)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.json()).toMatchObject({ code: 404 })
  })

  it('answers a write to a console path 404', async () => {
    // A GET for this path would answer the page; the fallback must not extend to writes.
    const r = await get('/admin/members', 'POST')
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('<html')
  })

  // The encoded forms decode to dots and slashes. The checks look at the body and not the status,
  // because what counts is that neither the hidden file's exact text nor a package.json key comes
  // back.
  it.each(['/admin/.secret', '/admin/%2e%2e/%2e%2e/package.json', '/admin/..%2f..%2fpackage.json'])(
    'serves no file outside the build or hidden in it: %s',
    async (url) => {
      const r = await get(url)
      expect(r.body).not.toBe('no')
      expect(r.body).not.toContain('"name"')
    },
  )

  it('leaves the phone client its own policy', async () => {
    const r = await get('/pages/jobs/detail')
    expect(String(r.headers['content-security-policy'])).not.toContain("default-src 'none'; script-src")
  })
})

describe('the policy', () => {
  it('allows an inline element of the build only by its hash, and pictures from PUBLIC_URL', () => {
    // Calls the policy builder directly, with a page that has an inline style, which the test
    // build lacks. The picture check stops at the host and does not pin what follows it.
    const csp = consoleCsp('<style>a{}</style>', 'https://cdn.example.com/base')
    expect(csp).toMatch(/style-src 'self' 'sha256-[^']+'/)
    expect(csp).toContain("img-src 'self' data: blob: https://cdn.example.com")
  })
})
