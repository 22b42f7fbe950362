/*
 * Covers the life of a job post through the API: creating and editing, review, the feed with its
 * filters and paging, the detail, the owner's list and status changes, scheduled refreshes and the
 * demo seed. Most blocks share one app whose posts pile up, so their tests compare by id or by a
 * member of their own. Blocks that compare whole feeds or need other settings open and close an
 * app of their own. Many posts are inserted directly to fix their status and times, and then read
 * through the endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reviewJob, runDueRefreshes } from '../src/features/listings/index.js'
import { commands } from '../src/admin/commands/jobs.js'
import { createTestApp, json, type TestMember } from './helpers.js'
import { demoPosts } from '../src/seed/jobs.js'
import { uploadExists } from '../src/features/uploads/index.js'
import { api, insertJob, jobsApp, memberWith, uploadedPicture, type JobsApp } from './jobs-fixtures.js'

const INDEX = '/api/zunfa/v1/jobs/index'
const VIEW = '/api/zunfa/v1/jobs/view'
const CREATE = '/api/zunfa/v1/jobs/create'
const MY = '/api/zunfa/v1/jobs/my'
const SETSTATUS = '/api/zunfa/v1/jobs/setstatus'

const SHANGHAI = {
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  formatted_address: '上海市浦东新区张江路',
  longitude: 121.5447,
  latitude: 31.2222,
}

let t: JobsApp
let poster: TestMember
let other: TestMember
const call = () => api(t)

beforeAll(async () => {
  // The fixture's settings apply: review is automatic, so a created post is published at once, and
  // the unlock fee is 10, which the detail test expects as `fee`.
  t = await jobsApp()
  poster = await memberWith(t, 0, { realname: '王建国', certification_type: 1 })
  other = await memberWith(t)
})
afterAll(() => t.close())

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

describe('POST /zunfa/v1/jobs/create', () => {
  it('publishes a post with a title the server derives from the place and the trade', async () => {
    // The address 张江路 100 号 names no region, so the place comes from ad_info. The title is then
    // the district, 招 and the trade: 浦东新区招水电安装.
    const res = await call().post(
      CREATE,
      {
        id: 0,
        content: '张江一套房子水电改造，找师傅两名',
        address: '张江路 100 号',
        work_type: t.types.get('水电安装'),
        images: '',
        ad_info: SHANGHAI,
        longitude: SHANGHAI.longitude,
        latitude: SHANGHAI.latitude,
      },
      poster,
    )
    expect(res.status).toBe(200)
    const view = (await call().get(`${VIEW}?type=edit&id=${res.body.data.id}`, poster)).body.data
    expect(view).toMatchObject({
      title: '浦东新区招水电安装',
      status: 1,
      gztext: '水电安装',
      area: '上海市 浦东新区',
      address: '张江路 100 号',
      images: '',
    })
  })

  it('keeps the pictures it issued, in order', async () => {
    const urls = [await uploadedPicture(t, poster.member.id), await uploadedPicture(t, poster.member.id)]
    // The form sends the pictures as a JSON string, not as an array, and the edit view answers
    // them the same way, which is why the result is parsed before comparing.
    const res = await call().post(
      CREATE,
      { content: '贴瓷砖', work_type: t.types.get('贴瓷砖'), images: JSON.stringify(urls) },
      poster,
    )
    expect(res.status).toBe(200)
    expect(
      JSON.parse((await call().get(`${VIEW}?type=edit&id=${res.body.data.id}`, poster)).body.data.images),
    ).toEqual(urls)
  })

  // Each body is wrong in one way only, so the message shows which check refused it. Content made
  // of spaces counts as blank, and a picture URL must be one this server issued.
  it.each([
    ['no work type', { content: '找人' }, '请选择工种!'],
    ['an unknown work type', { content: '找人', work_type: 999999 }, '请选择工种!'],
    ['blank content', { content: '   ', work_type: 'SUB' }, '请您粘贴、打字招工信息!'],
    ['four pictures', { content: '找人', work_type: 'SUB', images: 'FOUR' }, '最多上传3张照片'],
    [
      'a picture from elsewhere',
      { content: '找人', work_type: 'SUB', images: JSON.stringify(['https://evil.example/x.png']) },
      '照片地址无效，请重新上传',
    ],
    ['pictures that are no list', { content: '找人', work_type: 'SUB', images: '{"a":1}' }, '照片格式不正确'],
  ])('refuses %s and stores nothing', async (_name, body, message) => {
    const before = await t.db
      .selectFrom('job_post')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Works on a copy so that the table's own row stays unchanged. 'SUB' and 'FOUR' are exchanged
    // here because the work-type ids and uploaded URLs exist only after beforeAll, while the table
    // is built when the file loads.
    const payload: Record<string, unknown> = { ...body }
    if (payload.work_type === 'SUB') payload.work_type = t.types.get('木门安装')
    if (payload.images === 'FOUR') {
      const url = await uploadedPicture(t, poster.member.id)
      // One valid URL four times: each entry would pass alone, so only the limit of three can
      // refuse the list.
      payload.images = JSON.stringify([url, url, url, url])
    }
    const res = await call().post(CREATE, payload, poster)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    const after = await t.db
      .selectFrom('job_post')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it("refuses to edit another member's post and edits one's own", async () => {
    const id = await insertJob(t, poster.member.id)
    // Both members send a full, valid edit; ownership is the only difference between the 403 and
    // the 200. The row is read afterwards to show that the edit kept its owner.
    const foreign = await call().post(CREATE, { id, content: '改掉', work_type: t.types.get('搬家') }, other)
    expect(foreign.status).toBe(403)
    const own = await call().post(CREATE, { id, content: '改成搬家', work_type: t.types.get('搬家') }, poster)
    expect(own.status).toBe(200)
    const row = await t.db.selectFrom('job_post').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      content: '改成搬家',
      work_type: t.types.get('搬家'),
      member_id: poster.member.id,
    })
  })

  it('needs a member', async () => {
    // Without a member no headers are sent, so the call is a guest's and gets 401 before the post
    // itself matters.
    expect((await call().post(CREATE, { content: 'x', work_type: 1 })).status).toBe(401)
  })
})

describe('review', () => {
  let manual: JobsApp
  beforeAll(async () => {
    // Review mode is a setting of the app, so this block needs its own; in the shared app a new
    // post is public at once.
    manual = await jobsApp({ review: 'manual' })
  })
  afterAll(() => manual.close())

  it('holds new and edited posts under review until approved', async () => {
    const m = await memberWith(manual)
    const created = await api(manual).post(
      CREATE,
      { content: '找保姆', work_type: manual.types.get('保姆') },
      m,
    )
    // Status 0 means waiting for review. The post exists and its author gets its id, but the feed
    // and other members must not see it.
    expect(created.body.data.status).toBe(0)
    const id = created.body.data.id
    expect(ids((await api(manual).get(INDEX)).body.data)).not.toContain(id)
    // Another member gets 404, not 403, just as for an id that does not exist.
    expect((await api(manual).get(`${VIEW}?id=${id}`, await memberWith(manual))).status).toBe(404)

    await reviewJob(manual.db, id, true)
    expect(ids((await api(manual).get(INDEX)).body.data)).toContain(id)

    // Approval covers the text that was reviewed. Editing an approved post sends it back to
    // review, so it leaves the feed again.
    await api(manual).post(CREATE, { id, content: '找保姆，住家', work_type: manual.types.get('保姆') }, m)
    expect(ids((await api(manual).get(INDEX)).body.data)).not.toContain(id)
  })

  it('lets the admin command approve and reject posts', async () => {
    const m = await memberWith(manual)
    const { id } = (
      await api(manual).post(CREATE, { content: '找钟点工', work_type: manual.types.get('钟点工') }, m)
    ).body.data
    const lines: string[] = []
    // the command line opens the configured database; here the commands get the test's
    const ctx = { db: manual.db, settings: manual.settings, print: (l: string) => lines.push(l) }
    // Commands take their arguments as a list of strings, as typed on a command line, which is why
    // ids are passed through String().
    await commands.find((c) => c.name === 'jobs:pending')!.run(ctx, [])
    // The space after the id matters: without it, #1 would also match the line of post #12.
    expect(lines.some((l) => l.startsWith(`#${id} `))).toBe(true)
    await commands.find((c) => c.name === 'jobs:reject')!.run(ctx, [String(id), '含有广告'])
    const row = await manual.db
      .selectFrom('job_post')
      .select(['status', 'review_reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ status: -1, review_reason: '含有广告' })
    // A rejected post can still be approved, going from -1 to 1. The second approval fails because
    // a published post no longer waits for a decision.
    await commands.find((c) => c.name === 'jobs:approve')!.run(ctx, [String(id)])
    expect(ids((await api(manual).get(INDEX)).body.data)).toContain(id)
    await expect(commands.find((c) => c.name === 'jobs:approve')!.run(ctx, [String(id)])).rejects.toThrow(
      '该招工信息不在待审核状态',
    )
  })
})

describe('GET /zunfa/v1/jobs/index', () => {
  let f: JobsApp
  const post: Record<string, number> = {}
  beforeAll(async () => {
    // An app of its own, as the tests below compare the complete feed and any other post would
    // break them.
    f = await jobsApp()
    // The three posters cover the certification values 0 (none), 1 (real name) and 2 (enterprise),
    // which sort=2 and sort=3 select by.
    const plain = await memberWith(f, 0, { certification_type: 0 })
    const real = await memberWith(f, 0, { certification_type: 1, realname: '李明' })
    const firm = await memberWith(f, 0, { certification_type: 2, realname: '赵强' })
    // Shanghai is a municipality, so its city code equals its province code, 310000. In Guangdong
    // the two differ: 440000 for the province, 440100 and 440300 for the cities.
    const sh = {
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      province_code: '310000',
      city_code: '310000',
      district_code: '310115',
      latitude: 31.22,
      longitude: 121.54,
    }
    const gz = {
      province: '广东省',
      city: '广州市',
      district: '天河区',
      province_code: '440000',
      city_code: '440100',
      district_code: '440106',
      latitude: 23.12,
      longitude: 113.36,
    }
    const sz = {
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      province_code: '440000',
      city_code: '440300',
      district_code: '440305',
      latitude: 22.53,
      longitude: 113.93,
    }
    // Sets no place, so it keeps the fixture's Beijing. Each insertJob call is dated a second
    // after the one before, which makes bj the oldest and sz the newest of the four.
    post.bj = await insertJob(f, plain.member.id, {
      work_type: f.types.get('水电安装'),
      content: '朝阳找水电工，100%日结',
    })
    post.sh = await insertJob(f, real.member.id, {
      ...sh,
      work_type: f.types.get('贴瓷砖'),
      content: '浦东贴瓷砖，日结',
    })
    post.gz = await insertJob(f, firm.member.id, {
      ...gz,
      work_type: f.types.get('搬家'),
      content: '天河搬家，管饭',
    })
    post.sz = await insertJob(f, real.member.id, {
      ...sz,
      work_type: f.types.get('电路维修'),
      content: '南山电路维修',
      collect_num: 9,
    })
    // Closed and under review: these two must appear in no result below.
    post.closed = await insertJob(f, plain.member.id, { status: 2, content: '已经关了' })
    post.review = await insertJob(f, plain.member.id, { status: 0, content: '还在审核' })
    // Pinned for another hour, but with the oldest refresh time of all, so only the pin can bring
    // it to the top.
    post.pinned = await insertJob(f, plain.member.id, {
      ...sh,
      top_end: Math.floor(Date.now() / 1000) + 3600,
      refreshed_at: 1,
      content: '置顶的老帖子',
    })
    // Its pin ran out long ago. If the feed looked only at whether top_end is set, this post would
    // come near the top instead of last.
    post.lapsed = await insertJob(f, plain.member.id, {
      top_end: 1000,
      refreshed_at: 2,
      content: '置顶已过期',
    })
  })
  afterAll(() => f.close())

  const feed = async (query: string) => ids((await api(f).get(`${INDEX}?${query}`)).body.data)

  it('shows published posts only, pinned first, then newest first', async () => {
    expect(await feed('page=1')).toEqual([post.pinned, post.sz, post.gz, post.sh, post.bj, post.lapsed])
  })

  // Level 1 takes the province of the code, so 440100 finds both Guangdong cities; level 2 takes
  // the city alone. Shanghai is found under 310100 as well as 310000, though its posts hold
  // 310000. sort=2 includes gz, as an enterprise poster counts as verified too. The top type 水电
  // finds 水电安装 (bj) and 电路维修 (sz). For 日结 浦东 both words must match, so bj, with only the first, is
  // left out.
  it.each([
    ['a province (level 1)', 'area_code=440100&area_level=1', ['sz', 'gz']],
    ['a city (level 2)', 'area_code=440100&area_level=2', ['gz']],
    ['a municipality by its city code', 'area_code=310100&area_level=2', ['pinned', 'sh']],
    ['a municipality by its province code', 'area_code=310000&area_level=2', ['pinned', 'sh']],
    [
      'the whole country whatever the code',
      'area_code=440100&area_level=0',
      ['pinned', 'sz', 'gz', 'sh', 'bj', 'lapsed'],
    ],
    ['a sub-type', () => `gz_code=${f.types.get('贴瓷砖')}`, ['sh']],
    ['a top type with its sub-types', () => `gz_code=${f.types.get('水电')}`, ['sz', 'bj']],
    ['best rated first', 'sort=1', ['pinned', 'sz', 'gz', 'sh', 'bj', 'lapsed']],
    ['real-name verified posters', 'sort=2', ['sz', 'gz', 'sh']],
    ['enterprise verified posters', 'sort=3', ['gz']],
    ['a keyword', `keyword=${encodeURIComponent('日结')}`, ['sh', 'bj']],
    ['every word of a keyword', `keyword=${encodeURIComponent('日结 浦东')}`, ['sh']],
    ['a keyword with a pattern character', `keyword=${encodeURIComponent('100%')}`, ['bj']],
    [
      'a keyword and a city together',
      `keyword=${encodeURIComponent('日结')}&area_code=110100&area_level=2`,
      ['bj'],
    ],
  ])('narrows by %s', async (_name, query, expected) => {
    // Queries that need a work-type id are functions, because `f` does not exist yet when the
    // table is built.
    const q = typeof query === 'function' ? query() : query
    expect(await feed(q)).toEqual(expected.map((k) => post[k]))
  })

  it('embeds the poster and the company, and tells the distance from the sent position', async () => {
    // sort=3 leaves only the enterprise post at longitude 113.36. The sent position is 0.01
    // degrees further east, about 1.02 km at this latitude, shown as 1km.
    const rows = (await api(f).get(`${INDEX}?sort=3&longitude=113.37&latitude=23.12`)).body.data
    expect(rows[0]).toMatchObject({
      member: { realname: '赵强', certification_type: 2, mobile: expect.stringMatching(/^\d{3}\*{4}\d{4}$/) },
      compnay: null,
      distance: '1km',
    })
    // Empty coordinates mean that no position is known. Read as zero, they would give a distance
    // of thousands of kilometres.
    const none = (await api(f).get(`${INDEX}?sort=3&longitude=&latitude=`)).body.data
    expect(none[0].distance).toBe('')
  })

  it('pages ten at a time with no row twice and none missing', async () => {
    const g = await jobsApp()
    const m = await memberWith(g)
    const all: number[] = []
    // The 23 posts share just four refresh times, so each time is held by five or six of them.
    // Paging needs a fixed order among equal times; without one, a row could show on two pages or
    // on none.
    for (let i = 0; i < 23; i++) all.push(await insertJob(g, m.member.id, { refreshed_at: 5000 + (i % 4) }))
    const seen: number[] = []
    const sizes: number[] = []
    for (let page = 1; page <= 4; page++) {
      const rows = ids((await api(g).get(`${INDEX}?page=${page}`)).body.data)
      sizes.push(rows.length)
      seen.push(...rows)
    }
    expect(sizes).toEqual([10, 10, 3, 0])
    // The set shows that no id came twice, the sorted list that none is missing. `all` is already
    // ascending, as ids grow with each insert.
    expect(new Set(seen).size).toBe(23)
    expect([...seen].sort((a, b) => a - b)).toEqual(all)
    await g.close()
  })
})

describe('GET /zunfa/v1/jobs/view', () => {
  it('counts views of others, masks the number and tells the viewer its flags', async () => {
    const id = await insertJob(t, poster.member.id)
    // The viewer stands 0.01 degrees of latitude south of the post at 39.99, about 1.11 km, shown
    // as 1.1km.
    const first = (await call().get(`${VIEW}?id=${id}&longitude=116.47&latitude=39.98`, other)).body.data
    expect(first).toMatchObject({
      id,
      view_num: 1,
      fee: 10,
      phonePay: 0,
      chatPay: 0,
      collect: 0,
      distance: '1.1km',
    })
    expect(first.member.mobile).toBe(poster.member.mobile!.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'))
    // A guest's view counts as well, so the number rises to 2. The poster's own view right after
    // leaves it at 2.
    expect((await call().get(`${VIEW}?id=${id}`)).body.data.view_num).toBe(2)
    const own = (await call().get(`${VIEW}?id=${id}`, poster)).body.data
    // The owner never has to unlock the contact: both pay flags are 1 and the mobile number comes
    // unmasked.
    expect(own).toMatchObject({ view_num: 2, phonePay: 1, chatPay: 1 })
    expect(own.member.mobile).toBe(poster.member.mobile)
  })

  // OWN becomes the id of a post made inside the test. For editing, a guest is asked to sign in
  // (401), while a member who is not the owner is refused (403).
  it.each([
    ['an unknown id', 'id=999999', 'other', 404],
    ['no id', '', 'other', 404],
    ["another member's post for editing", 'type=edit&id=OWN', 'other', 403],
    ['editing as a guest', 'type=edit&id=OWN', 'guest', 401],
  ])('refuses %s', async (_name, query, who, status) => {
    const id = await insertJob(t, poster.member.id)
    const res = await call().get(
      `${VIEW}?${query.replace('OWN', String(id))}`,
      who === 'other' ? other : undefined,
    )
    expect(res.status).toBe(status)
  })
})

describe('my posts and their status', () => {
  it('lists the tabs by status and pages ten at a time', async () => {
    const m = await memberWith(t)
    const made: Record<number, number[]> = {}
    // Groups the new ids by status, with two posts in status 1 so that one tab holds more than one
    // row. Tab numbers are not status numbers: 0 lists everything, 1 the recruiting posts, 2 those
    // under review (0), 3 the rejected (-1), and 4 both closed (2) and filled (3).
    for (const status of [1, 1, 0, -1, 2, 3])
      (made[status] ??= []).push(await insertJob(t, m.member.id, { status }))
    // Sorted by id so that the lists can be compared in the order the posts were made, whatever
    // order the tab uses.
    const tab = async (type: number) =>
      ids((await call().get(`${MY}?type=${type}&page=1`, m)).body.data).sort((a, b) => a - b)
    expect(await tab(0)).toHaveLength(6)
    expect(await tab(1)).toEqual(made[1])
    expect(await tab(2)).toEqual(made[0])
    expect(await tab(3)).toEqual(made[-1])
    expect(await tab(4)).toEqual([...made[2]!, ...made[3]!])
    expect(
      (await call().get(`${MY}?type=0`, other)).body.data.map((r: { member_id: number }) => r.member_id),
    ).not.toContain(m.member.id)
  })

  // The numbers are the status before, the status asked for, the HTTP answer and the status after.
  // An owner may only move between 1 and 2. A wrong starting status gives 422, a target that
  // cannot be asked for gives 400, and either refusal must leave the row as it was.
  it.each([
    ['closes a recruiting post', 1, 2, 200, 2],
    ['reopens a closed post', 2, 1, 200, 1],
    ['does not close a post under review', 0, 2, 422, 0],
    ['does not reopen a filled post', 3, 1, 422, 3],
    ['does not set another status', 1, 3, 400, 1],
  ])('%s', async (_name, from, to, status, after) => {
    const id = await insertJob(t, poster.member.id, { status: from })
    expect((await call().get(`${SETSTATUS}?id=${id}&status=${to}`, poster)).status).toBe(status)
    const row = await t.db
      .selectFrom('job_post')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe(after)
  })

  it("refuses another member's post", async () => {
    const id = await insertJob(t, poster.member.id)
    expect((await call().get(`${SETSTATUS}?id=${id}&status=2`, other)).status).toBe(403)
  })
})

describe('refresh scheduler', () => {
  it('carries out each due refresh once, and only while runs remain', async () => {
    const m = await memberWith(t)
    const older = await insertJob(t, m.member.id, { refreshed_at: 100 })
    const newer = await insertJob(t, m.member.id, { refreshed_at: 200 })
    // First due at 1000, then hourly, with two runs left. The times are small numbers handed to
    // runDueRefreshes, so the test does not depend on the clock.
    await t.db
      .insertInto('job_refresh')
      .values({
        job_id: older,
        member_id: m.member.id,
        interval_hours: 1,
        next_at: 1000,
        end_at: 9000,
        remaining: 2,
        created_at: 0,
      })
      .execute()
    expect(await runDueRefreshes(t.db, 999)).toBe(0)
    // The run at 1000 moves the next one an hour on, to 4600, so asking again at 1000 finds
    // nothing due. A scheduler that ticks twice in the same second therefore refreshes a post
    // once.
    expect(await runDueRefreshes(t.db, 1000)).toBe(1)
    expect(await runDueRefreshes(t.db, 1000)).toBe(0)
    const rows = await t.db
      .selectFrom('job_post')
      .select(['id', 'refreshed_at'])
      .where('id', 'in', [older, newer])
      .execute()
    // The post takes the time of the run, 1000, and so passes the newer one at 200, which has no
    // schedule and stays as it was.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.refreshed_at]))).toEqual({
      [older]: 1000,
      [newer]: 200,
    })
    expect(await runDueRefreshes(t.db, 4600)).toBe(1)
    // The run at 4600 used the last of the two, and 99999 also lies past end_at, so nothing is due
    // any more.
    expect(await runDueRefreshes(t.db, 99999)).toBe(0)
  })
})

describe('demo seed', () => {
  it('is the same for the same seed number and spreads over cities, trades and verification states', async () => {
    const trades = new Map([
      ['水电', ['水电安装', '电路维修']],
      ['保洁', ['日常保洁']],
    ])
    // The first comparison needs the posts to depend on nothing but the arguments; the second
    // shows that the seed number really changes them.
    expect(demoPosts(7, trades, 40)).toEqual(demoPosts(7, trades, 40))
    expect(demoPosts(7, trades, 40)).not.toEqual(demoPosts(8, trades, 40))

    const s = await createTestApp({ seed: true })
    try {
      const posts = await s.db
        .selectFrom('job_post')
        .innerJoin('member', 'member.id', 'job_post.member_id')
        .select([
          'job_post.city_code',
          'job_post.work_type',
          'job_post.top_end',
          'job_post.images',
          'job_post.status',
          'member.certification_type',
        ])
        .execute()
      // The variety is measured on published posts only, since those are what a visitor of the
      // feed sees; the total below counts every status.
      const open = posts.filter((p) => p.status === 1)
      const cities = new Set(open.map((p) => p.city_code))
      expect(posts.length).toBeGreaterThanOrEqual(300)
      expect(cities.size).toBeGreaterThanOrEqual(10)
      expect([...cities]).toEqual(expect.arrayContaining(['110000', '310000']))
      expect(new Set(open.map((p) => p.work_type)).size).toBeGreaterThanOrEqual(30)
      expect(new Set(open.map((p) => p.certification_type))).toEqual(new Set([0, 1, 2]))
      // top_end is in seconds and Date.now() in milliseconds, hence the division.
      expect(open.filter((p) => p.top_end > Date.now() / 1000).length).toBeGreaterThan(0)
      const pictures = open.filter((p) => p.images !== '').map((p) => JSON.parse(p.images) as string[])
      expect(pictures.length).toBeGreaterThan(30)
      // A URL in the row is not enough: the file behind it must have been stored as well, or the
      // demo would show broken pictures.
      expect(await uploadExists(s.db, s.settings, pictures[0]![0])).toBe(true)
      // the feed of a guest in Shanghai starts with Shanghai's posts
      const feed = json(
        await s.app.inject({ method: 'GET', url: '/api/zunfa/v1/jobs/index?area_code=310100&area_level=2' }),
      )
      // Checked before `every`, which is true for an empty list and would pass on a feed with no
      // posts.
      expect(feed.data).toHaveLength(10)
      expect(feed.data.every((r: { city: string }) => r.city === '上海市')).toBe(true)
    } finally {
      // In a finally block, so the seeded app is closed even when one of the checks above fails.
      await s.close()
    }
  })
})
