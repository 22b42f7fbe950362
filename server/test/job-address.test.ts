/*
 * Creates posts over the HTTP API with a typed address and a phone position that may disagree, and
 * checks that the title, area and region codes follow the address. The phone's position decides
 * between districts of the same name and gives the whole place when the address holds no region.
 * Each case is checked in the stored row, by reverse geocoding the stored point, in the detail and
 * in the city's feed. One app and one poster serve all cases, so a case finds its post by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { offlineGeocoder } from '../src/features/regions/geo/offline.js'
import type { TestMember } from './helpers.js'
import { api, jobsApp, memberWith, type JobsApp } from './jobs-fixtures.js'

const CREATE = '/api/zunfa/v1/jobs/create'
const VIEW = '/api/zunfa/v1/jobs/view'
const INDEX = '/api/zunfa/v1/jobs/index'

// the phone's stored positions, as the posting form sends them
const DONGCHENG = {
  province: '北京市',
  city: '北京市',
  district: '东城区',
  longitude: 116.397428,
  latitude: 39.90923,
}
const CHANGCHUN = {
  province: '吉林省',
  city: '长春市',
  district: '南关区',
  longitude: 125.4135,
  latitude: 43.7256,
}

let t: JobsApp
let poster: TestMember
beforeAll(async () => {
  t = await jobsApp()
  poster = await memberWith(t, 0, { realname: '王建国', certification_type: 1 })
})
afterAll(() => t.close())

describe('a post is placed where its typed address says', () => {
  // After the address and the position come the expected title, area, district code and city code.
  // 朝阳区 exists in both Beijing and Changchun: with the phone in Beijing it becomes 110105, with
  // the phone in Changchun 220104.
  it.each([
    ['北京市朝阳区望京西园三区', DONGCHENG, '朝阳区招水电安装', '北京市 朝阳区', '110105', '110000'],
    ['朝阳望京', DONGCHENG, '朝阳区招水电安装', '北京市 朝阳区', '110105', '110000'],
    ['朝阳区红旗街', CHANGCHUN, '朝阳区招水电安装', '长春市 朝阳区', '220104', '220100'],
    ['长春市', DONGCHENG, '长春市招水电安装', '长春市', '', '220100'],
    // no region in the address: the phone's place
    ['望京西园三区', DONGCHENG, '东城区招水电安装', '北京市 东城区', '110101', '110000'],
  ])('%s (phone in %s)', async (address, position, title, area, district, city) => {
    const res = await api(t).post(
      CREATE,
      {
        id: 0,
        content: '找水电师傅两名',
        address,
        work_type: t.types.get('水电安装'),
        ad_info: position,
        longitude: position.longitude,
        latitude: position.latitude,
      },
      poster,
    )
    expect(res.status).toBe(200)
    const id = res.body.data.id as number
    const row = await t.db.selectFrom('job_post').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ title, area, address, district_code: district, city_code: city })
    // the map point lies in the place named
    const at = await offlineGeocoder().reverse({ longitude: row.longitude!, latitude: row.latitude! })
    // An address that names only a city, such as 长春市, expects an empty district code, so its point
    // can be checked against the city alone.
    if (district) expect(at?.district_code).toBe(district)
    else expect(at?.city_code).toBe(city)

    expect((await api(t).get(`${VIEW}?id=${id}`)).body.data).toMatchObject({ title, area })
    const feed = (await api(t).get(`${INDEX}?page=1&area_level=2&area_code=${city}`)).body.data as {
      id: number
      title: string
      area: string
    }[]
    expect(feed.find((r) => r.id === id)).toMatchObject({ title, area })
  })
})
