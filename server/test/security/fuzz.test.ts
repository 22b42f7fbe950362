// Bad input: generated bodies and queries for every endpoint of the table (wrong types, missing and
// extra keys, huge and empty texts, negative and fractional numbers, unicode, nested objects,
// prototype keys). Every answer is below 500; every refusal is a 4xx envelope with a message and
// leaves every row as it was. FUZZ_RUNS sets the cases per endpoint (30 by default).
import type { AddressInfo } from 'node:net'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChatClient } from './chat-client.js'
import { ENDPOINTS, key, pathOf, type Endpoint } from './endpoints.js'
import { figure, printFigures } from './figures.js'
import { createWorld, fingerprint, type Req, type World } from './world.js'

const RUNS = Number(process.env.FUZZ_RUNS ?? 30)
/**
 * One world serves the whole file, so rows written by an accepted case stay for the cases after
 * it. That is why the tests compare fingerprints taken just before and just after a request, not
 * against a fixed state.
 */
let w: World
let cases = 0
let refused = 0
let serverErrors = 0
/**
 * Filled by the first test alone, as is `refused`; `cases` and `serverErrors` are raised by the
 * other tests too, so the counts here add up to less than `cases`.
 */
const statuses: Record<number, number> = {}

beforeAll(async () => {
  // a generous chat rate, so generated frames reach the relay's checks rather than its limiter
  w = await createWorld({ settings: { chat: { rateBurst: 1000, ratePerMinute: 60000 } } })
})
// The figures go out before the world is closed, so an error in closing cannot lose them. `w?.`
// covers a `createWorld` that threw and left `w` unset, where a plain access would add a second
// error on top of the real one.
afterAll(async () => {
  figure('runs per endpoint', RUNS)
  figure('fuzz cases', cases)
  figure('refused (4xx)', refused)
  figure('5xx', serverErrors)
  figure('statuses', statuses)
  printFigures('fuzz')
  await w?.t.close()
})

/**
 * Marks a key to delete. A symbol is used because `nasty` never generates one, so the mark cannot
 * be mistaken for a value to store, as null could.
 */
const DROP = Symbol('drop')

/** Values that break naive handlers. */
const nasty: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(-1, 0, 0.5, -0.5, 1e21, 2 ** 53, -(2 ** 53), 4294967296),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1.5',
    '1e309',
    'NaN',
    'Infinity',
    'null',
    'undefined',
    '[]',
    '{}',
    '[1,2]',
    '{"order_id":1}',
    '<script>alert(1)</script>',
    "' or 1=1 --",
    '"; drop table member; --',
    '../../etc/passwd',
    'a\u0000b',
    '\u0000',
    '\ud800',
    '\u202e\u200b',
    '𠀀𠀁𠀂',
    '%00%27',
    '${7*7}',
    '2024-02-30',
    '9999-99-99',
    '13800000000',
    'http://evil.example/x.png',
  ),
  fc.constant('x'.repeat(5000)),
  fc.constant('工'.repeat(25000)),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 }), fc.constant(null)), { maxLength: 5 }),
  fc.object({ maxDepth: 3, maxKeys: 4 }),
)

/**
 * These names may match a key of the sample. Extra keys are applied last in `mutated`, so such a
 * match overwrites the sample's value or brings back a dropped key.
 */
const extraKey = fc.oneof(
  fc.string({ minLength: 1, maxLength: 8 }),
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'id',
    'member_id',
    'status',
    'pay_state',
    'certification_type',
  ),
)

/** The sample's record with keys dropped or replaced and extra keys added. */
function mutated(sample: Record<string, unknown>): fc.Arbitrary<unknown> {
  const keys = Object.keys(sample)
  // `constantFrom` throws when it is given no values, so an empty sample gets a constant empty
  // edit list. With keys, the list may run from none, which leaves the sample valid, to one more
  // than the key count, so a key can be picked twice.
  const edit = keys.length
    ? fc.array(fc.tuple(fc.constantFrom(...keys), fc.oneof(fc.constant<typeof DROP>(DROP), nasty)), {
        maxLength: keys.length + 1,
      })
    : fc.constant([] as [string, unknown][])
  const record = fc
    .record({ edits: edit, extra: fc.dictionary(extraKey, nasty, { maxKeys: 3 }) })
    .map(({ edits, extra }) => {
      // The sample is shared by all runs of an endpoint, so edits go to a copy. The copy is
      // shallow, which is enough because edits replace or delete top-level keys and never reach
      // into a nested value.
      const out: Record<string, unknown> = { ...sample }
      // Edits apply in order and the last one for a key wins: `[['a', 5], ['a', DROP]]` ends
      // without `a`, the reverse order ends with `a` as 5.
      for (const [k, v] of edits) {
        if (v === DROP) delete out[k]
        else out[k] = v
      }
      // A plain `out['__proto__'] = v` would run the inherited setter and change the prototype, so
      // the key would never show up in the JSON. Defining it makes an own, enumerable property
      // that `JSON.stringify` writes like any other.
      for (const [k, v] of Object.entries(extra))
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
      return out
    })
  // Five in six cases stay close to the valid record, so they get past the outer shape checks. The
  // sixth replaces the record as a whole, perhaps with a number, an array or null.
  return fc.oneof(
    { weight: 5, arbitrary: record },
    { weight: 1, arbitrary: fc.oneof(nasty, fc.jsonValue({ maxDepth: 3 })) },
  )
}

/**
 * A request plus the content type its body is sent under. GET and DELETE cases leave `contentType`
 * unset, since they carry no body.
 */
interface Case extends Req {
  contentType?: string
}

function requests(e: Endpoint, sample: Req): fc.Arbitrary<Case> {
  const query = sample.query ?? {}
  const body = sample.body && typeof sample.body === 'object' ? (sample.body as Record<string, unknown>) : {}
  const hasBody = e.method !== 'GET' && e.method !== 'DELETE'
  // `mutated` can yield a value that is not a record, which has no key names to put in a query
  // string. It is wrapped under `q`: 5 becomes `{ q: 5 }`, and null or an array goes the same way.
  const queryArb = mutated(query).map((q) =>
    q && typeof q === 'object' && !Array.isArray(q) ? (q as Record<string, unknown>) : { q },
  )
  if (!hasBody) return queryArb.map((q) => ({ path: sample.path, query: q }))
  // Four in five cases keep the valid query and eight in nine say JSON, so most refusals come from
  // the body's content and not from something checked ahead of it.
  return fc
    .record({
      query: fc.oneof({ weight: 4, arbitrary: fc.constant(query) }, { weight: 1, arbitrary: queryArb }),
      body: mutated(body),
      contentType: fc.oneof(
        { weight: 8, arbitrary: fc.constant('application/json') },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            'text/plain',
            'application/x-www-form-urlencoded',
            'application/xml',
            'multipart/form-data; boundary=x',
          ),
        },
      ),
    })
    .map((c) => ({ ...c, path: sample.path }))
}

/** The raw body a case sends: JSON for JSON, a text otherwise. */
function payload(c: Case): string {
  // `JSON.stringify(undefined)` returns undefined, not a text, so a missing body is sent as
  // `null`.
  const text = JSON.stringify(c.body === undefined ? null : c.body)
  // Form bodies are built as real key and value pairs, with values other than strings written as
  // JSON: `{ a: 'x', b: [1] }` gives `a=x&b=%5B1%5D`. An array passes too, with its indexes as
  // keys. Under the remaining types the JSON text is sent as it is, so header and content
  // disagree.
  if (c.contentType === 'application/x-www-form-urlencoded' && c.body && typeof c.body === 'object')
    return new URLSearchParams(
      Object.entries(c.body as object).map(([k, v]): [string, string] => [
        k,
        typeof v === 'string' ? v : JSON.stringify(v),
      ]),
    ).toString()
  return text
}

/** Endpoints whose refusals are in the provider's own form, not our envelope. */
const PROVIDER_FORM = new Set(['POST /v1/common/pay/notify/:provider'])

describe('generated requests', () => {
  // This runs while tests are being collected, before `beforeAll` has set `w`, so it may read the
  // table's flags but must not call `e.sample(w)`; that waits for the test body. Endpoints flagged
  // `endsSession` are left out because later cases go on using the same member `w.a`.
  const fuzzed = ENDPOINTS.filter((e) => !e.noFuzz && !e.ws && !e.endsSession)
  it.each(fuzzed.map((e) => [key(e), e] as const))('%s', async (_k, e) => {
    const who = e.access === 'public' ? null : w.a
    const sample = e.sample(w)
    // `endOnFailure` stops at the first failing case without shrinking it. Shrinking would replay
    // smaller requests against rows that have already moved, and would add them to the counts.
    await fc.assert(
      fc.asyncProperty(requests(e, sample), async (c) => {
        const before = await fingerprint(w.t.db)
        const r = await w.api(who, e.method, pathOf(e, c), {
          query: c.query,
          ...(e.method === 'GET' || e.method === 'DELETE'
            ? {}
            : { body: payload(c), headers: { 'content-type': c.contentType ?? 'application/json' } }),
        })
        // Counted ahead of the checks, so a case that fails still appears in the printed figures.
        cases++
        statuses[r.status] = (statuses[r.status] ?? 0) + 1
        if (r.status >= 500) serverErrors++
        expect(r.status, `${key(e)} answered ${r.status} ${r.raw.slice(0, 200)}`).toBeLessThan(500)
        if (r.status >= 400) {
          refused++
          if (!PROVIDER_FORM.has(key(e))) {
            // The envelope repeats the HTTP status in `code`, so a 404 carrying `code: 400` fails
            // here.
            expect(r.body, r.raw.slice(0, 200)).toMatchObject({ code: r.status, data: null })
            expect(typeof r.body.message === 'string' && r.body.message.length > 0).toBe(true)
            // a clear message, in Chinese
            expect(r.body.message, r.raw).toMatch(/[\u4e00-\u9fff]/)
          }
          // The row check also covers the endpoints in `PROVIDER_FORM`, which skip only the
          // envelope checks. `refusalMoves` names the entries an endpoint may change even when it
          // refuses.
          const after = await fingerprint(w.t.db)
          const moved = Object.keys(after).filter(
            (t) => after[t] !== before[t] && !e.refusalMoves?.includes(t),
          )
          expect(moved, `${key(e)} refused ${r.status} but changed rows`).toEqual([])
        }
      }),
      { numRuns: RUNS, endOnFailure: true },
    )
  })

  it('ids past the 32-bit columns, in every id-like key of every endpoint', async () => {
    // PostgreSQL refuses a parameter beyond its integer column: the edge must refuse it first
    const idLike =
      /(^|_)(id|ids|pid|act_id|con_id|notify_id|notify_ids|account_id|project_id|order_id|work_type|gz_code|profession_id|page)$/
    // The first value is 2^31, one past the largest 32-bit signed integer, and -2147483649 is one
    // below the smallest. Some ids are texts, so a check that looks at numbers alone would not be
    // enough.
    const huge = [2147483648, 4294967296, '9999999999', '999999999999999', -2147483649, 1e21, 1.5e300]
    // Ajv calls 1e300 an integer; every numeric key, id-like or not, must refuse it below 500
    const vast = [2147483648, -2147483649, 1e21, 1.5e300]
    const failures: string[] = []
    for (const e of ENDPOINTS.filter((x) => !x.ws && !x.noFuzz && !x.endsSession)) {
      const sample = e.sample(w)
      for (const part of ['query', 'body'] as const) {
        const rec = sample[part]
        if (!rec || typeof rec !== 'object') continue
        // One key is changed at a time while the others keep their valid values, so a failure
        // points at a single key and no other bad key can cause an earlier refusal.
        for (const k of Object.keys(rec)) {
          for (const v of idLike.test(k) ? huge : vast) {
            const req = { ...sample, [part]: { ...rec, [k]: v } }
            const r = await w.api(e.access === 'public' ? null : w.a, e.method, pathOf(e, req), req)
            cases++
            if (r.status >= 500) {
              serverErrors++
              failures.push(`${key(e)} ${part}.${k}=${v}`)
            }
          }
        }
      }
      // Some bodies carry an order id inside a JSON text in `data`. The loop above replaces that
      // text whole and never reaches the id, so it is rebuilt here: `{"order_id":7}` becomes
      // `{"order_id":2147483648}`.
      const data = (sample.body as { data?: unknown } | undefined)?.data
      if (typeof data === 'string' && data.includes('order_id')) {
        for (const v of huge) {
          const req = {
            ...sample,
            body: { ...(sample.body as object), data: JSON.stringify({ order_id: v }) },
          }
          const r = await w.api(w.a, e.method, pathOf(e, req), req)
          cases++
          if (r.status >= 500) {
            serverErrors++
            failures.push(`${key(e)} data.order_id=${v}`)
          }
        }
      }
    }
    expect(failures).toEqual([])
  })

  it('a U+0000 in every key of every endpoint is refused and stores nothing', async () => {
    // Failures are gathered and compared once at the end, so one run names every endpoint and key
    // at fault and not just the first.
    const failures: string[] = []
    for (const e of ENDPOINTS.filter((x) => !x.ws && !x.noFuzz && !x.endsSession)) {
      const sample = e.sample(w)
      for (const part of ['query', 'body'] as const) {
        const rec = sample[part]
        if (!rec || typeof rec !== 'object') continue
        for (const k of Object.keys(rec)) {
          const req = {
            ...sample,
            [part]: { ...rec, [k]: `${String((rec as Record<string, unknown>)[k])}\u0000x` },
          }
          const before = await fingerprint(w.t.db)
          const r = await w.api(e.access === 'public' ? null : w.a, e.method, pathOf(e, req), req)
          cases++
          if (r.status >= 500) serverErrors++
          // A body must be answered with exactly 400. In a query 404 is accepted as well, and a
          // success counts as a failure in both.
          if (r.status !== 400 && !(r.status === 404 && part === 'query'))
            failures.push(`${key(e)} ${part}.${k}: ${r.status}`)
          const after = await fingerprint(w.t.db)
          if (Object.keys(after).some((t) => after[t] !== before[t] && !e.refusalMoves?.includes(t)))
            failures.push(`${key(e)} ${part}.${k}: changed rows`)
        }
      }
    }
    expect(failures).toEqual([])
  })

  it('path parameters', async () => {
    // Each segment is encoded before it goes into a path. `%00` arrives as the literal text
    // `%2500`, while U+0000 becomes `%00`; `..` has nothing to encode and stays a dot segment.
    const seg = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom('..', '%2e%2e', '-1', '99999999', '1.5', '0x1f', '%00', '\u0000'),
    )
    await fc.assert(
      fc.asyncProperty(seg, seg, seg, async (z, x, y) => {
        // Parsing the URL resolves dot segments, which decides what is skipped: tile segments
        // `..`, `..`, `7` become `/api/7` and are passed over, while `..`, `1`, `2` become
        // `/api/map/1/2` and are still sent.
        for (const path of [
          `/map/tiles/${encodeURIComponent(z)}/${encodeURIComponent(x)}/${encodeURIComponent(y)}`,
          `/v1/common/pay/notify/${encodeURIComponent(z)}`,
        ]) {
          // dot segments that climb out of the route name another page (the app's own), not a parameter
          if (
            !new URL(`/api${path}`, 'http://x').pathname.startsWith(
              path.startsWith('/map') ? '/api/map/' : '/api/v1/',
            )
          )
            continue
          const r = await w.api(
            null,
            path.startsWith('/map') ? 'GET' : 'POST',
            path,
            path.startsWith('/map') ? {} : { body: '{}', headers: { 'content-type': 'application/json' } },
          )
          cases++
          if (r.status >= 500) serverErrors++
          expect(r.status, `${path} ${r.raw.slice(0, 100)}`).toBeLessThan(500)
        }
      }),
      { numRuns: RUNS },
    )
  })

  it('uploads of any bytes under any name and type', async () => {
    // `file` is listed twice so that half the uploads use that field name and the rest use another
    // or an empty one.
    const file = fc.record({
      bytes: fc.uint8Array({ maxLength: 2048 }),
      name: fc.oneof(
        fc.string({ maxLength: 20 }),
        fc.constantFrom('a.jpg', '../../x.png', 'x.svg', 'a.php', ''),
      ),
      type: fc.constantFrom(
        'image/jpeg',
        'image/png',
        'image/svg+xml',
        'text/html',
        'application/octet-stream',
      ),
      field: fc.constantFrom('file', 'file', 'image', ''),
    })
    await fc.assert(
      fc.asyncProperty(file, async (f) => {
        const boundary = 'fuzzboundary'
        // Quotes and line breaks are taken out of the name because they would end the header early
        // and change the form's structure. Path parts such as `../../` are kept.
        const head = `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name.replace(/["\r\n]/g, '')}"\r\nContent-Type: ${f.type}\r\n\r\n`
        // The parts are joined as buffers because passing random bytes through a string would
        // alter those that are not valid UTF-8.
        const body = Buffer.concat([
          Buffer.from(head),
          Buffer.from(f.bytes),
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
        const r = await w.api(w.a, 'POST', '/v1/common/file/images', {
          body,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        })
        cases++
        if (r.status >= 500) serverErrors++
        expect(r.status, r.raw).toBeLessThan(500)
        // An accepted file's address must end in 32 hex digits and a listed extension, so nothing
        // of the name that was sent, such as `../../x.png`, can show in it.
        if (r.status === 200)
          expect(r.body.data.url).toMatch(/\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov)$/)
        else expect(r.body.message).toMatch(/[\u4e00-\u9fff]/)
      }),
      { numRuns: RUNS },
    )
  })
})

describe('generated chat frames', () => {
  let url = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be built only after `listen` has
    // finished.
    await w.t.app.listen({ port: 0, host: '127.0.0.1' })
    url = `ws://127.0.0.1:${(w.t.app.server.address() as AddressInfo).port}/api/chat/ws`
  })

  it('are refused with an error frame, and the connection stays usable', async () => {
    // a generous rate, so the frames reach the checks rather than the limiter
    const frame = fc.oneof(
      fc.record(
        {
          type: fc.constantFrom('send', 'ack', 'auth', 'ping', 'x'),
          cid: nasty,
          to: nasty,
          text: nasty,
          ids: nasty,
          id: nasty,
          from: nasty,
          token: nasty,
        },
        { requiredKeys: ['type'] },
      ),
      fc.jsonValue({ maxDepth: 3 }),
      fc.string({ maxLength: 100 }),
    )
    // All frames go over this one connection, so the checks at the end show that it outlived the
    // whole series.
    const c = await ChatClient.signedIn(url, w.a.token)
    try {
      await fc.assert(
        fc.asyncProperty(frame, async (f) => {
          // Strings go out as they are, so some frames are not JSON at all. Size is measured in
          // bytes, not characters: 25,000 of the three-byte character in `nasty` make 75,000 bytes
          // and are skipped. A skipped frame uses up a run but is not added to `cases`.
          const text = typeof f === 'string' ? f : JSON.stringify(f)
          // past the socket's 64 KB the transport itself closes (a limit test proves it)
          if (Buffer.byteLength(text) > 60_000) return
          c.send(text)
          await c.settle()
          cases++
        }),
        { numRuns: RUNS * 3 },
      )
      // the values PostgreSQL cannot store, and ids past its columns
      for (const f of [
        { type: 'send', cid: 'nul-1', to: w.b.chatId, text: 'a\u0000b' },
        { type: 'ack', ids: ['999999999999999', 4294967296] },
        { type: 'ack', id: '2147483648' },
      ]) {
        c.send(f)
        await c.settle()
        cases++
      }
      const errors = c.frames.filter((f) => f.type === 'error')
      expect(errors.filter((f) => f.code >= 500)).toEqual([])
      expect(errors.every((f) => typeof f.message === 'string' && /[\u4e00-\u9fff]/.test(f.message))).toBe(
        true,
      )
      expect(c.ws.readyState).toBe(c.ws.OPEN)
      // A valid message on the same socket must still get an answer. An error is accepted only
      // with code 429, since the frames before it may have used up the rate.
      const ok = await c.request({ type: 'send', cid: 'after-fuzz-1', to: w.c.chatId, text: '你好' })
      expect(['sent', 'error']).toContain(ok.type)
      if (ok.type === 'error') expect(ok.code).toBe(429)
    } finally {
      // Closing in `finally` keeps a failed check from leaving the socket open.
      c.close()
    }
  })
})
