/*
 * Known points are looked up in the offline geocoder, and the names and codes it returns are
 * compared with the expected place and with the region dataset. Points outside the covered area
 * must give null instead of the nearest place.
 */
import { describe, expect, it } from 'vitest'
import { offlineGeocoder } from '../src/features/regions/geo/offline.js'
import { placeCodes } from '../src/features/regions/index.js'

const geocoder = offlineGeocoder()

// GCJ-02 coordinates of well-known spots (as Chinese web maps show them).
describe('offline reverse geocoder on real places', () => {
  // Longitude comes before latitude. An empty district means that it is not checked, and the four
  // municipalities carry the same name as province and as city.
  it.each([
    ['天安门', 116.397428, 39.90923, '北京市', '北京市', '东城区'],
    ['人民广场', 121.475164, 31.228816, '上海市', '上海市', '黄浦区'],
    ['天津站', 117.210813, 39.136373, '天津市', '天津市', '河北区'],
    ['解放碑', 106.577, 29.5575, '重庆市', '重庆市', '渝中区'],
    ['广州塔', 113.32452, 23.106434, '广东省', '广州市', '海珠区'],
    ['深圳湾公园', 113.9446, 22.5024, '广东省', '深圳市', '南山区'],
    ['天府广场', 104.065837, 30.657349, '四川省', '成都市', '青羊区'],
    ['黄鹤楼', 114.302, 30.544, '湖北省', '武汉市', '武昌区'],
    ['杭州东站', 120.212, 30.291, '浙江省', '杭州市', ''],
    ['西安钟楼', 108.947, 34.261, '陕西省', '西安市', ''],
    // county-level places: a county-level city, a county, a city directly under the province
    ['昆山市政府', 120.98, 31.385, '江苏省', '苏州市', '昆山市'],
    ['婺源县城', 117.861, 29.248, '江西省', '上饶市', '婺源县'],
    ['仙桃市区', 113.454, 30.363, '湖北省', '仙桃市', ''],
    ['东莞市区', 113.752, 23.02, '广东省', '东莞市', ''],
    ['拉萨布达拉宫', 91.118, 29.657, '西藏自治区', '拉萨市', '城关区'],
    ['乌鲁木齐', 87.617, 43.826, '新疆维吾尔自治区', '乌鲁木齐市', ''],
  ])('%s', async (_, longitude, latitude, province, city, district) => {
    const place = await geocoder.reverse({ longitude, latitude })
    // Checked first, because the non-null assertions below would otherwise fail with a less
    // telling TypeError.
    expect(place).not.toBeNull()
    expect([place!.province, place!.city]).toEqual([province, city])
    if (district) expect(place!.district).toBe(district)
    // codes agree with the region dataset the API serves
    expect(placeCodes(place!)).toMatchObject({
      province_code: place!.province_code,
      city_code: place!.city_code,
    })
    expect(place!.formatted_address.startsWith(province)).toBe(true)
  })

  // Hanoi, Ulaanbaatar and the sea point lie within China's overall span of longitude and
  // latitude, so a plain bounding box would wrongly accept them.
  it.each([
    ['Tokyo', 139.69, 35.69],
    ['the East China Sea', 125.0, 30.0],
    ['Hanoi', 105.85, 21.03],
    ['Ulaanbaatar', 106.92, 47.92],
  ])('%s is outside', async (_, longitude, latitude) => {
    expect(await geocoder.reverse({ longitude, latitude })).toBeNull()
  })
})
