import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.js'

// The installed web app checks its service worker and manifest against the server on every start:
// a cached copy would keep an old version alive.
let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
  const dir = t.settings.staticDir
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Dolvi</title>')
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Dolvi"}')
})
afterAll(() => t.close())

it.each([
  ['/sw.js', /javascript/],
  ['/manifest.webmanifest', /application\/manifest\+json/],
])('%s is served uncached, with its type', async (url, type) => {
  const res = await t.app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  expect(res.headers['cache-control']).toBe('no-cache')
  expect(res.headers['content-type']).toMatch(type)
})
