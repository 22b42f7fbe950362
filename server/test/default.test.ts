/*
 * Tests the lookup routes for regions, work types and the home grid, and the two routes that take
 * a position, all over HTTP against one app. The regions seeder is run directly before the first
 * test, and a fake geocoder replaces the real boundary data. Since that geocoder knows a single
 * point, any other coordinates count as outside the service area. The two position routes differ
 * on such a point: getlocation refuses it, while set-location still stores it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeder } from '../src/seed/regions.js'
import { WORK_TYPES } from '../src/features/regions/catalogue.js'
import type { Geocoder } from '../src/features/regions/geo/index.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const API = '/api/zunfa/v1/default'
let t: TestApp
let member: TestMember

// A geocoder that knows one point, so the routes are tested apart from the boundary data.
const fake: Geocoder = {
  name: 'fake',
  // Compares exact numbers, so 121.5 / 31.2 is unknown although it lies close by. Null is how a
  // geocoder says that it has no place for a point.
  async reverse(p) {
    if (p.longitude !== 121.4737 || p.latitude !== 31.2304) return null
    return {
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      formatted_address: '上海市黄浦区',
      province_code: '310000',
      city_code: '310000',
      district_code: '310101',
      adcode: '310101',
    }
  },
}

beforeAll(async () => {
  t = await createTestApp({ settings: { geocoder: fake } })
  await seeder.run(t.db, t.settings)
  member = await createMember(t.db)
})
afterAll(() => t.close())

const get = async (path: string) => t.app.inject({ method: 'GET', url: API + path })

describe('GET /zunfa/v1/default/provinces', () => {
  it('lists every province without pid, and the children of a province or city with pid', async () => {
    const all = json(await get('/provinces')).data as Record<string, string>
    expect(Object.keys(all)).toHaveLength(34)
    expect(all).toMatchObject({ '110000': '北京市', '440000': '广东省', '650000': '新疆维吾尔自治区' })

    const guangdong = json(await get('/provinces?pid=440000')).data as Record<string, string>
    expect(guangdong).toMatchObject({ '440100': '广州市', '440300': '深圳市' })
    // Only the city level may appear: 440300 matches the pattern, while a district such as 440305
    // does not end in 00 and would fail it.
    expect(Object.keys(guangdong).every((c) => /^44\d{2}00$/.test(c))).toBe(true)
    expect(Object.keys(guangdong)).toHaveLength(21)

    const shenzhen = json(await get('/provinces?pid=440300')).data as Record<string, string>
    expect(shenzhen).toMatchObject({ '440305': '南山区', '440306': '宝安区' })
    expect(Object.keys(shenzhen).every((c) => c.startsWith('4403'))).toBe(true)

    // A municipality still has a city level between itself and its districts, so clients can walk
    // the same three steps everywhere.
    expect(json(await get('/provinces?pid=110000')).data).toEqual({ '110100': '北京市' })
  })

  // An unknown code, a district with nothing below it, a text and a code that is too short. All
  // get status 200 and an empty map, so a picker can ask for the next level without handling
  // errors.
  it.each(['999999', '440305', 'abc', '1101'])('pid %s has no children: an empty map', async (pid) => {
    const res = await get('/provinces?pid=' + pid)
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toEqual({})
  })
})

describe('GET /zunfa/v1/default/profession', () => {
  it('gives the top types without pid and the sub-types of a type with pid', async () => {
    const tops = json(await get('/profession')).data as { id: number; occupation_name: string }[]
    // Compares names in order, so the route must keep the catalogue's order and not sort by name
    // or id.
    expect(tops.map((w) => w.occupation_name)).toEqual(WORK_TYPES.map((w) => w.name))
    expect(tops.length).toBeGreaterThanOrEqual(10)
    const shuidian = tops.find((w) => w.occupation_name === '水电')!
    const subs = json(await get('/profession?pid=' + shuidian.id)).data as {
      id: number
      occupation_name: string
      pid: number
    }[]
    expect(subs.map((w) => w.occupation_name)).toEqual(WORK_TYPES.find((w) => w.name === '水电')!.children)
    expect(subs.every((w) => w.pid === shuidian.id)).toBe(true)
    // A pid of 0 means the top level, the same as leaving it out. An unknown number gives an empty
    // list and not an error.
    expect(json(await get('/profession?pid=0')).data).toEqual(tops)
    expect(json(await get('/profession?pid=99999')).data).toEqual([])
    for (const top of tops)
      expect((json(await get('/profession?pid=' + top.id)).data as unknown[]).length).toBeGreaterThanOrEqual(
        4,
      )
  })

  it('refuses a pid that is not a whole number', async () => {
    // Unlike the provinces route, which answers an empty map for "abc", this one refuses a pid
    // that is not numeric.
    expect((await get('/profession?pid=x')).statusCode).toBe(400)
  })
})

describe('POST /zunfa/v1/default/getlocation', () => {
  const post = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: API + '/getlocation', payload: payload as object })

  it('answers the place of the point, for guests too', async () => {
    const res = await post({ longitude: 121.4737, latitude: 31.2304 })
    expect(res.statusCode).toBe(200)
    expect(json(res).data).toMatchObject({
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      formatted_address: '上海市黄浦区',
    })
    // Coordinates sent as strings must work too. The fake compares with strict equality, so a
    // match proves they were converted to numbers before reaching it.
    expect(json(await post({ longitude: '121.4737', latitude: '31.2304' })).data.city).toBe('上海市')
  })

  // A null message means that only the status is checked. 500 is no valid longitude and fails on
  // format, whereas 2.35 / 48.85 is well formed and fails only because the geocoder has no place
  // for it.
  it.each([
    [{ longitude: 'east', latitude: 31 }, '经纬度格式不正确'],
    [{ longitude: 121.47 }, null],
    [{ longitude: 500, latitude: 31 }, '经纬度格式不正确'],
    [{ longitude: 2.35, latitude: 48.85 }, '该位置不在服务范围内（仅支持中国境内）'],
    [{ longitude: 121.5, latitude: 31.2 }, '该位置不在服务范围内（仅支持中国境内）'],
  ])('%j → 400', async (body, message) => {
    const res = await post(body)
    expect(res.statusCode).toBe(400)
    if (message) expect(json(res).message).toBe(message)
  })
})

describe('POST /zunfa/v1/default/set-location', () => {
  // Headers are optional, so the same helper sends a guest's request when they are left out.
  const post = (payload: object, headers?: object) =>
    t.app.inject({
      method: 'POST',
      url: API + '/set-location',
      payload,
      headers: headers as Record<string, string>,
    })

  it('needs a member', async () => {
    expect((await post({ longitude: 121.4737, latitude: 31.2304 })).statusCode).toBe(401)
  })

  it("keeps the member's last position with its region", async () => {
    expect((await post({ longitude: 121.4737, latitude: 31.2304 }, member.headers)).statusCode).toBe(200)
    // A point outside the service area is accepted here, because the position is worth keeping
    // even without a region.
    expect((await post({ longitude: 2.35, latitude: 48.85 }, member.headers)).statusCode).toBe(200)
    let rows = await t.db.selectFrom('member_position').selectAll().execute()
    // Reads the whole table, so the match also proves that the second save replaced the first row
    // instead of adding one. The region codes of the earlier point must not survive beside the new
    // coordinates.
    expect(rows).toEqual([
      expect.objectContaining({
        member_id: member.member.id,
        longitude: 2.35,
        latitude: 48.85,
        city_code: '',
      }),
    ])
    // Going back to the known point fills the codes in again, so they follow the latest position
    // in both directions.
    await post({ longitude: 121.4737, latitude: 31.2304 }, member.headers)
    rows = await t.db.selectFrom('member_position').selectAll().execute()
    expect(rows).toEqual([
      expect.objectContaining({ longitude: 121.4737, city_code: '310000', district_code: '310101' }),
    ])
    expect((await post({ longitude: 'x', latitude: 1 }, member.headers)).statusCode).toBe(400)
  })
})

describe('GET /zunfa/v1/default/index', () => {
  it('gives the grid entries with a title and a picture this server serves', async () => {
    const nav = json(await get('/index')).data.nav as { title: string; image: string }[]
    expect(nav.length).toBeGreaterThanOrEqual(5)
    expect(nav[0]).toMatchObject({
      title: '装修',
      image: t.settings.publicUrl + '/attachment/pic/nav/zhuangxiu.png',
    })
    // Fetches each picture, since a wrong file name would otherwise show only as a gap in the
    // client. Cutting off the public URL leaves the path that inject needs, and the image passed
    // to expect names the culprit on failure.
    for (const n of nav) {
      const pic = await t.app.inject({ method: 'GET', url: n.image.slice(t.settings.publicUrl.length) })
      expect(pic.statusCode, n.image).toBe(200)
      expect(pic.headers['content-type']).toBe('image/png')
    }
  })
})
