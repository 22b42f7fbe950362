/*
 * A test app serves a small built page, and the cases check when a job detail address gets the
 * job's data written into that page as escaped HTML and when it gets the page unchanged. The setup
 * fills the shared app, mobile number and post ids, which the HTTP cases then read through the get
 * and mount helpers. The worker card's HTML and the id parsing need no server: their functions are
 * called directly and judged by what they return.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detailId, workerDetailHtml } from '../src/first-detail.js'
import { insertJob, jobsApp, memberWith, type JobsApp } from './jobs-fixtures.js'

// the built page's shape: the splash, the mount element, a script from the app's own origin
const INDEX =
  '<!doctype html><title>Dolvi</title><div id="splash" aria-hidden="true"><img src="/static/icons/icon-144.png" alt="" />' +
  '<span class="splash__name">Dolvi</span></div>\n<div id="app"></div><script type="module" src="/assets/index-1.js"></script>'
/**
 * Used as a title; its alert(1) differs from the alert(2) in the content, so a failed check shows
 * which field got through unescaped.
 */
const HOSTILE = '<img src=x onerror=alert(1)>'

let t: JobsApp
let mobile = ''
/**
 * These stay 0 until beforeAll has inserted the posts, so read them only inside a running test.
 */
const ids = { open: 0, rejected: 0, inReview: 0, ofClosed: 0 }

beforeAll(async () => {
  t = await jobsApp()
  fs.mkdirSync(t.settings.staticDir, { recursive: true })
  fs.writeFileSync(path.join(t.settings.staticDir, 'index.html'), INDEX)
  // Together with the & in the first post's content, this name covers the five characters HTML
  // escaping has to handle: both quotes, both angle brackets and the ampersand.
  const poster = await memberWith(t, 0, { realname: '"王<b>师傅</b>\'' })
  mobile = poster.member.mobile!
  ids.open = await insertJob(t, poster.member.id, {
    title: HOSTILE,
    content: 'A & B <script>alert(2)</script>',
    address: '北京市朝阳区望京 <i>8</i> 号',
  })
  ids.rejected = await insertJob(t, poster.member.id, { title: '退回的活', status: -1 })
  ids.inReview = await insertJob(t, poster.member.id, { title: '审核中的活', status: 0 })
  const closed = await memberWith(t, 0)
  ids.ofClosed = await insertJob(t, closed.member.id, { title: '注销者的活' })
  // The account is closed after its post is in, and the post row itself is left alone, so what
  // holds this post back must be the member's status.
  await t.db.updateTable('member').set({ status: 0 }).where('id', '=', closed.member.id).execute()
})
afterAll(async () => {
  await t.close()
})

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers })
/**
 * Cuts from the mount element to the first script tag. Without the mount element indexOf gives -1
 * and the slice comes out empty, which makes the toContain checks fail.
 */
const mount = (body: string) => body.slice(body.indexOf('<div id="app">'), body.indexOf('<script'))

describe('a job detail written into its page', () => {
  it('carries what a guest sees, escaped, and nothing more', async () => {
    const res = await get(`/pages/jobs/detail?id=${ids.open}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    const app = mount(res.body)
    expect(app).toContain('class="job-detail first-detail"')
    expect(res.body).not.toContain('id="splash"')
    expect(app).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(app).toContain('A &amp; B &lt;script&gt;alert(2)&lt;/script&gt;')
    expect(app).toContain('北京市朝阳区望京 &lt;i&gt;8&lt;/i&gt; 号')
    expect(app).toContain('&quot;王&lt;b&gt;师傅&lt;/b&gt;&#39;')
    expect(res.body).not.toContain('<img src=x')
    // The one script tag is the page's own; a second would be post content that reached the page
    // as markup.
    expect(res.body.match(/<script/g)).toHaveLength(1)
    // neither the number (masked or whole) nor a style attribute, which the policy forbids
    expect(res.body).not.toContain(mobile)
    expect(res.body).not.toContain(mobile.slice(-4))
    expect(app).not.toMatch(/\sstyle=/)
    // writing the page is not a view: the app's own request counts it
    const row = await t.db
      .selectFrom('job_post')
      .select('view_num')
      .where('id', '=', ids.open)
      .executeTakeFirstOrThrow()
    expect(row.view_num).toBe(0)
  })

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll runs; plain strings would carry id=0. The long id lies past 9007199254740991, beyond
  // which a number can no longer tell neighbouring integers apart.
  it.each([
    ['a rejected post', () => `/pages/jobs/detail?id=${ids.rejected}`],
    ['a post under review', () => `/pages/jobs/detail?id=${ids.inReview}`],
    ['the post of a closed account', () => `/pages/jobs/detail?id=${ids.ofClosed}`],
    ['a post that does not exist', () => '/pages/jobs/detail?id=987654'],
    ['an id that is no number', () => '/pages/jobs/detail?id=1%3Cb%3E'],
    ['an id past the safe integers', () => '/pages/jobs/detail?id=99999999999999999'],
    ['more in the query than the id', () => `/pages/jobs/detail?id=${ids.open}&from=share`],
    ['a card that does not exist', () => '/pages/worker/detail?id=987654'],
    ['a detail without an id', () => '/pages/worker/detail'],
  ])('%s gets the page as built', async (_what, url) => {
    const res = await get(url())
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
  })

  // q=0 means the client refuses that coding, so such a request, like one with an empty header,
  // must get plain bytes and no content-encoding.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0, br;q=0', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ] as const)('goes out compressed as the browser takes it (%j)', async (accept, encoding, unpack) => {
    const plain = await get(`/pages/jobs/detail?id=${ids.open}`)
    const res = await get(`/pages/jobs/detail?id=${ids.open}`, { 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Without Vary a shared cache could hand a brotli body to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The raw bytes are unpacked, since decoding a compressed body as text first would corrupt it.
    expect(unpack(res.rawPayload).toString('utf8')).toBe(plain.body)
  })
})

describe('a worker card written into its page', () => {
  // The image list is a JSON string of six entries, and three survive: the two on dolvi.example,
  // reduced to their paths, and /uploads/c.png. The other host, the javascript: address and the
  // path that climbs out of /uploads/ are dropped.
  const card = {
    id: 7,
    name: '李<script>',
    gender: 1,
    age: 38,
    wage: 410 as const,
    settlement_type: 1,
    expected_area: '西安市',
    area: '西安市 "未央区"',
    content: '干了<b>17</b>年',
    hometown: '',
    nationality: '汉族',
    work_age: 17,
    images: JSON.stringify([
      'https://dolvi.example/uploads/a.png',
      'https://elsewhere.example/uploads/b.png',
      'javascript:alert(1)',
      '/uploads/../secret.png',
      '/uploads/c.png',
      `https://dolvi.example/uploads/${'e'.repeat(32)}.jpg`,
    ]),
    member: { head_portrait: '//elsewhere.example/face.png' },
  }

  it('writes the shown fields escaped, and only pictures of its own origin', () => {
    const html = workerDetailHtml(card, 'https://dolvi.example')
    expect(html).toContain('李&lt;script&gt;&nbsp;&nbsp;男&nbsp;&nbsp;38岁')
    expect(html).toContain('410/日结')
    expect(html).toContain('西安市 &quot;未央区&quot;')
    expect(html).toContain('干了&lt;b&gt;17&lt;/b&gt;年')
    expect(html).not.toContain('<script')
    // Matches come in document order, so the portrait is expected first and the photos after it in
    // the order of the list.
    const pictures = [...html.matchAll(/<img[^>]*src="([^"]*)"/g)].map((m) => m[1])
    // the face from another origin falls back to the placeholder; photos elsewhere are left out;
    // an upload of this server is written as its small copy, as the app asks for it
    expect(pictures).toEqual([
      '/static/avatar.png',
      '/uploads/a.png',
      '/uploads/c.png',
      `/uploads/small/${'e'.repeat(32)}.jpg`,
    ])
    expect(html).not.toMatch(/\sstyle=/)
  })
})

describe('the id of a detail address', () => {
  it.each([
    ['/pages/jobs/detail?id=12', 12],
    ['/pages/worker/detail?id=3', 3],
    ['/pages/jobs/detail?id=0', null],
    ['/pages/jobs/detail?id=012', null],
    ['/pages/jobs/detail?id=12&x=1', null],
    ['/pages/jobs/detail?id=', null],
    ['/pages/jobs/detail', null],
  ])('%s → %s', (url, id) => {
    // An id counts only as a positive decimal without a leading zero and as the whole query: id=12
    // gives 12, while id=012 and id=12&x=1 give null.
    expect(detailId(url)).toBe(id)
  })
})
