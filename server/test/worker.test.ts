/*
 * Exercises the worker-card endpoints end to end: requests are injected into one app, and results
 * are checked in the replies, the feed and sometimes the database itself. One app and database are
 * opened before the first test and shared by the whole run, so cards published by one block stay
 * in the feed for later ones. Tests therefore make their own members, and mostly check that given
 * cards are present or absent instead of comparing the full feed. A card reaches the feed by being
 * saved, getting a fee order and having that order paid, and with manual review it also needs
 * approval. Trade ids and photo URLs exist only once the setup has run, so nothing evaluated while
 * tests are being collected may read them.
 */
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../src/admin/commands/workers.js'
import { now } from '../src/db/schema.js'
import { onDomainEvent, type DomainEvents } from '../src/domain-events.js'
import { encodePng } from '../src/features/map/png.js'
import { creditPoints } from '../src/features/points/ledger.js'
import { storeUpload } from '../src/features/uploads/index.js'
import { demoWorkers } from '../src/seed/workers.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const API = '/api/zunfa/v1'
let t: TestApp
let types: { water: number; wiring: number; nanny: number; waterTop: number }
let photo: string
let photo2: string
/**
 * Filled by the listener below for as long as the process runs. The listener holds this very
 * array, so a test that wants a clean start must empty it in place and not swap in a new one.
 */
const reviewed: DomainEvents['listing.reviewed'][] = []
onDomainEvent('listing.reviewed', (_db, e) => void reviewed.push(e))

// The order matters: the app supplies the database and settings, sub-trades need the id of their
// parent row, and an upload needs a member to belong to. Automatic review is the default here, so
// a paid card is public at once. The manual review test changes that setting and puts it back.
beforeAll(async () => {
  t = await createTestApp({ settings: { workers: { unlockFee: 10, review: 'auto' } } })
  const at = now()
  // A top trade is a row with pid 0. Sub-trades carry the id of their top row in pid, and the
  // feed's trade filter is tested on that link.
  const top = async (name: string) =>
    (
      await t.db
        .insertInto('profession')
        .values({ pid: 0, occupation_name: name, sort: 1, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const sub = async (pid: number, name: string) =>
    (
      await t.db
        .insertInto('profession')
        .values({ pid, occupation_name: name, sort: 1, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const waterTop = await top('水电')
  const homeTop = await top('家政')
  types = {
    waterTop,
    water: await sub(waterTop, '水电安装'),
    wiring: await sub(waterTop, '电路维修'),
    nanny: await sub(homeTop, '保姆'),
  }
  const uploader = await createMember(t.db)
  // Two shades give two images with different bytes, so tests with both photos can tell them apart
  // and check their order.
  const png = (shade: number) => encodePng(4, 4, () => [shade, shade, shade])
  photo = (await storeUpload(t.db, t.settings, uploader.member.id, Readable.from([png(10)]))).url
  photo2 = (await storeUpload(t.db, t.settings, uploader.member.id, Readable.from([png(200)]))).url
})
afterAll(() => t.close())

type Req = {
  method?: 'GET' | 'POST'
  body?: Record<string, unknown>
  query?: Record<string, unknown>
  as?: TestMember
}
/**
 * Sends one request and flattens the reply, so callers read status, message and data from one
 * object. A body turns the request into a POST unless a method is given. Without a member no
 * headers are passed, which is how the tests act as a guest.
 */
async function call(path: string, r: Req = {}) {
  // Values go through String, so an empty one is still sent: { page: 1, id: '' } becomes
  // "?page=1&id=". The skills and projects tests depend on this, because there an empty id means a
  // new entry.
  const qs = r.query
    ? '?' +
      new URLSearchParams(
        Object.entries(r.query).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString()
    : ''
  const res = await t.app.inject({
    method: r.method ?? (r.body ? 'POST' : 'GET'),
    url: API + path + qs,
    headers: r.as?.headers,
    payload: r.body,
  })
  return { status: res.statusCode, ...json(res) }
}

/** A member whose personal data is complete, with points. */
async function worker(o: { points?: number; certification?: number; realname?: string } = {}) {
  // A member made without a real name is turned away from the card endpoints, so a name is set
  // here in every case. Certification defaults to 1; the feed test for verified workers passes 0,
  // which the ?? keeps because it is not null or undefined.
  const m = await createMember(t.db, {
    realname: o.realname ?? '王建军',
    certification_type: o.certification ?? 1,
  })
  // These columns are written straight to the table, without the profile endpoint. The birthday is
  // also what the age check on the empty card relies on.
  await t.db
    .updateTable('member')
    .set({ gender: 1, birthday: '1990-05-01', hometown: '河南周口', nationality: '汉族' })
    .where('id', '=', m.member.id)
    .execute()
  // With points missing or 0 no ledger entry is made, so such a member can save a card but cannot
  // pay for it.
  if (o.points)
    await creditPoints(t.db, { memberId: m.member.id, amount: o.points, kind: 'test', ref: 'start' })
  return m
}

/**
 * Reads the stored balance and not the one reported by a payment reply, so a refused payment that
 * still took points would show. It throws when the member has no account row.
 */
const balance = async (m: TestMember) =>
  (
    await t.db
      .selectFrom('member_account')
      .select('user_integral')
      .where('member_id', '=', m.member.id)
      .executeTakeFirstOrThrow()
  ).user_integral

/**
 * A body that passes every check, so a test changes only the field it is about. The overrides are
 * spread last and win. It is a function because the trade id and photo are unknown until the setup
 * has run. Images travel as a JSON string, not as an array.
 */
function cardBody(o: Record<string, unknown> = {}) {
  return {
    profession_id: types.water,
    settlement_type: 1,
    wage: '300',
    work_age: '8',
    phone: '13912345678',
    content: '持证电工，水电安装八年。',
    expected_area_code: '310100',
    images: JSON.stringify([photo]),
    ...o,
  }
}

/** Writes a card and pays its fee; the card is then published (automatic review). */
async function publish(m: TestMember, o: Record<string, unknown> = {}) {
  // The member needs at least 20 points. The fee order is opened with money 2 but settled with 20,
  // the amount in points, and a payment that repeats the 2 is refused. For order_type 5 the act_id
  // is the id of the order, while types 3 and 7 take the id of the card.
  const saved = await call('/worker/create', { as: m, body: cardBody(o) })
  // The reply's message is passed along so that a failure in this shared helper shows the server's
  // reason and not just a wrong number.
  expect(saved.status, saved.message).toBe(200)
  const order = await call('/order/create', { as: m, body: { money: 2, order_type: 'order' } })
  expect(order.status, order.message).toBe(200)
  const paid = await call('/order/jfpay', {
    as: m,
    body: { order_type: 5, money: 20, act_id: order.data.id },
  })
  expect(paid.status, paid.message).toBe(200)
  return saved.data.id as number
}

/**
 * Returns ids in feed order, which the acceleration tests use to see who comes first. It reads
 * page 1 unless the query names another page, and a page holds ten cards.
 */
const feedIds = async (query: Record<string, unknown> = {}) =>
  (await call('/worker/index', { query: { page: 1, ...query } })).data.map((c: { id: number }) => c.id)

describe('my card', () => {
  it('asks for personal data while the real name is missing', async () => {
    const m = await createMember(t.db)
    expect((await call('/worker/my', { as: m })).data).toEqual({ memberUpdate: true })
    const refused = await call('/worker/create', { as: m, body: cardBody() })
    expect([refused.status, refused.message]).toEqual([422, '请先完善个人信息'])
  })

  // The card is not stored yet, so the id is 0 and the name, gender and phone come from the
  // member. Note that occupation is plain text here, but an object with id and name once a card
  // has been saved.
  it('gives an empty card with "选择工种" and the member data before the first save', async () => {
    const m = await worker()
    const { data } = await call('/worker/my', { as: m })
    expect(data).toMatchObject({
      id: 0,
      name: '王建军',
      gender: 1,
      occupation: '选择工种',
      phone: m.member.mobile,
      pay_state: 0,
      longitude: '0.00000000',
    })
    // Age is derived from the birthday 1990-05-01, so the test sets a lower bound that stays true
    // as years pass and not an exact number.
    expect(data.age).toBeGreaterThan(30)
  })

  it('needs a member', async () => {
    expect((await call('/worker/my')).status).toBe(401)
  })
})

describe('POST /worker/create', () => {
  // Rows with two bad fields fix the order of the checks: settlement comes before work age, work
  // age before phone, and phone before introduction. For example, work age 0 with an empty phone
  // must report the work age. Swapping checks in the handler breaks these rows.
  it.each([
    ['no work type', { profession_id: '' }, '请选择工种'],
    ['a top work type', { profession_id: 'top' }, '请选择工种'],
    ['no settlement', { settlement_type: '', work_age: '' }, '请选择结算方式'],
    ['settlement 5', { settlement_type: 5 }, '请选择结算方式'],
    ['work age 0', { work_age: 0, phone: '' }, '请输入工龄'],
    ['work age 80', { work_age: 80 }, '工龄请填写1到70之间的整数'],
    ['no phone', { phone: '', content: '' }, '请输入手机号'],
    ['a landline', { phone: '02161234567' }, '请输入正确的手机号'],
    ['a 10-digit number', { phone: '1391234567' }, '请输入正确的手机号'],
    ['no introduction', { content: '' }, '请输入个人情况'],
    ['a wage of text', { wage: 'abc' }, '期望工资请填写0到100000之间的数字'],
    ['an unknown region', { expected_area_code: '999999' }, '期望工作地不正确'],
    [
      'a foreign picture',
      { images: JSON.stringify(['https://example.com/a.jpg']) },
      '照片地址无效，请重新上传',
    ],
    ['ten pictures', { images: JSON.stringify(Array(10).fill('x')) }, '最多上传9张照片'],
  ])(
    'refuses %s with the first failing check and stores nothing',
    async (_n, o: Record<string, unknown>, message) => {
      const m = await worker()
      // The word 'top' stands in for an id because the table above is built during collection,
      // before the setup has filled types. It is replaced here, when the test runs.
      const body = cardBody(o.profession_id === 'top' ? { ...o, profession_id: types.waterTop } : o)
      const res = await call('/worker/create', { as: m, body })
      expect([res.status, res.message]).toEqual([400, message])
      // Each row has a new member, so any card found here could only come from the refused
      // request.
      expect(
        await t.db
          .selectFrom('worker_card')
          .select('id')
          .where('member_id', '=', m.member.id)
          .executeTakeFirst(),
      ).toBeUndefined()
    },
  )

  it('keeps one card per member, names the region itself and never takes fee or status from the client', async () => {
    const m = await worker()
    // The body claims that the card is paid, live and reviewed and gives a made-up region name.
    // The reply must still show 0 for status and pay_state, since otherwise a client could publish
    // without paying.
    const first = await call('/worker/create', {
      as: m,
      body: cardBody({ pay_state: 1, status: 1, expected_area: '火星', review_state: 1 }),
    })
    expect(first.data).toEqual({ id: expect.any(Number), status: 0, pay_state: 0 })
    // A second save by the same member must update the first card, hence the same id below.
    // Dropping the region code also changes the stored name to the whole country, so a name left
    // from the first save would fail the test.
    const again = await call('/worker/create', {
      as: m,
      body: cardBody({ expected_area_code: '', work_age: 9 }),
    })
    expect(again.data.id).toBe(first.data.id)
    const { data } = await call('/worker/my', { as: m })
    // The wage was sent as the text '300' and comes back as the number 300.
    expect(data).toMatchObject({
      expected_area: '全国',
      expected_area_code: '',
      work_age: 9,
      pay_state: 0,
      status: 0,
      wage: 300,
      settlement_type: 1,
    })
    expect(data.occupation).toEqual({ profession_id: types.water, occupation: '水电安装' })
    expect(await feedIds()).not.toContain(first.data.id)
  })

  it('clears the stored photos when the grid is sent empty', async () => {
    const m = await worker()
    await call('/worker/create', { as: m, body: cardBody({ images: JSON.stringify([photo, photo2]) }) })
    expect((await call('/worker/my', { as: m })).data.images).toBe(JSON.stringify([photo, photo2]))
    // An empty images field is an instruction to remove the photos. Treating it as "not sent"
    // would keep the two saved just before.
    await call('/worker/create', { as: m, body: cardBody({ images: '' }) })
    expect((await call('/worker/my', { as: m })).data.images).toBe('')
  })

  it('places the card by its position, and treats "0.00000000" as no position', async () => {
    const m = await worker()
    // The text "0.00000000" is truthy in JavaScript, so a plain presence test would store it as a
    // real position. The coordinates inside ad_info must be used instead.
    await call('/worker/create', {
      as: m,
      body: cardBody({
        longitude: '0.00000000',
        latitude: '0.00000000',
        ad_info: {
          province: '上海市',
          city: '上海市',
          district: '浦东新区',
          longitude: 121.5447,
          latitude: 31.2222,
        },
      }),
    })
    const card = await t.db
      .selectFrom('worker_card')
      .selectAll()
      .where('member_id', '=', m.member.id)
      .executeTakeFirstOrThrow()
    // Province and city are both 上海市 in the request, and both resolve to the same code, 310000.
    expect(card).toMatchObject({ province_code: '310000', city_code: '310000', longitude: 121.5447 })
    expect(card.area).toContain('上海市')
  })
})

describe('publishing fee', () => {
  it('is charged once: 20 points, then pay_state 1 and the card is in the feed', async () => {
    const m = await worker({ points: 50 })
    const id = (await call('/worker/create', { as: m, body: cardBody() })).data.id
    const order = await call('/order/create', { as: m, body: { money: 2, order_type: 'order' } })
    expect(order.data).toMatchObject({ order_type: 'order', order_sn: expect.any(String), order_status: 0 })
    // a retried or doubled payment of the same order charges nothing more
    const tries = await Promise.all(
      Array.from({ length: 5 }, () =>
        call('/order/jfpay', { as: m, body: { order_type: 5, money: 20, act_id: order.data.id } }),
      ),
    )
    expect(tries.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
    // Summing the paid amounts avoids depending on which request wins. The total is 20, and the
    // balance goes from 50 to 30.
    expect(tries.reduce((s, r) => s + r.data.paid, 0)).toBe(20)
    expect(await balance(m)).toBe(30)
    expect((await call('/worker/my', { as: m })).data).toMatchObject({ pay_state: 1, status: 1 })
    expect(await feedIds()).toContain(id)
    const another = await call('/order/create', { as: m, body: { money: 2, order_type: 'order' } })
    expect([another.status, another.message]).toEqual([409, '找活名片已发布，无需再次支付'])
  })

  // Each row fails for one reason. With 19 points the price is right but the balance is one short;
  // with 100 points the balance is ample but the price sent is 2 and not 20. Either way the
  // balance and pay_state must be as before.
  it.each([
    ['19 points', 19, { money: 20 }, 422, '积分不足'],
    ['a changed price', 100, { money: 2 }, 422, '订单金额有误，请刷新页面后重试'],
  ])('with %s refuses and leaves the card unpaid', async (_n, points, pay, status, message) => {
    const m = await worker({ points })
    await call('/worker/create', { as: m, body: cardBody() })
    const order = await call('/order/create', { as: m, body: { money: 2, order_type: 'order' } })
    const res = await call('/order/jfpay', { as: m, body: { order_type: 5, act_id: order.data.id, ...pay } })
    expect([res.status, res.message]).toEqual([status, message])
    expect(await balance(m)).toBe(points)
    expect((await call('/worker/my', { as: m })).data.pay_state).toBe(0)
  })

  // The second member has enough points, so the 403 is about who owns the order. The 404 comes
  // already when the order is created, as that member has no card to pay for.
  it("refuses another member's fee order and a fee order without a card", async () => {
    const a = await worker({ points: 50 })
    const b = await worker({ points: 50 })
    await call('/worker/create', { as: a, body: cardBody() })
    const order = await call('/order/create', { as: a, body: { money: 2, order_type: 'order' } })
    expect(
      (await call('/order/jfpay', { as: b, body: { order_type: 5, money: 20, act_id: order.data.id } }))
        .status,
    ).toBe(403)
    const none = await call('/order/create', { as: b, body: { money: 2, order_type: 'order' } })
    expect([none.status, none.message]).toEqual([404, '请先填写找活名片'])
    expect([await balance(a), await balance(b)]).toEqual([50, 50])
  })
})

describe('GET /worker/index', () => {
  // Maps a readable key to a card id. The table of cases is built before any card exists, so it
  // names cards by key and the ids are looked up while the test runs.
  const cards: Record<string, number> = {}
  beforeAll(async () => {
    const sh = {
      ad_info: { province: '上海市', city: '上海市', district: '浦东新区' },
      longitude: 121.5447,
      latitude: 31.2222,
    }
    const sz = {
      ad_info: { province: '广东省', city: '深圳市', district: '南山区' },
      longitude: 113.93,
      latitude: 22.53,
    }
    // An empty wished region means the whole country, yet this card must not turn up under
    // Shenzhen or Guangdong. Such a card is found by where it is placed, not by its wish.
    cards.shanghai = await publish(await worker({ points: 100, realname: '上海工' }), {
      ...sh,
      expected_area_code: '',
    })
    // The only one of the four with certification 0, which lets the verified-only row tell it
    // apart. Its trade and introduction also differ from the others, for the trade and keyword
    // rows.
    cards.shenzhen = await publish(await worker({ points: 100, realname: '深圳工', certification: 0 }), {
      ...sz,
      expected_area_code: '',
      profession_id: types.nanny,
      content: '会做饭的保姆',
    })
    // lives in Shenzhen, wants to work anywhere in Shanghai
    cards.wantsShanghai = await publish(await worker({ points: 100, realname: '想去上海' }), {
      ...sz,
      expected_area_code: '310000',
      profession_id: types.wiring,
    })
    // lives in Shenzhen, wants to work anywhere in Guangdong
    cards.guangdong = await publish(await worker({ points: 100, realname: '广东工' }), {
      ...sz,
      expected_area_code: '440000',
    })
  })

  // A card matches a region by its position or by its wished region. For 上海市, wantsShanghai counts
  // although it lives in Shenzhen, because its wish 310000 covers the city. For 广州市 only the wish
  // 440000 can match, so guangdong is present and shenzhen is not. At area_level 1 a city name is
  // widened to its province, so 深圳市 also brings in the rest of Guangdong.
  it.each([
    [
      'a city by name',
      { area_code: '上海市', area_level: 2, city: '上海市' },
      ['shanghai', 'wantsShanghai'],
      ['shenzhen', 'guangdong'],
    ],
    [
      'another city',
      { area_code: '深圳市', area_level: 2, city: '上海市' },
      ['shenzhen', 'wantsShanghai', 'guangdong'],
      ['shanghai'],
    ],
    [
      'a city wished for by province',
      { area_code: '广州市', area_level: 2 },
      ['guangdong'],
      ['shenzhen', 'shanghai'],
    ],
    [
      'a province',
      { area_code: '广东省', area_level: 1 },
      ['shenzhen', 'guangdong', 'wantsShanghai'],
      ['shanghai'],
    ],
    [
      'the province of a city name',
      { area_code: '深圳市', area_level: 1 },
      ['shenzhen', 'guangdong'],
      ['shanghai'],
    ],
    [
      'an area in the viewer city',
      { area_code: '南山区', area_level: 3, city: '深圳市' },
      ['shenzhen'],
      ['shanghai'],
    ],
    [
      'the whole country',
      { area_code: 'all', area_level: 0 },
      ['shanghai', 'shenzhen', 'wantsShanghai', 'guangdong'],
      [],
    ],
    [
      'a top work type with its sub-types',
      { gz_code: 'waterTop' },
      ['shanghai', 'wantsShanghai'],
      ['shenzhen'],
    ],
    ['a sub-type', { gz_code: 'wiring' }, ['wantsShanghai'], ['shanghai', 'shenzhen']],
    ['a keyword in the introduction', { keyword: '做饭' }, ['shenzhen'], ['shanghai']],
    ['a keyword naming the trade', { keyword: '电路' }, ['wantsShanghai'], ['shenzhen']],
    ['real-name verified only', { sort: 2 }, ['shanghai', 'guangdong'], ['shenzhen']],
    ['an unknown city', { area_code: '火星市', area_level: 2 }, [], ['shanghai', 'shenzhen']],
  ])('narrows by %s', async (_n, query, present, absent) => {
    const q: Record<string, unknown> = { ...query }
    if (q.gz_code === 'waterTop') q.gz_code = types.waterTop
    if (q.gz_code === 'wiring') q.gz_code = types.wiring
    // Only the first ten cards are read. Cards published between the setup and these cases could
    // push an expected one to page two, so the test that adds twelve cards comes later.
    const ids = await feedIds(q)
    // The key is passed as the message, so a failure names the card and not just an id. A card
    // listed in neither column is left unchecked.
    for (const k of present) expect(ids, k).toContain(cards[k])
    for (const k of absent) expect(ids, k).not.toContain(cards[k])
  })

  it('carries the feed fields and masks the phone', async () => {
    // This keyword occurs only in the introduction of the Shenzhen card, so the first row is
    // known. Its work age of 8 appears as the tag 8年工龄, and the trade name becomes the work tag.
    const rows = (await call('/worker/index', { query: { page: 1, keyword: '做饭' } })).data
    expect(rows[0]).toMatchObject({
      name: '深圳工',
      gender: 1,
      settlement_type: 1,
      phone: '139****5678',
      member: { realname: '深圳工', certification_type: 0 },
      work_tags: ['保姆'],
      tags: ['8年工龄'],
    })
  })

  it('pages ten at a time without a card twice or missing, accelerated cards first', async () => {
    // Cards are published one after another so that their age order is definite. The shared text
    // in the introduction limits the feed to these twelve: ten on page one, two on page two, and
    // twelve distinct ids when both are joined.
    for (let i = 0; i < 12; i++) await publish(await worker({ points: 100 }), { content: `分页测试${i}` })
    const all = await feedIds({ keyword: '分页测试' })
    const second = (await call('/worker/index', { query: { page: 2, keyword: '分页测试' } })).data.map(
      (c: { id: number }) => c.id,
    )
    expect(all).toHaveLength(10)
    expect(second).toHaveLength(2)
    expect(new Set([...all, ...second]).size).toBe(12)
    // the oldest card, accelerated, leads the feed until its period ends
    const oldest = second[second.length - 1]
    const owner = await t.db
      .selectFrom('worker_card')
      .select('member_id')
      .where('id', '=', oldest)
      .executeTakeFirstOrThrow()
    await creditPoints(t.db, { memberId: owner.member_id, amount: 600, kind: 'test', ref: 'boost' })
    // The end time is set directly in the table, so this test covers only the ordering; paying for
    // acceleration is tested further down. The card chosen was last on page two, so reaching first
    // place cannot be chance.
    await t.db
      .updateTable('worker_card')
      .set({ boost_end: now() + 86400 })
      .where('id', '=', oldest)
      .execute()
    expect((await feedIds({ keyword: '分页测试' }))[0]).toBe(oldest)
    // An end time one second in the past stays in the row but must no longer count. The order has
    // to follow the current time and not merely whether a value is stored.
    await t.db
      .updateTable('worker_card')
      .set({ boost_end: now() - 1 })
      .where('id', '=', oldest)
      .execute()
    expect((await feedIds({ keyword: '分页测试' }))[0]).not.toBe(oldest)
  })
})

describe('worker detail and phone unlock', () => {
  it('withholds the phone until it is unlocked, charging the fee once', async () => {
    const owner = await worker({ points: 100 })
    const id = await publish(owner, { phone: '13700001111' })
    // 25 points cover two unlocks at 10, so the second payment below could be charged if the
    // server did not recognise the first. The balance of 15 after both shows that it was not.
    const boss = await worker({ points: 25 })

    const guest = await call('/worker/view', { query: { id } })
    expect(guest.data).toMatchObject({ phone: '137****1111', payState: 0, fee: 10, collect: 0 })
    // The guest was the first viewer and this member is the second, and the reply already includes
    // the current visit, hence 2.
    const before = await call('/worker/view', { query: { id }, as: boss })
    expect(before.data).toMatchObject({ phone: '137****1111', payState: 0, view_num: 2 })
    // the call log is refused for a number not bought
    expect(
      (await call('/action-log/create', { as: boss, body: { con_type: 2, act_type: 4, con_id: id } })).status,
    ).toBe(403)

    // The client sends the price it displayed, and the server compares it with its own fee of 10.
    // A mismatch is refused before anything is charged, as the balance of 15 after the next
    // payment shows.
    const wrong = await call('/order/jfpay', { as: boss, body: { order_type: 3, money: 1, act_id: id } })
    expect([wrong.status, wrong.message]).toEqual([422, '订单金额有误，请刷新页面后重试'])
    const paid = await call('/order/jfpay', { as: boss, body: { order_type: 3, money: 10, act_id: id } })
    expect(paid.data).toMatchObject({ paid: 10, balance: 15, mobile: '13700001111' })
    const twice = await call('/order/jfpay', { as: boss, body: { order_type: 3, money: 10, act_id: id } })
    expect(twice.data).toMatchObject({ paid: 0, balance: 15 })

    const after = await call('/worker/view', { query: { id }, as: boss })
    expect(after.data).toMatchObject({ phone: '13700001111', payState: 1 })
    // The same request was refused with 403 before the unlock, so the purchase is what makes the
    // difference.
    expect(
      (await call('/action-log/create', { as: boss, body: { con_type: 2, act_type: 4, con_id: id } })).status,
    ).toBe(200)
    // the owner sees the number and is not counted as a viewer, nor is the boss's second view today
    const own = await call('/worker/view', { query: { id }, as: owner })
    expect(own.data).toMatchObject({ phone: '13700001111', payState: 1, view_num: 2 })
    // Owners already see their own number, so buying it is refused and not accepted at no cost.
    expect(
      (await call('/order/jfpay', { as: owner, body: { order_type: 3, money: 10, act_id: id } })).status,
    ).toBe(422)
  })

  it('keeps unpublished cards to their owner', async () => {
    const owner = await worker()
    const id = (await call('/worker/create', { as: owner, body: cardBody() })).data.id
    const boss = await worker({ points: 100 })
    // Other members get 404, not 403, for a card that is saved but unpaid. Paying to unlock it
    // gives the same answer, and the balance check confirms that no points were taken.
    expect((await call('/worker/view', { query: { id }, as: boss })).status).toBe(404)
    expect(
      (await call('/order/jfpay', { as: boss, body: { order_type: 3, money: 10, act_id: id } })).status,
    ).toBe(404)
    expect((await call('/worker/view', { query: { id }, as: owner })).status).toBe(200)
    expect(await balance(boss)).toBe(100)
  })

  it('favourites a card and shows it as such', async () => {
    const id = await publish(await worker({ points: 100 }))
    const boss = await worker()
    // act_type 2 marks a favourite, while act_type 4 in the unlock test logs a call. Only the call
    // log depends on having bought the number.
    expect(
      (await call('/action-log/create', { as: boss, body: { con_type: 2, act_type: 2, con_id: id } })).status,
    ).toBe(200)
    expect((await call('/worker/view', { query: { id }, as: boss })).data.collect).toBe(1)
    const saved = await call('/action-log/collect', { as: boss, query: { con_type: 2 } })
    expect(saved.data[0].item).toMatchObject({ id, name: '王建军' })
  })
})

describe('acceleration (order type 7)', () => {
  it("costs 600 points a day, extends the running period and only for one's own published card", async () => {
    // The sum is exactly what the test spends: 20 to publish, 18000 for 30 days and 600 for one
    // more day. A charge made by any of the refused requests would leave too little for the later
    // ones.
    const m = await worker({ points: 20 + 18000 + 600 })
    const id = await publish(m)
    const other = await publish(await worker({ points: 100 }))
    expect(
      (
        await call('/order/jfpay', {
          as: m,
          body: { order_type: 7, money: 18000, act_id: other, timelen: 30 },
        })
      ).status,
    ).toBe(403)
    // 30 days cost 30 × 600 = 18000, so 600 is a wrong price and gives 422.
    expect(
      (await call('/order/jfpay', { as: m, body: { order_type: 7, money: 600, act_id: id, timelen: 30 } }))
        .status,
    ).toBe(422)
    // The price is right for four days, 4 × 600 = 2400, so the 400 is about the length: only
    // certain periods are on offer.
    expect(
      (await call('/order/jfpay', { as: m, body: { order_type: 7, money: 2400, act_id: id, timelen: 4 } }))
        .status,
    ).toBe(400)
    const paid = await call('/order/jfpay', {
      as: m,
      body: { order_type: 7, money: 18000, act_id: id, timelen: 30 },
    })
    expect(paid.data).toMatchObject({ paid: 18000, balance: 600 })
    // The server takes its own time a little before this line runs. The five seconds allow for
    // that gap.
    expect(paid.data.boost_end).toBeGreaterThanOrEqual(now() + 30 * 86400 - 5)
    const more = await call('/order/jfpay', {
      as: m,
      body: { order_type: 7, money: 600, act_id: id, timelen: 1 },
    })
    // The extra day is added to the end of the running period and not to the present moment, so
    // buying early loses no time. The comparison is exact because both values come from the
    // server.
    expect(more.data.boost_end).toBe(paid.data.boost_end + 86400)
    expect(await balance(m)).toBe(0)
    expect((await feedIds())[0]).toBe(id)
  })

  it('refuses an unpaid card', async () => {
    // The card is saved but its fee is not paid. With 1000 points the member could afford the day,
    // so the refusal is about the card's state.
    const m = await worker({ points: 1000 })
    const id = (await call('/worker/create', { as: m, body: cardBody() })).data.id
    const res = await call('/order/jfpay', {
      as: m,
      body: { order_type: 7, money: 600, act_id: id, timelen: 1 },
    })
    expect(res.status).toBe(422)
    expect(await balance(m)).toBe(1000)
  })
})

describe('skills and projects', () => {
  it("adds with an empty id, changes only one's own entry, and lists them on the card", async () => {
    const a = await worker()
    const b = await worker()
    // The id goes in the query and the fields in the body. An empty id adds an entry, and a given
    // one changes it, provided that it belongs to the caller.
    const added = await call('/worker/skills-create', {
      as: a,
      query: { id: '' },
      body: { name: '电工证', time: '2015-04-20', images: JSON.stringify([photo]) },
    })
    expect(added.status, added.message).toBe(200)
    const sid = added.data.id
    const changed = await call('/worker/skills-create', {
      as: a,
      query: { id: sid },
      body: { name: '高压电工证', time: '2016-01-02', images: JSON.stringify([photo, photo2]) },
    })
    expect(changed.data.id).toBe(sid)
    expect((await call('/worker/skills-view', { as: a, query: { id: sid } })).data).toMatchObject({
      name: '高压电工证',
      time: '2016-01-02',
    })
    expect(
      (
        await call('/worker/skills-create', {
          as: b,
          query: { id: sid },
          body: { name: '偷改', time: '2016-01-02', images: JSON.stringify([photo]) },
        })
      ).status,
    ).toBe(403)
    // Reading is limited to the owner as well, not only changing. The same pair of checks follows
    // for projects.
    expect((await call('/worker/skills-view', { as: b, query: { id: sid } })).status).toBe(403)

    const project = await call('/worker/project-create', {
      as: a,
      query: { id: '' },
      body: { content: '办公楼水电翻新', images: '' },
    })
    expect(project.status).toBe(200)
    expect(
      (
        await call('/worker/project-create', {
          as: b,
          query: { id: project.data.id },
          body: { content: 'x' },
        })
      ).status,
    ).toBe(403)
    expect((await call('/worker/project-view', { as: b, query: { id: project.data.id } })).status).toBe(403)

    // The card is created only now, which shows that skills and projects belong to the member and
    // can be entered before there is a card.
    await call('/worker/create', { as: a, body: cardBody() })
    const { data } = await call('/worker/my', { as: a })
    expect(data.skills.map((s: { name: string }) => s.name)).toEqual(['高压电工证'])
    expect(data.project.map((p: { content: string }) => p.content)).toEqual(['办公楼水电翻新'])
    // Work tags start with the trade and then list the certificate names. The changed name must
    // appear, not the one given when the skill was added.
    expect(data.work_tags).toEqual(['水电安装', '高压电工证'])
  })

  // The row without a name also lacks images but expects the message about the name, so that check
  // must come before the one for photos. In the row without a date, the field holds prompt text,
  // which must not pass as a date.
  it.each([
    [
      'a skill without a photo',
      '/worker/skills-create',
      { name: '电工证', time: '2015-04-20', images: '' },
      '请上传证书照片',
    ],
    [
      'a skill without a date',
      '/worker/skills-create',
      { name: '电工证', time: '请选择领证时间', images: JSON.stringify([photo]) },
      '请选择领证时间',
    ],
    ['a skill without a name', '/worker/skills-create', { name: '', time: '2015-04-20' }, '请输入证书名称'],
    [
      'a skill dated in the future',
      '/worker/skills-create',
      { name: '电工证', time: '2999-01-01', images: JSON.stringify([photo]) },
      '领证时间不正确',
    ],
    [
      'a project without text',
      '/worker/project-create',
      { content: '', images: JSON.stringify([photo]) },
      '请输入项目情况',
    ],
  ])('refuses %s', async (_n, path, body, message) => {
    const m = await worker()
    const res = await call(path, { as: m, query: { id: '' }, body })
    expect([res.status, res.message]).toEqual([400, message])
  })
})

describe('manual review', () => {
  it('keeps a paid card out of the feed until the admin approves it, then tells the member', async () => {
    // This changes settings shared with every later test, so the finally block must restore them
    // even when an expectation fails. Otherwise later cards would stay out of the feed and
    // unrelated tests would break.
    t.settings.workers = { unlockFee: 10, review: 'manual' }
    try {
      const m = await worker({ points: 100 })
      // Paying succeeds under manual review too, so the helper passes as usual. Only the card's
      // visibility is held back.
      const id = await publish(m, { content: '等待人工审核的名片' })
      await call('/worker/project-create', { as: m, query: { id: '' }, body: { content: '待审核项目' } })
      expect(await feedIds({ keyword: '等待人工审核' })).toEqual([])
      const printed: string[] = []
      // Admin commands are run in-process with a small context in place of a terminal, and what
      // they print is collected for checking. Their arguments are strings, as on a command line,
      // hence String(id).
      const ctx = { db: t.db, settings: t.settings, print: (l: string) => void printed.push(l) }
      const run = (name: string, args: string[]) => commands.find((c) => c.name === name)!.run(ctx, args)
      await run('worker:pending', [])
      // The space after the id matters: without it, "#1" would also match "#12".
      expect(printed.some((l) => l.startsWith(`#${id} `))).toBe(true)
      // Emptied right before the approval, so that entry 0 is the approval and entry 1 the
      // rejection below.
      reviewed.length = 0
      await run('worker:approve', [String(id)])
      expect(reviewed).toEqual([{ memberId: m.member.id, kind: 'worker', id, approved: true }])
      expect(await feedIds({ keyword: '等待人工审核' })).toEqual([id])
      // The project was added while the card was waiting. A guest can see it now, although the
      // only command run in between was the approval of the card.
      const viewed = await call('/worker/view', { query: { id } })
      expect(viewed.data.project.map((p: { content: string }) => p.content)).toEqual(['待审核项目'])
      // A reason with spaces arrives as separate arguments, and they are joined again with a
      // space. Rejecting also takes a card that was already approved out of the feed.
      await run('worker:reject', [String(id), '照片', '不清楚'])
      expect(reviewed[1]).toMatchObject({ approved: false, reason: '照片 不清楚' })
      expect(await feedIds({ keyword: '等待人工审核' })).toEqual([])
      expect((await call('/worker/my', { as: m })).data).toMatchObject({
        status: -1,
        review_reason: '照片 不清楚',
      })
    } finally {
      t.settings.workers = { unlockFee: 10, review: 'auto' }
    }
  })
})

describe('demo seed', () => {
  it('is the same for the same seed number and spreads over cities and trades', () => {
    // Maps each top trade to its sub-trades, the same two levels as the profession table. The
    // generator takes it as an argument, so this test needs no database.
    const tree = new Map([
      ['水电', ['水电安装', '电路维修']],
      ['家政', ['保姆', '月嫂']],
    ])
    const a = demoWorkers(7, tree, 60)
    expect(demoWorkers(7, tree, 60)).toEqual(a)
    // Equality alone would also hold for sixty identical workers. The checks from here on make
    // sure that the data varies: at least six cities, both top trades, and at least one worker
    // with skills, projects and photos together.
    expect(new Set(a.map((w) => w.cityIndex)).size).toBeGreaterThan(5)
    expect(new Set(a.map((w) => w.topName))).toEqual(new Set(['水电', '家政']))
    expect(a.some((w) => w.skills.length > 0 && w.projects.length > 0 && w.photos.length > 0)).toBe(true)
  })
})
