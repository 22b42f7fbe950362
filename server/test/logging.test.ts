/*
 * Runs an app whose logger writes at trace level into an array in memory, sends it requests full
 * of credentials and searches the captured text for them. The array is shared and not emptied, so
 * the secrecy test reads everything logged since start-up. The table at the end calls safeUrl
 * directly, without the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.js'
import { safeUrl } from '../src/http/logging.js'
import { createMember, createTestApp, type TestApp, type TestMember } from './helpers.js'

const lines: string[] = []
let t: TestApp
let m: TestMember

beforeAll(async () => {
  t = await createTestApp({
    logger: { stream: { write: (line) => void lines.push(line) }, level: 'trace' },
    extend(app) {
      // A handler that logs what it was sent, as a careless route might.
      app.post('/api/test/echo', { config: { auth: 'optional' } }, async (request) => {
        // The same secrets are logged at different depths: under body and headers here, at the top
        // of the record in the next call, with nested.token one step deeper each time.
        request.log.info({ body: request.body, headers: request.headers }, 'received')
        request.log.info(request.body as object, 'received flat')
        return ok(null)
      })
    },
  })
  m = await createMember(t.db)
})
afterAll(() => t.close())

describe('logs', () => {
  it('never carry tokens, passwords, codes or IM secrets', async () => {
    const secrets = {
      password: 'Pa55word-plain',
      sms_code: '864209',
      code: 'wx-oauth-code-77',
      im_password: 'im-secret-991',
      access_token: 'at-secret-123',
      nested: { token: 'nested-token-456', password: 'nested-pass-789' },
    }
    await t.app.inject({
      method: 'POST',
      url: '/api/test/echo?token=query-token-1&page=2',
      headers: { ...m.headers, cookie: 'sid=cookie-secret-2' },
      payload: secrets,
    })
    await t.app.inject({ method: 'GET', url: '/api/zunfa/v1/member/member/index', headers: m.headers })

    const log = lines.join('')
    // Shows that the handler ran and the query was logged; on an empty log the absence checks
    // below would pass for nothing.
    expect(log).toContain('received')
    expect(log).toContain('page=2')
    for (const secret of [
      m.token,
      'Pa55word-plain',
      '864209',
      'wx-oauth-code-77',
      'im-secret-991',
      'at-secret-123',
      'nested-token-456',
      'nested-pass-789',
      'query-token-1',
      'cookie-secret-2',
    ]) {
      // The second argument makes a failure name the leaked value.
      expect(log, secret).not.toContain(secret)
    }
  })

  it.each([
    ['/api/x', '/api/x'],
    ['/api/x?page=1', '/api/x?page=1'],
    ['/ws?token=abc&room=1', '/ws?token=%5BRedacted%5D&room=1'],
    ['/cb?code=xyz&state=s', '/cb?code=%5BRedacted%5D&state=s'],
    ['/a?ACCESS_TOKEN=1', '/a?ACCESS_TOKEN=%5BRedacted%5D'],
  ])('logs %s as %s', (url, logged) => {
    // The replacement is URL-encoded, so [Redacted] appears as %5BRedacted%5D. Parameter names
    // match in either case, and harmless ones such as room=1 stay.
    expect(safeUrl(url)).toBe(logged)
  })
})
