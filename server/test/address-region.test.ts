import { describe, expect, it } from 'vitest'
import { regionOfAddress } from '../src/features/regions/address.js'
import { loadIndex, offlineGeocoder, regionPoint } from '../src/features/regions/geo/offline.js'
import { placeOfPost, placeOfRegion } from '../src/features/listings/jobs/catalogue.js'

const BEIJING = { province_code: '110000', city_code: '110000' }
const CHANGCHUN = { province_code: '220000', city_code: '220100' }
const LIAONING = { province_code: '210000', city_code: '210100' }
const SHENZHEN = { province_code: '440000', city_code: '440300' }
const SHANGHAI = { province_code: '310000', city_code: '310000' }

describe('the region an address names', () => {
  it.each([
    // full names, with or without the province and city
    ['北京市朝阳区望京西园三区', null, '110105'],
    ['北京市朝阳区望京西园三区', CHANGCHUN, '110105'],
    ['吉林省长春市朝阳区人民大街', BEIJING, '220104'],
    ['长春朝阳区红旗街', BEIJING, '220104'],
    ['上海市黄浦区解放路', null, '310101'],
    ['西安市长安区', null, '610116'],
    ['石家庄长安区', null, '130102'],
    ['吉林省吉林市船营区', null, '220204'],
    ['内蒙古呼和浩特', null, '150100'],
    // a district in two cities: the phone's city decides, else the lower code
    ['朝阳区望京', null, '110105'],
    ['朝阳区望京', CHANGCHUN, '220104'],
    // short names: a district alone only in the phone's province
    ['朝阳望京', BEIJING, '110105'],
    ['朝阳望京', CHANGCHUN, '220104'],
    ['深圳南山科技园', null, '440305'],
    ['南山科技园', SHENZHEN, '440305'],
    // a city named fully beats a district whose short name it contains
    ['朝阳市双塔区', BEIJING, '211302'],
    ['朝阳市', BEIJING, '211300'],
    ['朝阳市', LIAONING, '211300'],
    // municipalities, their districts and counties
    ['北京市', null, '110100'],
    ['北京朝阳', null, '110105'],
    ['天津滨海新区', null, '120116'],
    ['重庆渝中区解放碑', null, '500103'],
    ['重庆市城口县', null, '500229'],
    ['上海浦东新区张江镇', null, '310115'],
    // only a city, only a province, a county-level city, an autonomous prefecture
    ['长春市', null, '220100'],
    ['广东省深圳市', null, '440300'],
    ['河北省', null, '130000'],
    ['海南琼海市嘉积镇', null, '469002'],
    ['延边龙井', null, '222405'],
    ['广东省东莞市长安镇', null, '441904'],
  ])('%s (phone in %o) → %s', (address, near, code) => {
    expect(regionOfAddress(address, near)?.code).toBe(code)
  })

  it.each([
    ['', SHANGHAI],
    ['   ', null],
    ['张江路 100 号', SHANGHAI],
    ['望京SOHO T1', SHANGHAI],
    // a short district name far from the phone is a street, not a place
    ['解放路88号', SHANGHAI],
    ['朝阳望京', SHANGHAI],
    ['中山路12号', SHANGHAI],
  ])('%s (phone in %o) names no region', (address, near) => {
    expect(regionOfAddress(address, near)).toBeNull()
  })
})

describe('the place of a region read from an address', () => {
  it.each([
    [
      '110105',
      3,
      {
        province: '北京市',
        city: '北京市',
        district: '朝阳区',
        city_code: '110000',
        district_code: '110105',
      },
    ],
    [
      '220104',
      3,
      {
        province: '吉林省',
        city: '长春市',
        district: '朝阳区',
        city_code: '220100',
        district_code: '220104',
      },
    ],
    [
      '110100',
      2,
      { province: '北京市', city: '北京市', district: '', city_code: '110000', district_code: '' },
    ],
    ['500229', 3, { province: '重庆市', city: '重庆市', district: '城口县', city_code: '500000' }],
    ['220100', 2, { province: '吉林省', city: '长春市', district: '', city_code: '220100' }],
    ['130000', 1, { province: '河北省', city: '', district: '', city_code: '', province_code: '130000' }],
    [
      '469002',
      3,
      { province: '海南省', city: '琼海市', district: '', city_code: '469000', district_code: '' },
    ],
  ] as const)('%s', (code, level, place) => {
    expect(placeOfRegion({ code, level })).toMatchObject(place)
  })
})

describe('a point inside a region', () => {
  const index = loadIndex()
  const geocoder = offlineGeocoder()

  it('lies inside its own district, for every district of the boundaries', async () => {
    const wrong: string[] = []
    for (const code of new Set(index.units.map((u) => u.d).filter(Boolean))) {
      const p = regionPoint(index, code)
      const found = p && (await geocoder.reverse(p))
      if (found?.district_code !== code) wrong.push(`${code} → ${found?.district_code}`)
    }
    expect(wrong).toEqual([])
  })

  it.each([
    ['110000', '110101'],
    ['220100', '220102'],
    ['469002', ''],
  ])('of city %s lies in it (district %s)', async (code, district) => {
    const found = await geocoder.reverse(regionPoint(index, code)!)
    expect(
      found?.city_code === code || found?.province_code === code || found?.district_code === district,
    ).toBe(true)
    expect(found?.district_code).toBe(district)
  })
})

describe('the place and point of a post', () => {
  const geocoder = offlineGeocoder()
  const DONGCHENG = { longitude: 116.397428, latitude: 39.90923 }
  const WANGJING = { longitude: 116.4701, latitude: 39.9962 }
  const names = { province: '北京市', city: '北京市', district: '东城区' }

  it('takes the typed district and a point inside it over the phone elsewhere', async () => {
    const { place, point } = await placeOfPost(geocoder, '北京市朝阳区望京西园三区', names, DONGCHENG)
    expect(place).toMatchObject({ district: '朝阳区', district_code: '110105', city_code: '110000' })
    expect((await geocoder.reverse(point!))?.district_code).toBe('110105')
  })

  it("keeps the phone's point when it lies in the typed district", async () => {
    const { place, point } = await placeOfPost(geocoder, '朝阳望京', names, WANGJING)
    expect(place.district_code).toBe('110105')
    expect(point).toEqual(WANGJING)
  })

  it("keeps the phone's place and point when the address names no region", async () => {
    const { place, point } = await placeOfPost(geocoder, '望京西园三区', names, DONGCHENG)
    expect(place).toMatchObject({ district: '东城区', district_code: '110101' })
    expect(point).toEqual(DONGCHENG)
  })

  it('has no point for a province alone', async () => {
    const { place, point } = await placeOfPost(geocoder, '河北省', names, DONGCHENG)
    expect(place).toMatchObject({ province_code: '130000', city: '', district: '' })
    expect(point).toBeNull()
  })
})
