/*
 * Starts one test app with throwaway routes that succeed, refuse, crash, validate a body and page
 * a list, then checks the JSON answers they give. Requests are injected, so no port is opened. The
 * app's log goes into an array, which lets one test compare what the client sees with what was
 * logged. The last table calls parsePage directly, without a route schema in front.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError, ok } from '../src/http/envelope.js'
import { parsePage, T } from '../src/http/validate.js'
import { createTestApp, json, type TestApp } from './helpers.js'

let t: TestApp
/**
 * Filled by the logger's write callback below and not cleared between tests.
 */
const logged: string[] = []

beforeAll(async () => {
  t = await createTestApp({
    logger: { stream: { write: (line) => void logged.push(line) }, level: 'info' },
    extend(app) {
      app.get('/api/test/ok', async () => ok({ n: 1 }))
      app.get('/api/test/refuse', async () => {
        throw new ApiError(422, '积分不足')
      })
      app.get('/api/test/boom', async () => {
        throw new Error('db password=hunter2 exploded')
      })
      app.post(
        '/api/test/form',
        { schema: { body: T.obj({ mobile: T.str({ minLength: 11 }), age: T.opt(T.int({ minimum: 1 })) }) } },
        async (request) => ok(request.body),
      )
      app.get('/api/test/list', { schema: { querystring: T.obj({ page: T.page() }) } }, async (request) =>
        ok(parsePage(request.query)),
      )
    },
  })
})
afterAll(() => t.close())

describe('envelope', () => {
  it.each([
    ['success', 'GET', '/api/test/ok', undefined, 200, 'ok', { n: 1 }],
    ['business refusal', 'GET', '/api/test/refuse', undefined, 422, '积分不足', null],
    ['unknown api route', 'GET', '/api/nope', undefined, 404, '接口不存在', null],
    ['unknown api route (POST)', 'POST', '/api/zunfa/v1/nope', {}, 404, '接口不存在', null],
    ['missing field', 'POST', '/api/test/form', {}, 400, '参数错误：mobile', null],
    [
      'invalid field',
      'POST',
      '/api/test/form',
      { mobile: '13800000001', age: 0 },
      400,
      '参数错误：age',
      null,
    ],
    ['unexpected error', 'GET', '/api/test/boom', undefined, 500, '服务器繁忙，请稍后重试', null],
  ] as const)('%s', async (_name, method, url, payload, status, message, data) => {
    const res = await t.app.inject({ method, url, payload })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    // The body repeats the HTTP status as code, and a refusal carries data as null rather than
    // leaving it out.
    expect(json(res)).toEqual({ code: status, message, data })
  })

  it('answers malformed JSON with 400 and a Chinese message', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/form',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    })
    // The body never parses, so no field can be named: the message is the bare prefix of the
    // missing-field one.
    expect(res.statusCode).toBe(400)
    expect(json(res)).toMatchObject({ code: 400, message: '参数错误', data: null })
  })

  it('keeps error details in the log only', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/boom' })
    // Searches the raw body, so a leak under any key would fail.
    expect(res.body).not.toContain('exploded')
    expect(logged.join('\n')).toContain('exploded')
  })

  it('coerces and defaults the page query', async () => {
    expect(json(await t.app.inject({ method: 'GET', url: '/api/test/list?page=3' })).data).toEqual({
      page: 3,
      limit: 10,
      offset: 20,
    })
    expect(json(await t.app.inject({ method: 'GET', url: '/api/test/list' })).data).toMatchObject({
      page: 1,
      offset: 0,
    })
    // The route's schema refuses page 0 outright, while parsePage alone turns '-1' into 1.
    expect((await t.app.inject({ method: 'GET', url: '/api/test/list?page=0' })).statusCode).toBe(400)
  })

  it.each([
    [undefined, 1],
    [{}, 1],
    [{ page: '2' }, 2],
    [{ page: 5 }, 5],
    [{ page: '-1' }, 1],
    [{ page: 'abc' }, 1],
    [{ page: 1.5 }, 1],
    [{ page: 10 ** 9 }, 10000],
  ])('parsePage(%j) is page %i', (query, expected) => {
    // Bad input falls back to page 1 and a huge one is capped: 10 ** 9 gives page 10000, offset
    // 9999 * 10 = 99990.
    const w = parsePage(query)
    expect(w).toEqual({ page: expected, limit: 10, offset: (expected - 1) * 10 })
  })
})
