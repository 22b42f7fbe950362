// Object-level authorisation: member A, with a valid token, against every record of member B that
// an endpoint can name; and every member endpoint without a token.
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChatClient } from './chat-client.js'
import { ENDPOINTS, key, pathOf, type Endpoint } from './endpoints.js'
import { figure, printFigures } from './figures.js'
import { apiRoutes } from './routes.js'
import { changes, createWorld, snapshot, type Req, type World } from './world.js'

/**
 * One world with members A, B and C serves the whole file, so what one test changes is seen by
 * those after it.
 */
let w: World
let wsUrl = ''
/**
 * The tests add to these counters as they go, and afterAll prints the totals.
 */
const refusals: Record<string, number> = {}
let scopedAnswers = 0
let unauthorised = 0

beforeAll(async () => {
  w = await createWorld()
  // The chat relay needs a real socket, so the app listens on a free port that the system picks,
  // and the address is read back afterwards.
  await w.t.app.listen({ port: 0, host: '127.0.0.1' })
  wsUrl = `ws://127.0.0.1:${(w.t.app.server.address() as AddressInfo).port}/api/chat/ws`
})
afterAll(async () => {
  const cross = ENDPOINTS.filter((e) => e.cross)
  figure('endpoints in table', ENDPOINTS.length)
  figure('member endpoints', ENDPOINTS.filter((e) => e.access === 'member').length)
  figure('endpoints with cross requests', cross.length)
  figure(
    'cross requests refused',
    Object.values(refusals).reduce((s, n) => s + n, 0),
  )
  figure('cross requests answered scoped', scopedAnswers)
  figure('refusals by status', refusals)
  figure('401 without token', unauthorised)
  printFigures('authz')
  await w?.t.close()
})

/** Texts of B that no answer to A may carry. */
function secretsOfB(mobile = true): string[] {
  // The mobile is left out for endpoints that are declared to reveal it; the other values may not
  // appear in any answer.
  return [w.marker, w.idCard, w.b.token, w.passwordHash, ...w.idPhotos, ...(mobile ? [w.b.mobile] : [])]
}

/**
 * Searches the raw answer text, so a leak is found at any depth or under any field name. The
 * failure message shows only the first eight characters of the value.
 */
function expectNothingOfB(raw: string, where: string, mobile = true) {
  for (const s of secretsOfB(mobile))
    expect(raw.includes(s), `${where} carries B's "${s.slice(0, 8)}…"`).toBe(false)
}

describe('the endpoint table', () => {
  it('lists every route under /api, once, with the method it is registered with', () => {
    const registered = apiRoutes(w.t.app)
      .map((r) => key(r as Pick<Endpoint, 'method' | 'path'>))
      .sort()
    const listed = ENDPOINTS.map(key)
    // Checked first, because the two includes comparisons below would not notice a row listed
    // twice.
    expect(new Set(listed).size, 'an endpoint is listed twice').toBe(listed.length)
    const missing = registered.filter((k) => !listed.includes(k))
    const stale = listed.filter((k) => !registered.includes(k))
    expect(missing, 'routes missing from test/security/endpoints.ts').toEqual([])
    expect(stale, 'table rows without a route').toEqual([])
  })

  it('names a cross request for every member endpoint that takes an id of a record', () => {
    // a member endpoint whose request carries an id must say how it is aimed at B's record
    const idKeys = /(^|_)(id|pid|notify_ids?|account_id|project_id|act_id|con_id|order_id)$/
    // ids of the shared catalogue, not of anyone's records
    const catalogue = new Set(['profession_id'])
    // Looks at the names in each sample's query and body, so a new endpoint that takes an id fails
    // here until it gets a cross request.
    for (const e of ENDPOINTS.filter((x) => x.access !== 'public' && !x.ws)) {
      const req = e.sample(w)
      const names = [...Object.keys(req.query ?? {}), ...Object.keys((req.body as object) ?? {})]
      const data = (req.body as { data?: unknown } | undefined)?.data
      // The payment body hides its order_id inside a JSON string, where Object.keys cannot see it,
      // so the name is added by hand.
      if (typeof data === 'string' && data.includes('order_id')) names.push('order_id')
      const takesId = names.some((n) => idKeys.test(n) && !catalogue.has(n))
      const exempt = ['GET /zunfa/v1/member/member/view', 'GET /zunfa/v1/account/workpoints'].includes(key(e))
      if (takesId && !exempt) expect(e.cross, `${key(e)} takes an id but has no cross request`).toBeDefined()
    }
  })
})

describe('without a token', () => {
  // Rows are picked while the tests are being collected, before the world exists, so w may be used
  // only inside the test bodies.
  const member = ENDPOINTS.filter((e) => e.access === 'member' && !e.ws)
  it.each(member.map((e) => [key(e), e] as const))('%s answers 401', async (_k, e) => {
    const req = e.sample(w)
    // No header at all, a bearer token that belongs to nobody, and a different scheme must all get
    // the same answer.
    for (const headers of [
      undefined,
      { authorization: 'Bearer ' + 'A'.repeat(43) },
      { authorization: 'Basic abc' },
    ]) {
      const r = await w.api(null, e.method, pathOf(e, req), { ...req, headers })
      expect(r.status).toBe(401)
      expect(r.body).toMatchObject({ code: 401, message: '请先登录', data: null })
      unauthorised++
    }
  })

  it('an expired token is refused like none', async () => {
    // C's token is the one expired, which leaves A and B signed in for the tests that follow.
    await w.t.db
      .updateTable('access_token')
      .set({ expires_at: 1 })
      .where('member_id', '=', w.c.member.id)
      .execute()
    const r = await w.api(w.c, 'GET', '/zunfa/v1/member/member/index')
    expect(r.status).toBe(401)
  })

  it('the chat relay answers nothing but a refusal before authentication', async () => {
    const c = await ChatClient.connect(wsUrl)
    try {
      const refused = await c.request({ type: 'send', cid: 'n1', to: w.b.chatId, text: 'hi' })
      expect(refused).toMatchObject({ type: 'error', code: 401 })
      // A message sent too early gets an error frame on a connection that stays open, while a
      // wrong token closes it with 4401.
      c.send({ type: 'auth', token: 'A'.repeat(43) })
      expect(await c.closed).toBe(4401)
      unauthorised++
    } finally {
      c.close()
    }
  })

  // Samples sent without a session may still be refused for other reasons, so only 401 and server
  // errors count as failures.
  it.each(ENDPOINTS.filter((e) => e.access !== 'member').map((e) => [key(e), e] as const))(
    '%s is open without a token',
    async (_k, e) => {
      const req = e.sample(w)
      const r = await w.api(null, e.method, pathOf(e, req), req)
      expect(r.status).not.toBe(401)
      expect(r.status).toBeLessThan(500)
    },
  )
})

describe('answers to A carry nothing of B', () => {
  // Endpoints that end the session are left out because they would sign A out for the remaining
  // cases.
  const own = ENDPOINTS.filter((e) => !e.ws && !e.endsSession && e.access !== 'public')
  it.each(own.map((e) => [key(e), e] as const))('%s', async (_k, e) => {
    const req = e.sample(w)
    const r = await w.api(w.a, e.method, pathOf(e, req), req)
    // A sample has to answer 200 or a status its row declares. Otherwise an unexpected refusal
    // would pass the search for B's data without showing anything.
    expect([200, ...(e.sampleStatus ?? [])], `${key(e)} ${r.raw}`).toContain(r.status)
    expectNothingOfB(r.raw, key(e), !e.revealsMobile)
  })
})

describe("member A against member B's records", () => {
  const cross = ENDPOINTS.filter((e) => e.cross && !e.ws)
  it.each(cross.map((e) => [`${key(e)} (${e.object})`, e] as const))('%s', async (_k, e: Endpoint) => {
    for (const req of e.cross!(w)) {
      // The snapshot is taken anew for each request, so a changed row is blamed on the request
      // that caused it.
      const before = await snapshot(w.t.db)
      const r = await w.api(w.a, e.method, pathOf(e, req), req)
      const where = `${key(e)} ${JSON.stringify(req)}`
      // A row without crossAnswer must be refused. Other rows may answer 200, but like the
      // refusals they must carry nothing of B and change no row.
      if ((e.crossAnswer ?? 'refused') === 'refused') {
        expect([403, 404, 422], `${where} answered ${r.status} ${r.raw}`).toContain(r.status)
        expect(r.body.code).toBe(r.status)
        expect(typeof r.body.message).toBe('string')
        expect(r.body.message.length).toBeGreaterThan(0)
        refusals[r.status] = (refusals[r.status] ?? 0) + 1
      } else {
        expect(r.status, where).toBe(200)
        scopedAnswers++
      }
      expectNothingOfB(r.raw, where)
      expect(changes(before, await snapshot(w.t.db)), `${where} changed rows`).toEqual({})
    }
  })

  it('the chat relay neither sends as B nor acknowledges B’s messages', async () => {
    const a = await ChatClient.signedIn(wsUrl, w.a.token)
    try {
      const before = await snapshot(w.t.db)
      // The forged from names B while the connection is signed in as A, so the relay has to
      // compare the sender with the session.
      const asB = await a.request({ type: 'send', cid: 'x1', from: w.b.chatId, to: w.c.chatId, text: '冒充' })
      expect(asB).toMatchObject({ type: 'error', code: 403 })
      a.send({ type: 'ack', ids: [String(w.ids.chatIn), String(w.ids.chatOut)] })
      // Gives the relay time to act on the ack before the rows are compared, since the ack is sent
      // without waiting for a reply.
      await a.settle()
      expect(changes(before, await snapshot(w.t.db))).toEqual({})
      // nothing of B's conversations reached A
      expect(a.frames.filter((f) => f.type === 'msg')).toEqual([])
      expect(JSON.stringify(a.frames).includes(w.marker)).toBe(false)
      refusals[403] = (refusals[403] ?? 0) + 1
    } finally {
      a.close()
    }
    // B still gets the message A tried to acknowledge for it
    const bc = await ChatClient.signedIn(wsUrl, w.b.token)
    try {
      const m = await bc.next((f) => f.type === 'msg')
      // If A's ack had counted, this message would no longer be waiting for B.
      expect(m.id).toBe(String(w.ids.chatIn))
    } finally {
      bc.close()
    }
  })

  // A refusal shows nothing if the id does not exist. Each request is therefore sent by both
  // members, and an identical status and message would mean that the record is missing for its
  // owner too.
  it('B’s own copy of each cross request is not refused the same way (the ids are live)', async () => {
    // run last: B's requests may change B's records
    const skip = new Set(['POST /zunfa/v1/action-log/create', 'POST /zunfa/v1/order/jfpay'])
    for (const e of cross) {
      // Scoped endpoints answer 200 to A as well, so an equal status and message would tell
      // nothing about the id.
      if (skip.has(key(e)) || e.crossAnswer === 'scoped') continue
      for (const req of e.cross!(w) as Req[]) {
        // A asks first, because B's request may succeed and alter the very record that A is to be
        // refused.
        const asA = await w.api(w.a, e.method, pathOf(e, req), req)
        const asB = await w.api(w.b, e.method, pathOf(e, req), req)
        const same = asA.status === asB.status && asA.body?.message === asB.body?.message
        expect(
          same,
          `${key(e)} ${JSON.stringify(req)}: B gets the same ${asB.status} ${asB.body?.message}`,
        ).toBe(false)
      }
    }
  })
})
