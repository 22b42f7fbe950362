/*
 * Exercises favourites and call records on job posts through the HTTP endpoints and, for the
 * favourite counter, through the database. Both kinds are written with the same create endpoint,
 * told apart by `act_type`, and read back from separate lists. A poster with a real name and a
 * company is set up once, because list rows carry both along with the post. Cases that count rows
 * make a member of their own, whose lists start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestMember } from './helpers.js'
import { api, insertJob, jobsApp, memberWith, type JobsApp } from './jobs-fixtures.js'

const CREATE = '/api/zunfa/v1/action-log/create'
const COLLECT = '/api/zunfa/v1/action-log/collect'
const CALLS = '/api/zunfa/v1/action-log/call-log'
const VIEW = '/api/zunfa/v1/jobs/view'
const JFPAY = '/api/zunfa/v1/order/jfpay'

let t: JobsApp
let poster: TestMember
/**
 * A function rather than a constant, because `t` is only set once `beforeAll` has run.
 */
const call = () => api(t)

beforeAll(async () => {
  t = await jobsApp()
  poster = await memberWith(t, 0, { realname: '李明', certification_type: 2 })
  await t.db
    .insertInto('company')
    .values({
      member_id: poster.member.id,
      company_name: '郑州李明装饰工程有限公司',
      phone: '',
      address: '郑州市金水区',
      business_icense: '',
      intro: '',
      business_icense_image: '[]',
      created_at: 0,
      updated_at: 0,
    })
    .execute()
})
afterAll(() => t.close())

/**
 * Without `under` the request adds the favourite, and with `under` 1 it takes it away. A zero
 * would be left out of the body like no value at all.
 */
const favourite = (m: TestMember, id: number, under?: number) =>
  call().post(CREATE, { con_type: 1, act_type: 2, con_id: id, owner_id: 1, ...(under ? { under } : {}) }, m)
/**
 * Reads the counter kept on the post itself, so it can be compared with what the lists say.
 */
const collectNum = async (id: number) =>
  (await t.db.selectFrom('job_post').select('collect_num').where('id', '=', id).executeTakeFirstOrThrow())
    .collect_num

describe('favourites', () => {
  it('turns on and off idempotently, counted once, listed with the post, its poster and company', async () => {
    const m = await memberWith(t)
    const id = await insertJob(t, poster.member.id, { title: '金水区招贴瓷砖' })
    // The second request must succeed as well, yet the counter stays at 1.
    for (let i = 0; i < 2; i++) expect((await favourite(m, id)).status).toBe(200)
    expect(await collectNum(id)).toBe(1)
    expect((await call().get(`${VIEW}?id=${id}`, m)).body.data.collect).toBe(1)
    const rows = (await call().get(`${COLLECT}?page=1&con_type=1&act_type=2`, m)).body.data
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      con_id: id,
      // the owner is the post's, whatever the page sent
      owner_id: poster.member.id,
      item: { title: '金水区招贴瓷砖' },
      member: { realname: '李明' },
      compnay: { company_name: '郑州李明装饰工程有限公司', area: '郑州市金水区' },
    })
    // Removing twice must stop at 0 and not push the counter below it.
    for (let i = 0; i < 2; i++) expect((await favourite(m, id, 1)).status).toBe(200)
    expect(await collectNum(id)).toBe(0)
    expect((await call().get(`${COLLECT}?con_type=1`, m)).body.data).toEqual([])
  })

  it.each([
    ['an unknown post', 999999, 404],
    ['a post under review', 'REVIEW', 404],
  ])('refuses %s', async (_name, id, status) => {
    const m = await memberWith(t)
    // The post under review has to be inserted here, as the app does not exist yet when the table
    // is built. `REVIEW` only marks that row.
    const target = id === 'REVIEW' ? await insertJob(t, poster.member.id, { status: 0 }) : (id as number)
    expect((await favourite(m, target)).status).toBe(status)
  })

  it('needs a member', async () => {
    expect((await call().post(CREATE, { con_type: 1, act_type: 2, con_id: 1 })).status).toBe(401)
    expect((await call().get(COLLECT)).status).toBe(401)
  })
})

describe('phone contacts', () => {
  it('logs a call only for an unlocked number, and lists it with the number dialled', async () => {
    const m = await memberWith(t, 10)
    const id = await insertJob(t, poster.member.id, { title: '金水区招水电安装' })
    const log = () =>
      call().post(CREATE, { con_type: 1, act_type: 4, con_id: id, owner_id: poster.member.id }, m)
    // The order is the point: the same request is refused before the `jfpay` order for this post
    // and accepted after it.
    expect((await log()).status).toBe(403)
    expect((await call().post(JFPAY, { money: 10, act_id: id, order_type: 2 }, m)).status).toBe(200)
    expect((await log()).status).toBe(200)
    expect((await log()).status).toBe(200)
    const rows = (await call().get(`${CALLS}?page=1`, m)).body.data
    // Two logged calls to one post make a single row with `times` 2, not two rows.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      con_type: 1,
      con_id: id,
      mobile: poster.member.mobile,
      times: 2,
      item: { title: '金水区招水电安装' },
      member: { realname: '李明', mobile: poster.member.mobile },
      compnay: { company_name: '郑州李明装饰工程有限公司' },
    })
    // The time is delivered as text down to the minute, not as a number.
    expect(rows[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('keeps each member’s records to itself', async () => {
    const stranger = await memberWith(t)
    // The case above has already left a call record by another member, which is what gives the
    // empty list its meaning.
    expect((await call().get(CALLS, stranger)).body.data).toEqual([])
  })
})
