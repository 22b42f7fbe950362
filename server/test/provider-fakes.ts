// Local fakes of the providers' HTTP APIs: real servers on 127.0.0.1 speaking the documented
// protocols with keys made here. They are written from the providers' published rules, apart
// from our drivers, so a misreading on either side shows as a failed check.
import {
  createCipheriv,
  createHash,
  createHmac,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'

/**
 * Whoever starts a fake has to close it, or its listening socket keeps the process alive.
 */
export interface FakeServer {
  url: string
  close(): Promise<void>
}

/**
 * The body stays as received text and the path keeps its query string, because the signatures are
 * computed over exactly these characters.
 */
export interface Seen {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  body: string
}

type Handler = (req: Seen) => { status: number; body: string; headers?: Record<string, string> }

/**
 * Turns a plain function into an HTTP server: the whole body is collected, the request is recorded
 * in seen, and the handler's result is written back. Handlers are synchronous and get one complete
 * request at a time, so they can keep state in ordinary variables.
 */
export async function fakeServer(handler: Handler): Promise<FakeServer & { seen: Seen[] }> {
  const seen: Seen[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    // With an encoding set, the stream holds back a character split between two chunks. Joining
    // raw chunks as text would garble Chinese text and break the signature check.
    req.setEncoding('utf8')
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const s = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body }
      // Recorded before the handler runs, so a request that makes it throw can still be inspected.
      seen.push(s)
      let out
      try {
        out = handler(s)
      } catch (err) {
        // A throwing handler becomes a 500 carrying the error text; otherwise the caller would be
        // left waiting for an answer.
        out = { status: 500, body: String(err) }
      }
      // The handler's headers are spread last, so it can replace the default content type.
      res.writeHead(out.status, { 'content-type': 'application/json; charset=utf-8', ...out.headers })
      res.end(out.body)
    })
  })
  // Port 0 lets the system pick a free one, so test files can run side by side. The address is
  // known only once listening has begun, hence the wait before the port is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export function rsaPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/** Writes PEM files into a fresh directory: what an operator puts on the server. */
export function pemFiles(files: Record<string, string>): { dir: string; path(name: string): string } {
  // Every call gets its own folder and nothing here removes it; dir is returned so that the caller
  // can. The files are readable by their owner only.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-keys-'))
  for (const [name, text] of Object.entries(files))
    fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 })
  return { dir, path: (name) => path.join(dir, name) }
}

/**
 * Both private key encodings are offered, so that a reader of key files can be tried with either.
 */
export const privatePem = (k: KeyObject, type: 'pkcs1' | 'pkcs8' = 'pkcs8') =>
  String(k.export({ type, format: 'pem' }))
export const publicPem = (k: KeyObject) => String(k.export({ type: 'spki', format: 'pem' }))

// ---------------------------------------------------------------- WeChat Pay API v3

export interface WechatFakeTrade {
  /**
   * A trade starts as NOTPAY with an empty transaction_id. The fake never moves it on; a test
   * simulates payment by editing the entry in the trades map.
   */
  out_trade_no: string
  prepay_id: string
  total: number
  trade_state: string
  transaction_id: string
}

export interface WechatFake extends FakeServer {
  seen: Seen[]
  trades: Map<string, WechatFakeTrade>
  refunds: Map<string, { out_trade_no: string; refund: number; total: number }>
  /** the platform key's id (public-key mode: PUB_KEY_ID_…) */
  keyId: string
  /** a signed, encrypted notify of a transaction as WeChat Pay posts it */
  notify(
    tx: Record<string, unknown>,
    opts?: { timestamp?: number; signWith?: KeyObject; serial?: string },
  ): { headers: Record<string, string>; body: string }
  /** the Authorization failures the fake saw (requests it refused) */
  refused: string[]
  /** answers the next request with this refusal instead (then serves as before) */
  refuseNext(status: number, code: string, message: string): void
}

export function wechatSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

/** AEAD_AES_256_GCM as WeChat Pay encrypts a resource: ciphertext ‖ 16-byte tag, base64. */
export function wechatEncrypt(apiV3Key: string, plain: string, nonce: string, aad: string): string {
  // AES-256 needs a key of exactly 32 bytes, otherwise creating the cipher throws. The array is
  // built from left to right, which matters because the tag exists only after final has run.
  const c = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  c.setAAD(Buffer.from(aad, 'utf8'))
  return Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
}

export async function wechatPayFake(opts: {
  mchId: string
  appId: string
  merchantPublicKey: KeyObject
  merchantSerial: string
  platformKey: KeyObject
  apiV3Key: string
}): Promise<WechatFake> {
  // The same id goes out with every signed answer and, unless a test overrides it, with every
  // notify, so a client can tell which key to verify with.
  const keyId = 'PUB_KEY_ID_0114232134912410000000000000000000'
  const trades = new Map<string, WechatFakeTrade>()
  const refunds = new Map<string, { out_trade_no: string; refund: number; total: number }>()
  const refused: string[] = []
  // Holds at most one pending refusal; setting another before it is used replaces it.
  let refusal: { status: number; code: string; message: string } | null = null

  // The body is turned into text once, and that same string is both signed and sent. Serialising
  // it a second time could yield other characters and an invalid signature. Error answers are
  // signed as well.
  const signed = (status: number, data: unknown) => {
    const body = data === undefined ? '' : JSON.stringify(data)
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      status,
      body,
      headers: {
        'Wechatpay-Timestamp': ts,
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Serial': keyId,
        'Wechatpay-Signature': wechatSign(opts.platformKey, `${ts}\n${nonce}\n${body}\n`),
      },
    }
  }

  /** The merchant's request signature, checked as WeChat Pay documents it. */
  function authorised(req: Seen): boolean {
    const auth = String(req.headers.authorization ?? '')
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return false
    // Collects the name="value" pairs into an object, so their order in the header does not
    // matter.
    const parts = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (parts.mchid !== opts.mchId || parts.serial_no !== opts.merchantSerial) return false
    // The clocks may differ by up to 300 seconds in either direction, so a request stamped 301
    // seconds ago is refused.
    if (Math.abs(Date.now() / 1000 - Number(parts.timestamp)) > 300) return false
    // Each of the five parts ends in a line feed, the last included. The path carries its query
    // string, and a GET contributes an empty body, which leaves a blank line at the end.
    const message = `${req.method}\n${req.path}\n${parts.timestamp}\n${parts.nonce_str}\n${req.body}\n`
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(opts.merchantPublicKey, parts.signature ?? '', 'base64')
  }

  const server = await fakeServer((req) => {
    // Checked before the signature and cleared before answering, so exactly one request is hit,
    // whatever it asks for.
    if (refusal) {
      const r = refusal
      refusal = null
      return signed(r.status, { code: r.code, message: r.message })
    }
    if (!authorised(req)) {
      // Method and path are noted, so a test can assert that nothing was refused or see which call
      // was signed wrongly.
      refused.push(`${req.method} ${req.path}`)
      return signed(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    // The recorded path has no host; the base only makes it parseable and is not used otherwise.
    const url = new URL(req.path, 'http://fake')
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const b = JSON.parse(req.body)
      if (b.appid !== opts.appId || b.mchid !== opts.mchId)
        return signed(400, { code: 'PARAM_ERROR', message: 'appid' })
      if (!b.notify_url?.startsWith('https://') && !b.notify_url?.startsWith('http://'))
        return signed(400, { code: 'PARAM_ERROR', message: 'notify_url' })
      // The prefix and 14 random bytes in hex give 30 characters.
      const prepay_id = 'wx' + randomBytes(14).toString('hex')
      // Stored under the merchant's number, so ordering again with the same number replaces the
      // trade, gives it a new prepay_id and sets it back to NOTPAY.
      trades.set(b.out_trade_no, {
        out_trade_no: b.out_trade_no,
        prepay_id,
        total: b.amount.total,
        trade_state: 'NOTPAY',
        transaction_id: '',
      })
      return signed(200, { prepay_id })
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && q) {
      if (url.searchParams.get('mchid') !== opts.mchId)
        return signed(400, { code: 'PARAM_ERROR', message: 'mchid' })
      // The number arrives as a path segment, so it is decoded before the lookup; the map uses the
      // plain form.
      const t = trades.get(decodeURIComponent(q[1]!))
      if (!t) return signed(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      // An empty transaction_id becomes undefined, which JSON.stringify leaves out, so an unpaid
      // trade is reported without that field.
      return signed(200, {
        appid: opts.appId,
        mchid: opts.mchId,
        out_trade_no: t.out_trade_no,
        transaction_id: t.transaction_id || undefined,
        trade_type: 'APP',
        trade_state: t.trade_state,
        amount: { total: t.total, currency: 'CNY' },
      })
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const b = JSON.parse(req.body)
      const t = trades.get(b.out_trade_no)
      // Only a trade that a test has set to SUCCESS can be refunded; an unknown one and an unpaid
      // one get the same answer.
      if (!t || t.trade_state !== 'SUCCESS')
        return signed(400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      // The total must repeat the trade's exactly and the refund may not exceed it: for a trade of
      // 19900, a refund of 100 passes and one of 19901 is refused.
      if (b.amount.total !== t.total || b.amount.refund > t.total || b.amount.currency !== 'CNY')
        return signed(400, { code: 'PARAM_ERROR', message: 'amount' })
      // one refund per out_refund_no: asking again answers with it
      if (!refunds.has(b.out_refund_no))
        refunds.set(b.out_refund_no, {
          out_trade_no: b.out_trade_no,
          refund: b.amount.refund,
          total: t.total,
        })
      return signed(200, {
        refund_id: '50300' + b.out_refund_no.slice(-10),
        out_refund_no: b.out_refund_no,
        out_trade_no: b.out_trade_no,
        status: 'SUCCESS',
        amount: { refund: b.amount.refund, total: t.total, currency: 'CNY' },
      })
    }
    // Reached only by requests with a valid signature, so a 404 points to a wrong path or method
    // and not to the signing.
    return signed(404, { code: 'NOT_FOUND', message: req.path })
  })

  return {
    ...server,
    trades,
    refunds,
    keyId,
    refused,
    refuseNext(status, code, message) {
      refusal = { status, code, message }
    },
    notify(tx, o = {}) {
      // Six random bytes in hex make the 12 characters that serve as the GCM nonce. The nonce in
      // the headers is a separate value and belongs to the outer signature.
      const nonce = randomBytes(6).toString('hex')
      // The transaction is encrypted inside the body, with its nonce and associated data beside
      // it. The receiver needs both unchanged, as decryption fails when either differs.
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: wechatEncrypt(opts.apiV3Key, JSON.stringify(tx), nonce, 'transaction'),
          associated_data: 'transaction',
          nonce,
        },
      })
      // The options let a test send an old timestamp, a foreign key or another serial while the
      // rest of the notify stays valid, so each check of the receiver can be tried by itself.
      const ts = String(o.timestamp ?? Math.floor(Date.now() / 1000))
      const n = randomBytes(16).toString('hex')
      return {
        body,
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': ts,
          'wechatpay-nonce': n,
          'wechatpay-serial': o.serial ?? keyId,
          'wechatpay-signature': wechatSign(o.signWith ?? opts.platformKey, `${ts}\n${n}\n${body}\n`),
        },
      }
    },
  }
}

// ---------------------------------------------------------------- Alipay (open API gateway, RSA2)

/** Alipay's signing text: every parameter but `sign` (and, for notifies, `sign_type`), sorted, k=v by &. */
export function alipaySigningText(params: Record<string, string>, dropSignType: boolean): string {
  // Empty values are left out as well, and values are joined as they are, without URL encoding.
  // For b=2, a=1, an empty c and a sign, the text is a=1&b=2.
  return Object.keys(params)
    .filter((k) => k !== 'sign' && !(dropSignType && k === 'sign_type') && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export interface AlipayFakeTrade {
  /**
   * The gateway below only reads trades and never adds one, so a test has to put an entry in the
   * map before it can be queried or refunded. Amounts are text here.
   */
  out_trade_no: string
  total_amount: string
  trade_status: string
  trade_no: string
}

export interface AlipayFake extends FakeServer {
  seen: Seen[]
  trades: Map<string, AlipayFakeTrade>
  refunds: Map<string, { out_trade_no: string; refund_amount: string }>
  refused: string[]
  /** a notify as Alipay posts it (form fields), signed with Alipay's key unless told otherwise */
  notify(fields: Record<string, string>, signWith?: KeyObject): Record<string, string>
}

export async function alipayFake(opts: {
  appId: string
  appPublicKey: KeyObject
  alipayKey: KeyObject
}): Promise<AlipayFake> {
  const trades = new Map<string, AlipayFakeTrade>()
  const refunds = new Map<string, { out_trade_no: string; refund_amount: string }>()
  const refused: string[] = []
  // The signature covers the exact characters of the inner object, so the outer JSON is put
  // together by hand around that string. Failures also travel with HTTP status 200; the code
  // inside tells them apart.
  const answer = (method: string, data: Record<string, unknown>) => {
    // The name of the answer follows the method: alipay.trade.query is answered under
    // alipay_trade_query_response.
    const key = method.replaceAll('.', '_') + '_response'
    const inner = JSON.stringify(data)
    const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(opts.alipayKey, 'base64')
    return { status: 200, body: `{"${key}":${inner},"sign":"${sign}"}` }
  }
  const server = await fakeServer((req) => {
    const url = new URL(req.path, 'http://fake')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    // Parameters may come in the query string or in the form body. Both are merged before
    // verifying, and the body wins where a name occurs twice.
    for (const [k, v] of new URLSearchParams(req.body)) params[k] = v
    // For requests sign_type is part of the signed text, hence the false here; notifies leave it
    // out.
    const holds =
      params.app_id === opts.appId &&
      params.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256')
        .update(alipaySigningText(params, false), 'utf8')
        .verify(opts.appPublicKey, params.sign ?? '', 'base64')
    const method = params.method ?? ''
    if (!holds) {
      refused.push(method)
      return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })
    }
    // Parsed only once the signature holds. Text that is not JSON makes this throw, which the
    // server answers with a 500.
    const biz = JSON.parse(params.biz_content ?? '{}')
    const trade = trades.get(biz.out_trade_no)
    if (method === 'alipay.trade.query') {
      if (!trade)
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' })
      return answer(method, { code: '10000', msg: 'Success', ...trade })
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.trade_status !== 'TRADE_SUCCESS')
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
      // Has to be worked out before the entry is stored. The first request reports fund_change Y;
      // a repeat with the same out_request_no leaves the record alone and reports N.
      const first = !refunds.has(biz.out_request_no)
      if (first)
        refunds.set(biz.out_request_no, { out_trade_no: biz.out_trade_no, refund_amount: biz.refund_amount })
      return answer(method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        refund_fee: biz.refund_amount,
        fund_change: first ? 'Y' : 'N',
      })
    }
    return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR' })
  })
  return {
    ...server,
    trades,
    refunds,
    refused,
    notify(fields, signWith) {
      // The caller's fields come last and can override these defaults. The sign_type is sent along
      // but dropped from the signed text.
      const all = { sign_type: 'RSA2', charset: 'utf-8', version: '1.0', ...fields }
      const sign = createSign('RSA-SHA256')
        .update(alipaySigningText(all, true), 'utf8')
        .sign(signWith ?? opts.alipayKey, 'base64')
      return { ...all, sign }
    },
  }
}

// ---------------------------------------------------------------- Tencent Cloud API 3.0 (TC3-HMAC-SHA256)

/** Whether a request carries a valid TC3-HMAC-SHA256 signature by this secret key. */
export function tc3SignatureHolds(req: Seen, secretId: string, secretKey: string): boolean {
  // Rebuilds the signature from the request as it was received and compares it with the one sent.
  // The scope and the list of signed headers come from the request's own header, so only the
  // secret has to be known here.
  const auth = String(req.headers.authorization ?? '')
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
  if (!m || m[1] !== secretId) return false
  const [, , date, service, signedHeaders, signature] = m as unknown as string[]
  // Headers are taken in the order the client listed them, trimmed and lower-cased. One that was
  // announced but not sent counts as empty, and the signature then fails unless the client signed
  // it that way.
  const canonicalHeaders = signedHeaders!
    .split(';')
    .map((h) => {
      const value = String(req.headers[h] ?? '')
        .trim()
        .toLowerCase()
      // the signed host is the API's name (the real one has no port)
      return `${h}:${h === 'host' ? value.replace(/:\d+$/, '') : value}\n`
    })
    .join('')
  const url = new URL(req.path, 'http://fake')
  // Each header line already ends in a line feed and the join adds another, so a blank line
  // separates the headers from the list of their names.
  const canonical = [
    req.method,
    url.pathname,
    url.search.slice(1),
    canonicalHeaders,
    signedHeaders,
    createHash('sha256').update(req.body).digest('hex'),
  ].join('\n')
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  const toSign = [
    'TC3-HMAC-SHA256',
    timestamp,
    `${date}/${service}/tc3_request`,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n')
  // Returns raw bytes, because each result is the key of the next step; hex text would give a
  // different key.
  const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
  // The signing key is derived inside out: first from the secret and the date, then the service,
  // then the closing word. It is therefore good for one day and one service.
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request')
  return createHmac('sha256', signing).update(toSign).digest('hex') === signature
}

// ---------------------------------------------------------------- Alibaba Cloud API (ACS3-HMAC-SHA256)

const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/** Whether a request carries a valid ACS3-HMAC-SHA256 signature by this AccessKey secret. */
export function acs3SignatureHolds(req: Seen, keyId: string, secret: string): boolean {
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  )
  if (!m || m[1] !== keyId) return false
  const [, , signedHeaders, signature] = m as unknown as string[]
  // Taken from the raw path, so the parameters are still in the encoding the client sent.
  const rawQuery = req.path.includes('?') ? req.path.slice(req.path.indexOf('?') + 1) : ''
  // Each pair is decoded, encoded again and sorted by name, so differences in encoding do not
  // matter: a=x+y and a=x%20y both become a=x%20y. The encoder also escapes the characters !'()*,
  // which encodeURIComponent leaves alone.
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const [k = '', v = ''] = pair.split('=')
      return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v.replace(/\+/g, ' ')))] as const
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Values are trimmed but keep their case, unlike in the TC3 check above.
  const headers = signedHeaders!
    .split(';')
    .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
    .join('')
  const payloadHash = createHash('sha256').update(req.body).digest('hex')
  // The header must state the hash of the body that actually arrived, so a changed body is refused
  // before the signature is looked at.
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false
  const canonical = [req.method, req.path.split('?')[0], query, headers, signedHeaders, payloadHash].join(
    '\n',
  )
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
  // The secret is the HMAC key directly; unlike TC3, no key is derived for a day or a service.
  return createHmac('sha256', secret).update(toSign).digest('hex') === signature
}
