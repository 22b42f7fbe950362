/*
 * Checks the path from the phone's position to the stored record: locate, ask the server for the
 * place, apply the municipality rule, store. A fake location service gives a fixed point or
 * rejects, and each resolution test looks at the returned status, the requests or the storage. A
 * failure at either asynchronous step must end in a status, not a rejection, and write nothing.
 * Reporting is tested apart, as it takes its point from the caller and needs only a stored member
 * id.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from './testing'
import { EP } from './api/endpoints'
import { KEYS } from './storage-keys'
import { applyMunicipalityRule, readStoredPosition, reportPosition, resolvePosition } from './position'
import { LocationError, type GeoPoint } from '@/platform/location'

/**
 * One argument covers both outcomes: a LocationError makes the service reject, anything else is
 * the point it resolves with.
 */
function located(point: GeoPoint | LocationError) {
  const ctx = createFakeContext()
  ctx.platform.location = {
    getLocation: () => (point instanceof LocationError ? Promise.reject(point) : Promise.resolve(point)),
  }
  return ctx
}

const here = { longitude: 121.4737, latitude: 31.2304 }

describe('municipality rule', () => {
  it.each([
    ['北京市', '东城区'],
    ['上海市', '黄浦区'],
    ['天津市', '和平区'],
    ['重庆市', '渝中区'],
  ])('%s: the city becomes the province', async (province, district) => {
    const ctx = located(here)
    // "市辖区" stands where the city name should be, so the stored city can equal the province only
    // if the rule ran before storing.
    ctx.fake.api.reply(
      'post',
      EP.default.getlocation,
      ctx.fake.api.ok({ province, city: '市辖区', district, formatted_address: province + district }),
    )
    const r = await resolvePosition(ctx)
    expect(r.status).toBe('resolved')
    expect(readStoredPosition(ctx)?.city).toBe(province)
  })

  it('leaves other provinces alone', () => {
    expect(applyMunicipalityRule({ province: '广东省', city: '深圳市' }).city).toBe('深圳市')
  })
})

describe('resolving the position', () => {
  it('stores the answer with the phone coordinates under ad_info and the address under address', async () => {
    const ctx = located(here)
    // The answer's coordinates 1 and 2 differ from the phone's, which shows whose are kept: the
    // record takes `here`, while extra fields such as `adcode` survive.
    const answer = {
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      formatted_address: '上海市黄浦区',
      adcode: '310101',
      longitude: 1,
      latitude: 2,
    }
    ctx.fake.api.reply('post', EP.default.getlocation, ctx.fake.api.ok(answer))
    const r = await resolvePosition(ctx)
    expect(ctx.fake.api.calls[0].params).toEqual(here)
    const stored = ctx.storage.get<Record<string, unknown>>(KEYS.ad_info)
    expect(stored).toEqual({ ...answer, ...here })
    expect(ctx.storage.get(KEYS.address)).toBe('上海市黄浦区')
    expect(r).toEqual({ status: 'resolved', point: here, record: stored })
  })

  it.each([
    ['refused', new LocationError('denied')],
    ['timed out', new LocationError('timeout')],
  ])('location %s: nothing asked, nothing stored', async (_, err) => {
    const ctx = located(err)
    // locate turns every rejection into null, so the reason is gone by now and both cases give the
    // same status.
    expect(await resolvePosition(ctx)).toEqual({ status: 'unlocated' })
    expect(ctx.fake.api.calls).toHaveLength(0)
    expect(ctx.storage.get(KEYS.ad_info)).toBeUndefined()
    expect(ctx.storage.get(KEYS.address)).toBeUndefined()
  })

  it('place request failed: the point is known but nothing is stored', async () => {
    const ctx = located(here)
    // An earlier address makes an unwanted write visible: a failed place request must keep the old
    // value, not clear it.
    ctx.storage.set(KEYS.address, 'old')
    ctx.fake.api.reply('post', EP.default.getlocation, ctx.fake.api.fail(400, '坐标不在中国境内'))
    expect(await resolvePosition(ctx)).toEqual({ status: 'unresolved', point: here })
    expect(ctx.storage.get(KEYS.ad_info)).toBeUndefined()
    expect(ctx.storage.get(KEYS.address)).toBe('old')
  })

  it('without a location service the resolution is a failure; store: false keeps storage untouched', async () => {
    const bare = createFakeContext()
    expect((await resolvePosition(bare)).status).toBe('unlocated')
    const ctx = located(here)
    ctx.fake.api.reply(
      'post',
      EP.default.getlocation,
      ctx.fake.api.ok({ province: '重庆市', city: '', district: '渝中区', formatted_address: 'x' }),
    )
    const r = await resolvePosition(ctx, { store: false })
    // `record` exists only on the resolved variant, so the status test narrows the type; with
    // another status the expression is false and the check fails.
    expect(r.status === 'resolved' && r.record.city).toBe('重庆市')
    expect(ctx.storage.get(KEYS.ad_info)).toBeUndefined()
  })
})

describe('reporting the position', () => {
  const sent = { longitude: 121.47, latitude: 31.23 }
  // The third column is the params expected to be sent, null for no request. Empty text must count
  // as unknown, since Number('') is 0 and would pass for a real coordinate; '121.47' is sent as
  // the number 121.47.
  it.each([
    [undefined, sent, null],
    [0, sent, null],
    [7, null, null],
    [7, { longitude: '', latitude: '' }, null],
    [7, sent, sent],
    [7, { longitude: '121.47', latitude: '31.23' }, sent],
  ])('SUID %s, position %j', async (suid, point, expected) => {
    const ctx = createFakeContext()
    if (suid !== undefined) ctx.storage.set(KEYS.SUID, suid)
    // the answer (here a failure) is ignored
    ctx.fake.api.always('post', EP.default.setLocation, ctx.fake.api.fail(500))
    // True means the report was sent, not that the server accepted it, so the last two rows expect
    // true despite the failing answer.
    expect(await reportPosition(ctx, point)).toBe(expected !== null)
    expect(ctx.fake.api.callsTo(EP.default.setLocation).map((c) => c.params)).toEqual(
      expected ? [expected] : [],
    )
  })
})
