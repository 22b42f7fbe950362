/*
 * Checks over HTTP that members can create work journals and list them, and that a bad title or
 * kind is refused without storing anything. One app and two members, alice and bob, are shared, so
 * books pile up from test to test. The exact listings therefore have to run before the creation
 * tests, and later checks compare counts or the returned record instead. The demo data is tested
 * on a separate seeded app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/http/auth.js'
import { findMemberByMobile } from '../src/features/members/index.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const INDEX = '/api/zunfa/v1/project/index'
const CREATE = '/api/zunfa/v1/project/create'
let t: TestApp
let alice: TestMember
let bob: TestMember

beforeAll(async () => {
  t = await createTestApp()
  alice = await createMember(t.db)
  bob = await createMember(t.db)
})
afterAll(() => t.close())

const create = (m: TestMember, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: CREATE, headers: m.headers, payload })
/**
 * Returns the data part alone, so a refused request shows up as a missing list and not as a
 * status.
 */
const books = async (m: TestMember) =>
  json(await t.app.inject({ method: 'GET', url: INDEX, headers: m.headers })).data

describe('GET /zunfa/v1/project/index', () => {
  it('needs a member', async () => {
    expect((await t.app.inject({ method: 'GET', url: INDEX })).statusCode).toBe(401)
  })

  it("lists only the member's own books, newest first", async () => {
    await create(alice, { title: '阿丽的第一本', type: '1' })
    await create(bob, { title: '鲍勃的本', type: 2 })
    await create(alice, { title: '阿丽的第二本', type: 2 })
    const list = await books(alice)
    // The exact list shows both the order and that bob's book, created between alice's two, does
    // not leak in.
    expect(list.map((b: { title: string }) => b.title)).toEqual(['阿丽的第二本', '阿丽的第一本'])
    expect(list[0]).toMatchObject({ id: expect.any(Number), type: 2 })
    expect((await books(bob)).map((b: { title: string }) => b.title)).toEqual(['鲍勃的本'])
  })
})

describe('POST /zunfa/v1/project/create', () => {
  // The kind may arrive as text or as a number, but the answer always carries the number: '2'
  // comes back as 2.
  it.each([
    ['the personal kind as text', '1', 1],
    ['the personal kind as number', 1, 1],
    ['the crew kind as number', 2, 2],
    ['the crew kind as text', '2', 2],
  ])('accepts %s', async (_name, type, stored) => {
    const res = await create(alice, { title: '新项目', type })
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toMatchObject({ title: '新项目', type: stored })
  })

  it.each([
    ['an empty title', { title: '', type: '1' }, '请输入记工本名称'],
    ['a title of blanks', { title: '   ', type: '1' }, '请输入记工本名称'],
    ['no title', { type: '1' }, '请输入记工本名称'],
    ['a title of 31 characters', { title: '工'.repeat(31), type: '1' }, '记工本名称不能超过30字'],
    ['kind 3', { title: '项目', type: 3 }, '请选择记工本类型'],
    ['kind 0', { title: '项目', type: '0' }, '请选择记工本类型'],
    ['no kind', { title: '项目' }, '请选择记工本类型'],
  ])('refuses %s and stores nothing', async (_name, payload, message) => {
    // Bob already owns a book by now, so the count is taken before and after instead of being
    // expected to be zero. The 31-character title is one past the limit of 30.
    const before = (await books(bob)).length
    const res = await create(bob, payload)
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe(message)
    expect((await books(bob)).length).toBe(before)
  })

  it('keeps the title trimmed', async () => {
    expect(json(await create(bob, { title: '  外墙  ', type: 2 })).data.title).toBe('外墙')
  })

  it('needs a member', async () => {
    expect(
      (await t.app.inject({ method: 'POST', url: CREATE, payload: { title: 'x', type: 1 } })).statusCode,
    ).toBe(401)
  })
})

describe('demo seed', () => {
  it('gives the demo worker books whose calendars carry marks', async () => {
    // Seeding changes what a database contains, so this app is kept apart from the shared one and
    // closed even if a check fails.
    const s = await createTestApp({ seed: true })
    try {
      const worker = await findMemberByMobile(s.db, '13800000001')
      const headers = { authorization: `Bearer ${await issueToken(s.db, worker!.id, 1)}` }
      const list = json(await s.app.inject({ method: 'GET', url: INDEX, headers })).data
      // The kinds are sorted before comparing, so the check does not depend on which book was
      // created first.
      expect(list.map((b: { type: number }) => b.type).sort()).toEqual([1, 2])
      // Marks are asked for one book by its id; since the list is newest first, list[1] is the
      // older of the two.
      const marks = json(
        await s.app.inject({
          method: 'GET',
          url: `/api/zunfa/v1/account/workpoints?pid=${list[1].id}`,
          headers,
        }),
      ).data
      expect(marks.length).toBeGreaterThan(3)
    } finally {
      await s.close()
    }
  })
})
