// The built server's own output over a whole journey (sign-in by SMS code, registration, password
// sign-in and reset, an outside account, identity verification, uploads, payments through both
// sandbox providers and the balance, chat, sign-out) carries no token, code, password, key,
// ticket, signature or identity card number. The sandbox SMS driver's `SMS <mobile> <code>` line is
// the sandbox gateway's output and the only place a code is written.
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { encodePng } from '../../src/features/map/png.js'
import { figure, printFigures } from './figures.js'
import { ensureBuilt, installation, startServer, type Installation, type Running } from './server-process.js'
import { idCardNumber } from './world.js'
import { recordContacts } from '../../src/features/chat/index.js'

/**
 * The test picks both keys itself, so it knows the exact text to look for later. Eight random
 * bytes become 16 hex digits, which makes a chance match in the output practically impossible.
 */
const CODE_SECRET = 'log-scan-code-secret-' + randomBytes(8).toString('hex')
const PAY_KEY = 'log-scan-pay-key-' + randomBytes(8).toString('hex')
let inst: Installation
let server: Running
/**
 * Name to value for everything the final scan looks for. The names matter: an entry whose name
 * starts with "token" is also sought as its SHA-256 hash.
 */
const secrets = new Map<string, string>()
/**
 * Kept apart from `secrets` because four digits turn up by chance inside times, ports and ids.
 * These need a pattern with borders instead of a plain substring search.
 */
const codes: string[] = []

beforeAll(async () => {
  await ensureBuilt()
  inst = await installation({
    CODE_SECRET,
    PAY_SANDBOX_KEY: PAY_KEY,
    LOG_LEVEL: 'debug',
    VERIFICATION_REVIEW: 'auto',
    SMS_RESEND_INTERVAL: '0',
  })
  server = await startServer(inst)
  secrets.set('code secret', CODE_SECRET)
  secrets.set('payment key', PAY_KEY)
}, 120_000)
afterAll(async () => {
  // The test stops the server itself before scanning; this second stop just waits on an exit
  // promise that has already settled. The `?.` covers a setup that failed before the variables
  // were assigned.
  await server?.stop()
  printFigures('secrets')
  await inst?.remove()
})

/**
 * Returns the status without judging it, so refusals can be asserted; steps that must succeed go
 * through `ok`, which throws on anything but 200 and unwraps `data`.
 */
async function call(
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; form?: FormData } = {},
) {
  const headers: Record<string, string> = {}
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  let body: string | FormData | undefined
  // No content type is set for a form: fetch writes the multipart header itself, with the boundary
  // that matches the body.
  if (opts.form) body = opts.form
  else if (opts.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(opts.body)
  }
  const r = await fetch(server.base + '/api' + url, { method, headers, body })
  const text = await r.text()
  let json: any
  try {
    json = JSON.parse(text)
  } catch {
    json = text
  }
  return { status: r.status, json }
}

async function ok(method: string, url: string, opts: Parameters<typeof call>[2] = {}) {
  const r = await call(method, url, opts)
  if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(r.json)}`)
  return r.json.data
}

/** Asks for a code and reads it from the sandbox gateway's line. */
async function smsCode(mobile: string, usage: string): Promise<string> {
  // Measured before the request, for two reasons: the line may be written before the answer
  // arrives, and an older line for the same number must not match. The second mobile gets two
  // codes, one to register and one to reset.
  const before = server.output().length
  await ok('POST', '/v1/site/sms-code', { body: { mobile, usage } })
  // The line comes through the child's pipe and may lag behind the HTTP answer, hence up to 50
  // looks 20 ms apart, about a second.
  for (let i = 0; i < 50; i++) {
    const m = new RegExp(`^SMS ${mobile} (\\d{4})$`, 'm').exec(server.output().slice(before))
    if (m) {
      codes.push(m[1]!)
      return m[1]!
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('no SMS line')
}

function keep(name: string, value: unknown) {
  // An empty value is skipped because every text contains it and the scan would report it. The
  // size suffix keeps repeated names from overwriting each other: after the two entries from the
  // setup, the passwords become #2 and #3 and the first token #4.
  if (typeof value === 'string' && value.length > 0) secrets.set(`${name} #${secrets.size}`, value)
}

describe('a whole journey', () => {
  it('leaves no secret in the server output', async () => {
    const m1 = '13500000001'
    const m2 = '13500000002'
    const pw1 = 'Pw-' + randomBytes(6).toString('hex')
    const pw2 = 'Pw-' + randomBytes(6).toString('hex')
    keep('password', pw1)
    keep('password', pw2)

    // sign-in by code, registration, password sign-in (a wrong one too) and a reset
    const first = await ok('POST', '/v1/site/mobile-login', {
      body: { mobile: m1, code: await smsCode(m1, 'login'), group: 'android' },
    })
    keep('token', first.access_token)
    expect((await call('POST', '/v1/site/mobile-login', { body: { mobile: m1, code: '0000' } })).status).toBe(
      400,
    )
    const reg = await ok('POST', '/v1/site/register', {
      body: {
        mobile: m2,
        code: await smsCode(m2, 'register'),
        password: pw1,
        password_repetition: pw1,
        nickname: '日志扫描',
      },
    })
    keep('token', reg.access_token)
    // The wrong password contains the right one, so a log line quoting this entry would still
    // match the stored `pw1`.
    expect((await call('POST', '/v1/site/login', { body: { mobile: m2, password: pw1 + 'x' } })).status).toBe(
      400,
    )
    const second = await ok('POST', '/v1/site/login', { body: { mobile: m2, password: pw1 } })
    keep('token', second.access_token)
    await ok('POST', '/v1/site/up-pwd', {
      body: { mobile: m2, code: await smsCode(m2, 'up-pwd'), password: pw2, password_repetition: pw2 },
    })
    const third = await ok('POST', '/v1/site/login', { body: { mobile: m2, password: pw2 } })
    keep('token', third.access_token)
    // From here on `t1` acts for the first mobile and `t2` for the second, whose token comes from
    // the sign-in after the reset.
    const t1 = first.access_token as string
    const t2 = third.access_token as string

    // an outside account: the provider's code travels in the query, the ticket in a body
    const sheet = await ok('POST', '/sandbox/oauth/wechat/authorize', { body: { nickname: '微信用户' } })
    keep('oauth code', sheet.code)
    const outside = await ok(
      'POST',
      `/v1/third-party/wechat-open-platform?code=${encodeURIComponent(sheet.code)}`,
    )
    keep('bind ticket', outside.user_info.bind_ticket)
    await ok('POST', '/v1/member/auth/create', {
      token: t1,
      body: { bind_ticket: outside.user_info.bind_ticket },
    })

    // pictures and identity verification
    const png = encodePng(8, 8, () => [1, 2, 3])
    // Each call records the signature of its own address. `new URL` throws unless the server
    // answers with an absolute address.
    const upload = async () => {
      const form = new FormData()
      form.append('file', new Blob([png], { type: 'image/png' }), 'p.png')
      // identity papers go to the private store, answered by a signed address
      const url = (await ok('POST', '/v1/common/file/images?private=1', { token: t1, form })).url as string
      keep('upload signature', new URL(url).searchParams.get('sig'))
      return url
    }
    const face = await upload()
    const back = await upload()
    const idCard = idCardNumber('11010519900307' + '123')
    keep('identity card', idCard)
    await ok('PUT', `/zunfa/v1/member/member/update?id=${first.member.id}`, {
      token: t1,
      body: { realname: '日志甲', mobile: m1, id_card: idCard, card_pic_face: face, card_pic_pattern: back },
    })

    // payments: both sandbox providers, a top-up and a payment from the balance
    for (const [payType, provider] of [
      [100, 'wxpay'],
      [101, 'alipay'],
    ] as const) {
      const order = await ok('POST', '/zunfa/v1/order/create', { token: t1, body: { money: 19 } })
      const opened = await ok('POST', '/v1/common/pay/create', {
        token: t1,
        body: {
          order_group: 'recharge',
          pay_type: payType,
          trade_type: 'APP',
          data: JSON.stringify({ order_id: order.order_sn }),
        },
      })
      // The order info sits one level deeper for pay type 101 (`config.config`) than for 100
      // (`config`).
      const info = payType === 101 ? opened.config.config : opened.config
      // An object is kept as one JSON string, which matches only if it is logged whole and in the
      // same key order. Its fields with "sign" in the name are therefore kept separately as well.
      keep('payment order info', typeof info === 'string' ? info : JSON.stringify(info))
      if (typeof info === 'object')
        for (const [k, v] of Object.entries(info)) if (/sign/i.test(k)) keep('signature', v)
      await ok('POST', '/v1/common/pay/sandbox/preview', { body: { provider, order_info: info } })
      // The journey never calls the notify addresses itself, yet the final check expects both in
      // the log. Settling one order with each provider is what should bring them there.
      await ok('POST', '/v1/common/pay/sandbox/settle', { body: { provider, order_info: info } })
    }
    // No order is created for a top-up; the amount travels in `data`. It has to be settled before
    // the balance payment below, where the 50 covers the 29.
    const topUp = await ok('POST', '/v1/common/pay/create', {
      token: t1,
      body: {
        order_group: 'recharge',
        pay_type: 101,
        trade_type: 'app',
        data: JSON.stringify({ money: '50' }),
      },
    })
    await ok('POST', '/v1/common/pay/sandbox/settle', {
      body: { provider: 'alipay', order_info: topUp.config.config },
    })
    const order = await ok('POST', '/zunfa/v1/order/create', { token: t1, body: { money: 29 } })
    await ok('POST', '/zunfa/v1/common/pay/create', {
      token: t1,
      body: { order_group: 'recharge', pay_type: 1, data: JSON.stringify({ order_id: order.id }) },
    })

    // chat: the token goes in the first frame, the text to a peer
    const chatText = `悄悄话${randomBytes(4).toString('hex')}`
    keep('chat text', chatText)
    // Resolves on the `ready` frame, once the server has accepted the token. `frames` is the live
    // array and keeps filling afterwards, which is how the message to the peer is seen later.
    const ws = (token: string) =>
      new Promise<{ socket: WebSocket; frames: any[] }>((resolve, reject) => {
        const socket = new WebSocket(`${server.base.replace('http', 'ws')}/api/chat/ws`)
        const frames: any[] = []
        socket.on('message', (raw) => {
          const f = JSON.parse(String(raw))
          frames.push(f)
          if (f.type === 'ready') resolve({ socket, frames })
        })
        socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })))
        socket.on('error', reject)
      })
    // the two wrote before (a first message needs a chat unlock: chat-unlock.test.ts)
    const db = await inst.open()
    // This is a second handle on the database the running server uses, so it is closed even when
    // the insert fails. Both members must already be registered, or `ids` has fewer than two rows.
    try {
      const ids = await db.selectFrom('member').select('id').where('mobile', 'in', [m1, m2]).execute()
      await recordContacts(db, [{ from: ids[0]!.id, to: ids[1]!.id }])
    } finally {
      await db.destroy()
    }
    const a = await ws(t1)
    const b = await ws(t2)
    a.socket.send(
      JSON.stringify({
        type: 'send',
        cid: 'log-scan-1',
        to: third.member.promoter_code.toLowerCase(),
        text: chatText,
      }),
    )
    // Waits at most 100 × 20 ms, about two seconds. If no message came, `msg` is undefined and the
    // text comparison fails.
    for (let i = 0; i < 100 && !b.frames.some((f) => f.type === 'msg'); i++)
      await new Promise((r) => setTimeout(r, 20))
    const msg = b.frames.find((f) => f.type === 'msg')
    expect(msg?.data).toBe(chatText)
    b.socket.send(JSON.stringify({ type: 'ack', ids: [msg.id] }))
    // a stale token at the relay
    const stale = new WebSocket(`${server.base.replace('http', 'ws')}/api/chat/ws`)
    await new Promise((r) => stale.on('open', r))
    stale.send(JSON.stringify({ type: 'auth', token: 'A'.repeat(43) }))
    // The relay has to close the socket after the bad token; if it stayed open, the test would
    // wait here until its own timeout.
    await new Promise((r) => stale.on('close', r))
    a.socket.close()
    b.socket.close()

    // refusals with a token in the header, the query and the body
    expect((await call('GET', `/zunfa/v1/member/member/index?token=${t1}&access_token=${t1}`)).status).toBe(
      401,
    )
    expect((await call('POST', '/v1/site/logout', { token: t2 })).status).toBe(200)
    // The token was valid until the sign-out just above, so this sends a real, recorded token
    // through the refusal path.
    expect((await call('GET', '/zunfa/v1/member/member/index', { token: t2 })).status).toBe(401)

    // Stopping first brings lines written during shutdown into the scan as well.
    await server.stop()
    const output = server.output()
    // stored keys the server made for itself, if any
    for (const file of ['code-secret', 'pay-sandbox-key', 'upload-signing-key']) {
      const p = path.join(inst.dataDir, file)
      // Trimmed because a trailing newline would let the key match only at the end of a line.
      if (fs.existsSync(p)) keep(`key file ${file}`, fs.readFileSync(p, 'utf8').trim())
    }
    // Iterates over a copy, since `keep` adds entries to the same map during the loop. Hashes are
    // sought too, so a log that shows a token's digest also fails.
    for (const [name, value] of [...secrets]) {
      if (name.startsWith('token')) keep(`hash of ${name}`, createHash('sha256').update(value).digest('hex'))
    }

    const lines = output.split('\n').filter(Boolean)
    const gateway = lines.filter((l) => /^SMS \d{11} \d{4}$/.test(l))
    // The pattern is anchored at both ends, so a line with anything besides the gateway's text
    // counts as a log line and is scanned.
    const logLines = lines.filter((l) => !/^SMS \d{11} \d{4}$/.test(l))
    // Three codes were requested, so exactly three gateway lines must exist. The wrong sign-in
    // code adds none.
    expect(gateway.length).toBe(codes.length)
    // the scan means something: the journey's requests are in the log
    const text = logLines.join('\n')
    for (const seen of [
      '/api/v1/site/mobile-login',
      '/api/v1/common/pay/notify/wechat',
      '/api/v1/common/pay/notify/alipay',
      '/api/chat/ws',
      '/api/v1/third-party/wechat-open-platform',
    ]) {
      expect(text, seen).toContain(seen)
    }
    // Just the names are collected, so a failing assertion says which secret was found without
    // printing its value.
    const found = [...secrets].filter(([, v]) => text.includes(v)).map(([n]) => n)
    expect(found, 'secrets in the server output').toEqual([])
    // a code standing alone anywhere outside the gateway's lines
    const codeHits = codes.filter((c) =>
      new RegExp(`(?<![\\d.\\-:A-Za-z])${c}(?![\\d.\\-:A-Za-z])`).test(text),
    )
    // The borders in the pattern decide what counts: for the code 1234, `code=1234` is a hit,
    // while 51234 and 0.1234 are passed over as parts of longer numbers.
    expect(codeHits, 'SMS codes in the log').toEqual([])
    // query values named like secrets are blanked
    expect(text).toContain('token=%5BRedacted%5D')
    // Reached only when every assertion above has passed, so the last figure is 0 whenever it is
    // recorded.
    figure('log lines scanned', logLines.length)
    figure('secrets looked for', secrets.size + codes.length)
    figure('secrets found', found.length + codeHits.length)
  }, 120_000)
})
