import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.js'
import { insertJob, jobsApp, memberWith, type JobsApp } from './jobs-fixtures.js'

// the built page's shape: the splash, the mount element, a script from the app's own origin
const INDEX =
  '<!doctype html><title>Dolvi</title><div id="splash" aria-hidden="true"><img src="/static/icons/icon-144.png" alt="" />' +
  '<span class="splash__name">Dolvi</span></div>\n<div id="app"></div><script type="module" src="/assets/index-1.js"></script>'
const HOSTILE = '<img src=x onerror=alert(1)>'

function writeClient(t: TestApp) {
  fs.mkdirSync(t.settings.staticDir, { recursive: true })
  fs.writeFileSync(path.join(t.settings.staticDir, 'index.html'), INDEX)
}

let t: JobsApp
let empty: TestApp
let mobile = ''

beforeAll(async () => {
  empty = await createTestApp()
  writeClient(empty)
  t = await jobsApp()
  writeClient(t)
  const poster = await memberWith(t, 0, { realname: '"王<b>师傅</b>\'', certification_type: 2 })
  mobile = poster.member.mobile!
  await insertJob(t, poster.member.id, { title: '下架的活', status: 2 })
  for (let i = 0; i < 8; i++) await insertJob(t, poster.member.id, { title: `普工${i}号` })
  // the newest, so it is among the first rows
  await insertJob(t, poster.member.id, { title: HOSTILE, content: 'A & B <script>alert(2)</script>' })
})
afterAll(async () => {
  await t.close()
  await empty.close()
})

const get = (a: TestApp, url: string) => a.app.inject({ method: 'GET', url })

describe('the first rows in the feed page', () => {
  it.each(['/', '/pages/index/index'])(
    '%s carries the newest rows, escaped, without the splash',
    async (url) => {
      const res = await get(t, url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      const body = res.body
      const app = body.slice(body.indexOf('<div id="app">'), body.indexOf('<script'))
      // the rows sit inside the mount element, so the app's mount replaces them
      expect(app).toContain('class="first-rows')
      expect(body).not.toContain('id="splash"')
      // newest first, and a page's worth of the first screen only
      expect(app.indexOf('普工7号')).toBeGreaterThan(0)
      expect(app.indexOf('普工7号')).toBeLessThan(app.indexOf('普工3号'))
      expect(app).not.toContain('普工2号')
      expect(app.indexOf('&lt;img src=x onerror=alert(1)&gt;')).toBeLessThan(app.indexOf('普工7号'))
      expect(app).toContain('A &amp; B &lt;script&gt;alert(2)&lt;/script&gt;')
      expect(body).not.toContain('<img src=x')
      expect(app.match(/class="job-row"/g)).toHaveLength(6)
      expect(app).not.toContain('下架的活')
      // what a row shows, every field escaped
      expect(app).toContain('&quot;王&lt;b&gt;师傅&lt;/b&gt;&#39;')
      expect(app).toContain('北京市 朝阳区')
      expect(app).toContain('企业')
      expect(app).not.toContain('<b>')
      expect(body.match(/<script/g)).toHaveLength(1)
      // nothing the feed does not show: the poster's mobile
      expect(body).not.toContain(mobile)
      // the same page policy as every other app page: no inline script or style is allowed
      const other = await get(t, '/pages/jobs/detail?id=1')
      expect(res.headers['content-security-policy']).toBe(other.headers['content-security-policy'])
      expect(String(res.headers['content-security-policy'])).not.toContain('unsafe-inline')
    },
  )

  it.each([
    '/?page=2',
    '/?area_code=310100',
    '/pages/jobs/detail?id=1&from=share',
    '/pages/user/index',
    '/index.html',
  ])('%s is the page as built', async (url) => {
    const res = await get(t, url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
  })

  it('leaves the page as built when the feed is empty', async () => {
    const res = await get(empty, '/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
  })
})
