// Resource limits, each crossed once: request body size, upload size, list page size, SMS codes per
// number and per address, login attempts, chat rate and message length. Where a feature's own test
// already crosses a limit it is named in `proven`; these tests cross each limit again through the
// whole app, with the settings a real installation has.
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { notifyMember } from '../../src/features/notifications/index.js'
import { creditMoney, creditPoints } from '../../src/features/points/ledger.js'
import { now } from '../../src/db/schema.js'
import { PAGE_SIZE, MAX_PAGE } from '../../src/http/validate.js'
import { ChatClient } from './chat-client.js'
import { figure, printFigures } from './figures.js'
import { createWorld, fingerprint, type World } from './world.js'

/**
 * Kept small so that a few messages cross it. With one message a minute as the steady rate, the
 * burst is practically the whole allowance while the test runs.
 */
const BURST = 3
const MAX_LENGTH = 20
/**
 * Tests add their entry after their last expectation, so a limit whose test failed is missing from
 * the printed figures.
 */
const limits: string[] = []
let w: World
let wsUrl = ''

beforeAll(async () => {
  w = await createWorld({
    settings: {
      chat: { rateBurst: BURST, ratePerMinute: 1, maxLength: MAX_LENGTH },
      uploads: { maxImageBytes: 64 * 1024, maxVideoBytes: 128 * 1024 },
    },
  })
  // Port 0 lets the system pick a free port, which is read back for the socket URL. The chat tests
  // need this real listener, since their client connects over a WebSocket.
  await w.t.app.listen({ port: 0, host: '127.0.0.1' })
  wsUrl = `ws://127.0.0.1:${(w.t.app.server.address() as AddressInfo).port}/api/chat/ws`
})
afterAll(async () => {
  figure('limits crossed', limits.length)
  figure('limits', limits)
  printFigures('limits')
  await w?.t.close()
})

/**
 * Matches any common Chinese character, which shows that the message was written for the app's
 * users and is not an English default of the framework.
 */
const cjk = /[\u4e00-\u9fff]/

describe('request size', () => {
  it('refuses a JSON body over 1 MB with 413 and stores nothing', async () => {
    // Taken before the request and compared after it, so a row written before the refusal would
    // show as a difference.
    const before = await fingerprint(w.t.db)
    const r = await w.api(w.a, 'POST', '/zunfa/v1/member/opinion/create', {
      body: JSON.stringify({ type: 1, content: 'x'.repeat(1024 * 1024 + 10) }),
      headers: { 'content-type': 'application/json' },
    })
    expect(r.status).toBe(413)
    expect(r.body).toMatchObject({ code: 413, data: null })
    expect(r.body.message).toMatch(cjk)
    expect(await fingerprint(w.t.db)).toEqual(before)
    // just under the limit the body is read and judged by the endpoint's own rules
    const under = await w.api(w.a, 'POST', '/zunfa/v1/member/opinion/create', {
      body: JSON.stringify({ type: 1, content: 'x'.repeat(1000 * 1000) }),
      headers: { 'content-type': 'application/json' },
    })
    // A million characters and a few bytes of JSON stay below 1,048,576, so 400 instead of 413
    // shows that the size check let the body through and the endpoint judged the content.
    expect(under.status).toBe(400)
    limits.push('JSON body 1 MB')
  })

  it("refuses a provider's form report over 16 KB", async () => {
    // At about 17 KB this body is far below the 1 MB allowed for JSON, so the 413 proves that the
    // form has a smaller limit of its own.
    const r = await w.api(null, 'POST', '/v1/common/pay/notify/alipay', {
      body: 'sign=' + 'x'.repeat(17 * 1024),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(r.status).toBe(413)
    limits.push('payment report form 16 KB')
  })

  it('refuses an upload over the image limit, and one file per request', async () => {
    // Starts like a JPEG file and is then filled up. The header takes 11 bytes, so jpeg(n) is n +
    // 11 bytes long, which matters when choosing sizes close to the limit.
    const jpeg = (size: number) =>
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
        Buffer.from('JFIF\0'),
        Buffer.alloc(size, 7),
      ])
    // Builds the multipart body by hand. The b0 boundary must match the content type set in send,
    // and the line breaks must be CRLF, or the parts are not recognised.
    const form = (files: Buffer[]) => {
      const parts = files.map((f, i) =>
        Buffer.concat([
          Buffer.from(
            `--b0\r\nContent-Disposition: form-data; name="file"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          f,
          Buffer.from('\r\n'),
        ]),
      )
      return Buffer.concat([...parts, Buffer.from('--b0--\r\n')])
    }
    const send = (body: Buffer) =>
      w.api(w.a, 'POST', '/v1/common/file/images', {
        body,
        headers: { 'content-type': 'multipart/form-data; boundary=b0' },
      })
    const rows = async () =>
      (await w.t.db.selectFrom('upload').select('id').where('member_id', '=', w.a.member.id).execute()).length
    const had = await rows()
    const big = await send(form([jpeg(64 * 1024 + 1)]))
    expect(big.status).toBe(413)
    // The limit of 64 KB is 0.0625 MB, which the message shows with one decimal as 0.1.
    expect(big.body.message).toBe('图片不能超过0.1MB')
    expect(await rows()).toBe(had)
    const fits = await send(form([jpeg(60 * 1024)]))
    expect(fits.status, fits.raw).toBe(200)
    expect(await rows()).toBe(had + 1)
    // a second file in the same request is not stored
    const two = await send(form([jpeg(100), jpeg(100)]))
    expect(two.status).toBeLessThan(500)
    // One image was stored just before, so had + 2 allows one more row at most. Whether the
    // request is refused or its first file is kept is left open; storing both would give had + 3
    // and fail.
    expect(await rows()).toBeLessThanOrEqual(had + 2)
    limits.push('upload size per kind')
  })
})

describe('list page size', () => {
  // The tests below expect two full pages of each list, so the number of rounds depends on
  // PAGE_SIZE: if that grows, this loop may have to grow with it. The ref and client names carry
  // the round number to keep the rows distinct.
  beforeAll(async () => {
    const a = w.a.member.id
    for (let i = 0; i < 25; i++) {
      await notifyMember(w.t.db, a, { title: `通知${i}`, content: '内容' })
      await creditPoints(w.t.db, { memberId: a, amount: 1, kind: 'test', ref: `page-${i}` })
      await creditMoney(w.t.db, { memberId: a, amount: 1, kind: 'test', ref: `page-${i}` })
      await w.t.db
        .insertInto('member_binding')
        .values({
          member_id: a,
          oauth_client: `k${i}`,
          oauth_client_user_id: `page-${a}-${i}`,
          created_at: now(),
          updated_at: now(),
        })
        .execute()
      const job = await w.api(w.a, 'POST', '/zunfa/v1/jobs/create', {
        body: { content: `甲招工${i}`, address: '上海', work_type: w.workType },
      })
      // A create can be refused, for example by the daily post limit. Checking here makes that
      // visible at its cause and not later as a page that is too short.
      expect(job.status, job.raw).toBe(200)
      await w.api(w.a, 'POST', '/zunfa/v1/action-log/create', {
        body: { con_type: 1, act_type: 2, con_id: job.body.data.id },
      })
      const punch = await w.api(w.a, 'POST', '/zunfa/v1/punch-clock/create', {
        body: {
          project_id: w.own.book,
          type: 1,
          area: '上海',
          longitude: 121.5,
          latitude: 31.2,
          images: JSON.stringify([w.own.upload]),
        },
      })
      expect(punch.status, punch.raw).toBe(200)
    }
  })

  // Each entry gives the path, the extra query it needs and a function that picks the rows out of
  // the answer, because two of the endpoints wrap them in a list field.
  const lists: [string, Record<string, unknown>, (d: any) => unknown[]][] = [
    ['/zunfa/v1/notify/index', { type: 2 }, (d) => d],
    ['/zunfa/v1/member/member/jifen', {}, (d) => d.list],
    ['/zunfa/v1/member/member/account', {}, (d) => d.list],
    ['/zunfa/v1/member/credits-log/index', { credit_type: 1 }, (d) => d],
    ['/zunfa/v1/member/auth/index', {}, (d) => d],
    ['/zunfa/v1/jobs/index', {}, (d) => d],
    ['/zunfa/v1/jobs/my', {}, (d) => d],
    ['/zunfa/v1/action-log/collect', { con_type: 1 }, (d) => d],
    ['/zunfa/v1/punch-clock/index', {}, (d) => d],
  ]
  it.each(lists)('%s gives at most one page, whatever the query asks', async (path, extra, items) => {
    // Six usual spellings of a page size, all asking for 1000 rows. If an endpoint honoured one of
    // them, its first page would be longer than PAGE_SIZE.
    const asks = { limit: 1000, page_size: 1000, pageSize: 1000, per_page: 1000, size: 1000, rows: 1000 }
    const pages: unknown[][] = []
    for (const page of [1, 2, 3]) {
      const r = await w.api(w.a, 'GET', path, { query: { ...extra, ...asks, page } })
      expect(r.status, r.raw).toBe(200)
      pages.push(items(r.body.data))
    }
    // The first two pages must be exactly full. What is left for the third differs from list to
    // list, so its length stands for itself here and is bounded on the next line.
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, PAGE_SIZE, pages[2]!.length])
    expect(pages[2]!.length).toBeLessThanOrEqual(PAGE_SIZE)
    // pages do not overlap
    const ids = pages.flat().map((x) => JSON.stringify((x as { id?: unknown }).id ?? x))
    // Rows are compared by id, or by their whole JSON text when they have none. In the second case
    // two rows with equal content would count as an overlap.
    expect(new Set(ids).size).toBe(ids.length)
    // A page past the deepest one is refused, not answered with an empty list, so a caller cannot
    // make the database skip an unbounded number of rows.
    const deep = await w.api(w.a, 'GET', path, { query: { ...extra, page: MAX_PAGE + 1 } })
    expect(deep.status).toBe(400)
    expect(deep.body.message).toMatch(cjk)
    // The test body runs once per list, so the shared limit is recorded for the first path alone.
    if (path === lists[0]![0]) limits.push(`list page size ${PAGE_SIZE}, deepest page ${MAX_PAGE}`)
  })
})

describe('one-time codes and sign-in', () => {
  // Goes through inject to set the peer address. The tests use separate address ranges, which
  // keeps the count of one from spilling into another.
  const sms = (mobile: string, ip: string, headers: Record<string, string> = {}) =>
    w.t.app.inject({
      method: 'POST',
      url: '/api/v1/site/sms-code',
      payload: { mobile, usage: 'login' },
      remoteAddress: ip,
      headers,
    })
  // Pads to eleven digits: mobile(1) is 16600000001. Each test takes its own range of n, because
  // counts kept per number last as long as the shared world.
  const mobile = (n: number) => `166${String(n).padStart(8, '0')}`

  it('sends one code per number per minute, and at most the daily number per number', async () => {
    const m = mobile(1)
    expect((await sms(m, '10.1.0.1')).statusCode).toBe(200)
    // Comes from another address on purpose, so the refusal must be due to the number.
    const again = await sms(m, '10.1.0.2')
    expect(again.statusCode).toBe(429)
    expect(JSON.parse(again.body).message).toBe('验证码发送太频繁，请稍后再试')
    // the per-minute lock spent: the daily cap of the number holds on its own
    const cfg = w.t.settings.accounts!
    const saved = cfg.smsResendInterval
    // Changes the settings object the running app uses, so it takes effect at once. The finally
    // block has to put the old value back, as later tests share this app.
    cfg.smsResendInterval = 0
    try {
      const answers: number[] = []
      for (let i = 0; i < cfg.smsDailyPerMobile + 1; i++)
        answers.push((await sms(m, `10.1.1.${i}`)).statusCode)
      // One code was already sent before the loop, so one less than the cap succeeds. With a cap
      // of 10 the loop makes 11 requests: 9 are sent and 2 refused. Each comes from a fresh
      // address, to stay clear of the cap per address.
      expect(answers.filter((s) => s === 200).length).toBe(cfg.smsDailyPerMobile - 1)
      expect(answers.at(-1)).toBe(429)
    } finally {
      cfg.smsResendInterval = saved
    }
    limits.push(`SMS: 1 per number per ${saved} s, ${cfg.smsDailyPerMobile} per number per day`)
  })

  it('caps the codes of one address per day, and a forged X-Forwarded-For does not move the count', async () => {
    const cfg = w.t.settings.accounts!
    const saved = cfg.smsDailyPerIp
    cfg.smsDailyPerIp = 5
    try {
      const answers: number[] = []
      for (let i = 0; i < 6; i++)
        answers.push(
          (await sms(mobile(100 + i), '10.2.0.9', { 'x-forwarded-for': `203.0.113.${i}` })).statusCode,
        )
      // All six share one peer address but name different forged ones, and each asks for a new
      // number. A server that believed the header would see six addresses and answer the last one
      // with 200 as well.
      expect(answers).toEqual([200, 200, 200, 200, 200, 429])
      expect((await sms(mobile(200), '10.2.0.10')).statusCode).toBe(200)
    } finally {
      cfg.smsDailyPerIp = saved
    }
    limits.push('SMS: per address per day (the peer address, not a forged header)')
  })

  it("stops comparing a number's codes after its daily budget of failed entries, even the right code", async () => {
    const lines: string[] = []
    const write = process.stdout.write.bind(process.stdout)
    // The sent code is read from the line printed to standard output. Lines starting with "SMS "
    // are kept and not printed, and everything else passes through to the real write, which is
    // bound because it relies on its stream as this.
    process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => {
      if (String(chunk).startsWith('SMS ')) {
        lines.push(String(chunk))
        return true
      }
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest)
    }) as typeof process.stdout.write
    const m = mobile(300)
    try {
      expect((await sms(m, '10.3.0.1')).statusCode).toBe(200)
    } finally {
      process.stdout.write = write
    }
    const code = /^SMS \d+ (\d{4})/.exec(lines.at(-1)!)![1]!
    // Picks a second value when the real code happens to be 0000, so the wrong entry can never be
    // right by chance.
    const wrong = code === '0000' ? '1111' : '0000'
    const budget = w.t.settings.accounts!.smsGuessesPerMobile
    const messages: string[] = []
    for (let i = 0; i < budget; i++) {
      const r = await w.api(null, 'POST', '/v1/site/mobile-login', { body: { mobile: m, code: wrong } })
      messages.push(r.body.message)
    }
    expect(new Set(messages)).toEqual(new Set(['验证码错误或已失效']))
    const right = await w.api(null, 'POST', '/v1/site/mobile-login', { body: { mobile: m, code } })
    // This is the entry after the budget was used up. The code itself is correct, so the 429 shows
    // that the number is blocked before the code can help, and the next line checks that no token
    // slipped out.
    expect(right.status).toBe(429)
    expect(right.raw).not.toContain('access_token')
    limits.push(`SMS code: ${budget} failed entries per number per day`)
  })

  it('makes a number wait after wrong passwords, also for the right one, and only that number', async () => {
    const m = w.b.mobile
    const start = Date.now()
    // Fakes the clock alone and leaves timers real, since database and request handling may depend
    // on them. With time standing still, slow password hashing cannot eat into the waiting time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start)
    try {
      const tries: number[] = []
      for (let i = 0; i < 4; i++)
        tries.push(
          (await w.api(null, 'POST', '/v1/site/login', { body: { mobile: m, password: `wrong-${i}` } }))
            .status,
        )
      // The first three wrong passwords are judged and answered with 400. The third starts the
      // wait, so the fourth is turned away with 429.
      expect(tries).toEqual([400, 400, 400, 429])
      const waiting = await w.api(null, 'POST', '/v1/site/login', {
        body: { mobile: m, password: 'b-secret-pw1' },
      })
      expect(waiting.status).toBe(429)
      // The wait is 15 seconds, which the message rounds up to one minute.
      expect(waiting.body.message).toBe('密码错误次数过多，请1分钟后再试或使用验证码登录')
      // another number is not affected
      expect(
        (await w.api(null, 'POST', '/v1/site/login', { body: { mobile: w.c.mobile, password: 'whatever1' } }))
          .status,
      ).toBe(400)
      vi.setSystemTime(start + 15_000)
      const after = await w.api(null, 'POST', '/v1/site/login', {
        body: { mobile: m, password: 'b-secret-pw1' },
      })
      // The clock stood still during the failures, so exactly 15 seconds have passed since the
      // third one. That is enough: the end of the wait already lets the right password in.
      expect(after.status, after.raw).toBe(200)
    } finally {
      vi.useRealTimers()
    }
    limits.push('password sign-in: back-off per number from the third wrong one, 15 s doubling to 5 min')
  })

  it('stops password sign-in from an address that tried too many numbers, for every number', async () => {
    const cfg = w.t.settings.accounts!
    const saved = cfg.passwordFailuresPerIp
    cfg.passwordFailuresPerIp = 5
    const login = (mobile: string, password: string, ip: string) =>
      w.t.app.inject({
        method: 'POST',
        url: '/api/v1/site/login',
        payload: { mobile, password },
        remoteAddress: ip,
      })
    try {
      const tries: number[] = []
      for (let i = 0; i < 5; i++)
        tries.push((await login(mobile(400 + i), 'guess-123', '10.4.0.1')).statusCode)
      // Five different numbers fail once each, so the wait per number, which starts at the third
      // failure, plays no part and the count of the address alone is used up.
      expect(tries).toEqual([400, 400, 400, 400, 400])
      // a number never tried from here, with its right password, is refused from this address only
      await w.t.db
        .updateTable('member')
        .set({ password_hash: w.passwordHash })
        .where('id', '=', w.c.member.id)
        .execute()
      const locked = await login(w.c.mobile, 'b-secret-pw1', '10.4.0.1')
      expect(locked.statusCode).toBe(429)
      // The same number and password work from the neighbouring address. This proves that the
      // password was right and that the lock belongs to the address, not to the number.
      expect((await login(w.c.mobile, 'b-secret-pw1', '10.4.0.2')).statusCode).toBe(200)
    } finally {
      cfg.passwordFailuresPerIp = saved
    }
    limits.push(`password sign-in: ${saved} wrong per address per day, over all numbers`)
  })
})

describe('chat', () => {
  it('limits the sending rate per member, across all of the member’s connections', async () => {
    const one = await ChatClient.signedIn(wsUrl, w.a.token)
    const two = await ChatClient.signedIn(wsUrl, w.a.token)
    try {
      const answers: string[] = []
      // Six messages alternate between two connections, three on each. Counted per connection, all
      // six would pass a burst of 3; counted per member, the answers are three times sent and then
      // three times 429.
      for (let i = 0; i < BURST * 2; i++) {
        const c = i % 2 === 0 ? one : two
        const r = await c.request({ type: 'send', cid: `rate-${i}`, to: w.c.chatId, text: `第${i}条` })
        answers.push(r.type === 'sent' ? 'sent' : String(r.code))
      }
      expect(answers.filter((a) => a === 'sent').length).toBe(BURST)
      expect(answers.slice(BURST)).toEqual(Array(BURST).fill('429'))
      const stored = await w.t.db
        .selectFrom('chat_message')
        .select('id')
        .where('from_member_id', '=', w.a.member.id)
        .execute()
      // Refused messages must leave no row. The count covers everything A ever sent, so it also
      // relies on the world starting without a message from A.
      expect(stored.length).toBe(BURST)
    } finally {
      one.close()
      two.close()
    }
    limits.push(`chat: burst ${BURST} then the per-minute rate, per member`)
  })

  it('refuses a message over the length limit, an oversize frame, and closes on one past the socket limit', async () => {
    // Signs in as B because the previous test used up A's burst, and the rate is counted per
    // member.
    const c = await ChatClient.signedIn(wsUrl, w.b.token)
    try {
      const long = await c.request({
        type: 'send',
        cid: 'long-1',
        to: w.c.chatId,
        text: '字'.repeat(MAX_LENGTH + 1),
      })
      expect(long).toMatchObject({ type: 'error', code: 400, message: `消息不能超过${MAX_LENGTH}个字` })
      // an oversize frame is not even read, so its refusal names no cid
      const from = c.frames.length
      // 20 KB lies between the two frame limits: the app answers with an error and the connection
      // stays open. The search for that answer starts at the remembered frame count, so the
      // earlier length error is not taken for it.
      c.send({ type: 'send', cid: 'big-1', to: w.c.chatId, text: 'x'.repeat(20 * 1024) })
      expect(await c.next((f) => f.type === 'error', 3000, from)).toMatchObject({
        code: 413,
        message: '消息过长',
      })
      c.send('x'.repeat(65 * 1024))
      // Past 64 KB the socket itself gives up: 1009 is the standard WebSocket close code for a
      // message that is too big.
      expect(await c.closed).toBe(1009)
    } finally {
      c.close()
    }
    const stored = await w.t.db
      .selectFrom('chat_message')
      .select('id')
      .where('from_member_id', '=', w.b.member.id)
      .execute()
    expect(stored.length).toBe(1) // the fixture's own message only
    limits.push(`chat: ${MAX_LENGTH} characters, 16 KB frame, 64 KB socket frame`)
  })
})
