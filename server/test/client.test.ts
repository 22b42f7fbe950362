/*
 * Sends requests to the app through `inject`, without a network port, and checks which paths
 * answer with the client page, a file or an error. The shared app gets a small fake client written
 * into its static directory before the tests run. The last block makes a separate app without
 * those files, to see what is answered when there is no client to serve.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, json, type TestApp } from './helpers.js'

const INDEX = '<!doctype html><title>Dolvi</title><div id="app"></div>'
let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
  // A stand-in for the built client in the app's static dir.
  const dir = t.settings.staticDir
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'static'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX)
  fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dir, 'static', 'logo.png'), 'png')
  // Really present in the served directory, so the 404 for `/.env` below means a refusal and not
  // just an absent file.
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1')
})
afterAll(() => t.close())

describe('serving the client', () => {
  // None of these paths exists as a file except through the index page; the client's own routes
  // and their query strings must all end there.
  it.each([
    '/',
    '/pages/jobs/detail?id=1',
    '/pages/index/index',
    '/pages/user/jifenchongzhi?promoter_code=AB',
  ])('%s answers index.html, not cached', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(INDEX)
  })

  it('caches hashed assets for good, other files not', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-type']).toMatch(/javascript/)
    const file = await t.app.inject({ method: 'GET', url: '/static/logo.png' })
    expect(file.statusCode).toBe(200)
    expect(file.headers['cache-control']).toBe('no-cache')
  })

  // Paths under `/api/` must not fall through to the index page, or a caller expecting JSON would
  // get HTML with status 200.
  it.each(['/api/zunfa/v1/nope', '/api/', '/api/health/x'])('unknown %s is a 404 envelope', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(json(res)).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  // A missing asset is a 404 as well, unlike an unknown page path, which gets the index page.
  it.each(['/assets/missing.js', '/.env', '/assets/../../package.json', '/%2e%2e/%2e%2e/package.json'])(
    'does not serve %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('SECRET')
      expect(res.body).not.toContain('@dolvi/server')
    },
  )

  it.each(['logo.png', 'banner1.png', 'banner2.png', 'kuaisuzhaogong.png'])(
    'serves the product picture %s',
    async (name) => {
      const res = await t.app.inject({ method: 'GET', url: `/attachment/pic/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
      // compared, on the raw payload because decoding to text could alter the bytes.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    },
  )

  it('answers the health check', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' })
    expect(res.statusCode).toBe(200)
    expect(json(res)).toEqual({ code: 200, message: 'ok', data: { status: 'ok' } })
  })
})

describe('without a built client', () => {
  it('explains instead of failing', async () => {
    const bare = await createTestApp()
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/pages/jobs/detail?id=1' })
      expect(res.statusCode).toBe(503)
      expect(res.body).toContain('客户端尚未构建')
      // Only the client pages depend on the build; the API of the same app still answers.
      expect((await bare.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
    } finally {
      // `afterAll` closes only the shared app, so this one is closed here even when a check fails.
      await bare.close()
    }
  })
})
