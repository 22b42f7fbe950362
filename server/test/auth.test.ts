import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken, issueToken, revokeAllTokens, revokeToken } from '../src/http/auth.js'
import { ok } from '../src/http/envelope.js'
import { creditMoney, creditPoints } from '../src/features/points/ledger.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const ME = '/api/zunfa/v1/member/member/index'
let t: TestApp
let alice: TestMember

beforeAll(async () => {
  t = await createTestApp({
    extend(app) {
      app.get('/api/test/optional', { config: { auth: 'optional' } }, async (request) =>
        ok({ id: request.member?.id ?? 0 }),
      )
      app.get('/api/test/public', async (request) => ok({ member: request.member }))
    },
  })
  alice = await createMember(t.db, { nickname: '阿丽', realname: '王丽' })
  await creditPoints(t.db, { memberId: alice.member.id, amount: 120, kind: 'test', ref: 'a' })
  await creditMoney(t.db, { memberId: alice.member.id, amount: 12345, kind: 'test', ref: 'a' })
})
afterAll(() => t.close())

describe('member endpoint auth', () => {
  const unknown = randomBytes(32).toString('base64url')
  it.each([
    ['no header', undefined],
    ['empty bearer', 'Bearer '],
    ['wrong scheme', () => `Basic ${alice.token}`],
    ['malformed token', 'Bearer not-a-token'],
    ['token with junk', () => `Bearer ${alice.token}x`],
    ['unknown token', `Bearer ${unknown}`],
  ])('refuses %s with 401', async (_name, header) => {
    const value = typeof header === 'function' ? header() : header
    const res = await t.app.inject({ method: 'GET', url: ME, headers: value ? { authorization: value } : {} })
    expect(res.statusCode).toBe(401)
    expect(json(res)).toEqual({ code: 401, message: '请先登录', data: null })
  })

  it('refuses an expired token', async () => {
    const token = await issueToken(t.db, alice.member.id, 30)
    await t.db
      .updateTable('access_token')
      .set({ expires_at: Math.floor(Date.now() / 1000) - 1 })
      .where('token_hash', '=', hashToken(token))
      .execute()
    const res = await t.app.inject({ method: 'GET', url: ME, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(401)
  })

  it('refuses the token of a closed account', async () => {
    const bob = await createMember(t.db)
    await t.db.updateTable('member').set({ status: -1 }).where('id', '=', bob.member.id).execute()
    expect((await t.app.inject({ method: 'GET', url: ME, headers: bob.headers })).statusCode).toBe(401)
  })

  it('returns the member record for a valid token, without secrets', async () => {
    const res = await t.app.inject({ method: 'GET', url: ME, headers: alice.headers })
    expect(res.statusCode).toBe(200)
    const body = json(res)
    expect(body.code).toBe(200)
    expect(body.data).toEqual({
      id: alice.member.id,
      promoter_code: alice.member.promoter_code,
      promo_code: '',
      nickname: '阿丽',
      realname: '王丽',
      head_portrait: '',
      mobile: alice.member.mobile,
      merchant_id: '0',
      certification_type: 0,
      collect_num: 0,
      call_num: 0,
      gender: '0',
      birthday: '',
      hometown: '',
      nationality: '',
      account: {
        user_integral: 120,
        user_money: '123.45',
        frozen_integral: 0,
        consume_integral: 0,
        accumulate_integral: 120,
      },
    })
    expect(alice.member.promoter_code).toMatch(/^[A-Z2-9]{8}$/)
    expect(res.body).not.toContain(alice.token)
    expect(res.body).not.toContain(hashToken(alice.token))
  })

  it('accepts the scheme case-insensitively', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: ME,
      headers: { authorization: `bearer ${alice.token}` },
    })
    expect(res.statusCode).toBe(200)
  })

  it('optional auth reads a member when present and ignores a bad token', async () => {
    const get = (authorization?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/test/optional',
        headers: authorization ? { authorization } : {},
      })
    expect(json(await get(alice.headers.authorization)).data).toEqual({ id: alice.member.id })
    expect(json(await get(`Bearer ${unknown}`))).toMatchObject({ code: 200, data: { id: 0 } })
    expect(json(await get())).toMatchObject({ code: 200, data: { id: 0 } })
  })

  it('routes without auth config never see a member', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/public', headers: alice.headers })
    expect(json(res).data).toEqual({ member: null })
  })
})

describe('tokens', () => {
  it('are stored only as a SHA-256 hash, with an expiry', async () => {
    const token = await issueToken(t.db, alice.member.id, 7)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await t.db.selectFrom('access_token').selectAll().execute()
    const mine = rows.find((r) => r.token_hash === hashToken(token))
    expect(mine).toBeDefined()
    expect(mine!.token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(mine!.expires_at - mine!.created_at).toBe(7 * 86400)
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('revoke ends one token, revokeAll ends every token of the member', async () => {
    const m = await createMember(t.db)
    const second = await issueToken(t.db, m.member.id, 30)
    const status = (token: string) =>
      t.app
        .inject({ method: 'GET', url: ME, headers: { authorization: `Bearer ${token}` } })
        .then((r) => r.statusCode)

    await revokeToken(t.db, m.token)
    expect([await status(m.token), await status(second)]).toEqual([401, 200])
    await revokeAllTokens(t.db, m.member.id)
    expect(await status(second)).toBe(401)
    expect(await status(alice.token)).toBe(200)
  })
})
