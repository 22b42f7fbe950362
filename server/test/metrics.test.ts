/*
 * Runs the metrics endpoint on two apps, one with a token set and one without, and reads single
 * series out of the text it returns. Setup writes reminders and upload files of known size before
 * any scrape, so later tests can expect exact figures. The tests share one app whose counters keep
 * adding up, so an extra request in an early test can shift an exact count further down. Log lines
 * of the app with the token gather in one array, which the last test searches; it stays last so
 * that the requests of the others are covered.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { notifyMember } from '../src/features/notifications/index.js'
import { uploadSettings } from '../src/features/uploads/settings.js'
import { createMember, createTestApp, type TestApp } from './helpers.js'
import { cashier, createOrder, openPay, setSwitches } from './payments-kit.js'

/**
 * The random part is hexadecimal, so the refusal case that swaps the last character for x always
 * differs from the real token while keeping its length.
 */
const TOKEN = 'metrics-' + randomBytes(12).toString('hex')
const lines: string[] = []
let t: TestApp
let off: TestApp

beforeAll(async () => {
  t = await createTestApp({
    settings: { ops: { metricsToken: TOKEN } },
    logger: { stream: { write: (line) => void lines.push(line) }, level: 'trace' },
  })
  off = await createTestApp()
  // before the first scrape, which counts the reminders waiting to be read
  const { member } = await createMember(t.db)
  await notifyMember(t.db, member.id, { title: '审核通过', content: '您的招工信息已通过审核' })
  // This one is marked read below, which leaves exactly one unread reminder for the gauge.
  await notifyMember(t.db, member.id, { title: '已读', content: '这条已读' })
  await t.db
    .updateTable('notify_member')
    .set({ is_read: 1 })
    .where('member_id', '=', member.id)
    .where(
      'notify_id',
      '=',
      (await t.db.selectFrom('notify').select('id').where('title', '=', '已读').executeTakeFirstOrThrow()).id,
    )
    .execute()
  // before the first scrape, which walks the upload directory
  const dir = uploadSettings(t.settings).dir
  fs.mkdirSync(path.join(dir, 'a'), { recursive: true })
  // 1234 bytes in a subfolder and 766 at the top make the 2000 bytes expected later; a walk that
  // did not descend would report 766.
  fs.writeFileSync(path.join(dir, 'a', 'one.jpg'), Buffer.alloc(1234))
  fs.writeFileSync(path.join(dir, 'two.mp4'), Buffer.alloc(766))
})
afterAll(async () => {
  await t.close()
  await off.close()
})

const scrape = (app: TestApp, headers: Record<string, string> = {}, url = '/api/metrics') =>
  app.app.inject({ method: 'GET', url, headers })
const withToken = { authorization: `Bearer ${TOKEN}` }

/** The value of one series in the text format; undefined when it is not there. */
function value(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer name that begins the same way.
  // For "dolvi_chat_open_sockets 1" the slice starts just past that space and gives 1. Labels must
  // be spelled in the order the output uses, or the result is undefined.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('GET /api/metrics', () => {
  it('is not served while METRICS_TOKEN is unset', async () => {
    expect((await scrape(off)).statusCode).toBe(404)
    // Even the right header gets 404 here, so an app without the setting does not answer as if a
    // login were missing.
    expect((await scrape(off, withToken)).statusCode).toBe(404)
  })

  it.each([
    ['no token', {}, '/api/metrics'],
    ['another token', { authorization: 'Bearer ' + TOKEN.slice(0, -1) + 'x' }, '/api/metrics'],
    ['the token with a character more', { authorization: `Bearer ${TOKEN}x` }, '/api/metrics'],
    ['the token without the scheme', { authorization: TOKEN }, '/api/metrics'],
    ['the token in the query', {}, `/api/metrics?token=${TOKEN}`],
  ])('refuses %s', async (_name, headers, url) => {
    const res = await scrape(t, headers, url)
    expect(res.statusCode).toBe(401)
    // A refusal must not carry series along in its body.
    expect(res.body).not.toContain('dolvi_')
  })

  it('counts requests under their route pattern, never their URL', async () => {
    const member = await createMember(t.db)
    await t.app.inject({ method: 'GET', url: '/api/health' })
    // The provider name is part of this path, yet the series looked up below has :provider in its
    // place.
    await t.app.inject({
      method: 'POST',
      url: '/api/v1/common/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'x=1',
    })
    // No route matches this path, so it is counted under the fixed label "unmatched" instead of
    // opening a new series for each unknown URL.
    await t.app.inject({ method: 'GET', url: '/api/no/such/place-8812?secret=s3' })
    await t.app.inject({
      method: 'GET',
      url: '/api/zunfa/v1/member/member/index?probe=q-7731',
      headers: member.headers,
    })
    const res = await scrape(t, withToken)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const text = res.body
    expect(value(text, 'dolvi_http_requests_total{method="GET",route="/api/health",status="200"}')).toBe(1)
    expect(
      value(
        text,
        'dolvi_http_requests_total{method="POST",route="/api/v1/common/pay/notify/:provider",status="400"}',
      ),
    ).toBe(1)
    expect(value(text, 'dolvi_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1)
    expect(
      value(
        text,
        'dolvi_http_request_duration_seconds_count{method="GET",route="/api/zunfa/v1/member/member/index"}',
      ),
    ).toBe(1)
    // The second argument of expect is the failure message, so a failing run names the string that
    // leaked.
    for (const raw of ['notify/alipay', 'place-8812', 's3', 'q-7731', member.token, TOKEN]) {
      expect(text, raw).not.toContain(raw)
    }
  })

  it('reports query times, the event loop, chat sockets and upload disk use', async () => {
    const dir = uploadSettings(t.settings).dir
    // A WebSocket client needs a real TCP port, which inject does not open; port 0 lets the system
    // pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as import('node:net').AddressInfo).port
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/chat/ws`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    try {
      const text = (await scrape(t, withToken)).body
      expect(value(text, 'dolvi_db_query_duration_seconds_count{failed="false"}')).toBeGreaterThan(0)
      expect(value(text, 'dolvi_nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
      expect(value(text, 'dolvi_chat_open_sockets')).toBe(1)
      expect(value(text, 'dolvi_upload_disk_bytes')).toBe(2000)
      expect(value(text, 'dolvi_reminders_unread')).toBe(1)

      // the directory is walked at most once a minute
      fs.writeFileSync(path.join(dir, 'three.jpg'), Buffer.alloc(5000))
      // Counting the new file would give 7000, so 2000 shows that the earlier walk's result is
      // reused.
      expect(value((await scrape(t, withToken)).body, 'dolvi_upload_disk_bytes')).toBe(2000)
    } finally {
      socket.close()
    }
  })

  it('counts payment notifications by outcome', async () => {
    await setSwitches(t.db, { wechat: '1' })
    const m = await createMember(t.db)
    const order = await createOrder(t, m, 199)
    const opened = await openPay(t, m, 100, { order_id: order.order_sn })
    const settled = await cashier(t, 'wechat').settle(t.db, opened.body.data.config)
    // Each call posts the same payload again, as a provider does when it repeats a notification.
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/common/pay/notify/wechat',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(settled!.notify),
      })
    expect((await send()).statusCode).toBe(200)
    // Both deliveries answer 200, so only the outcome label tells the credited one from the
    // repeat.
    expect((await send()).statusCode).toBe(200)
    const text = (await scrape(t, withToken)).body
    expect(value(text, 'dolvi_payment_notifies_total{provider="wechat",outcome="credited"}')).toBe(1)
    expect(value(text, 'dolvi_payment_notifies_total{provider="wechat",outcome="duplicate"}')).toBe(1)
  })

  it('never writes the token to the log', () => {
    // Without this check an empty capture would pass the search for the token.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('')).not.toContain(TOKEN)
  })
})
