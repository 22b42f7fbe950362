/*
 * Checks map tiles at two levels and the district outline at one. The shared app is created
 * without tile options, so its route answers the built-in plain picture, while upstream behaviour
 * is tested on tileSource with fake fetch functions and no network. The outline tests only read
 * from the same app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { plainTile, tileSource, upstreamUrl } from '../src/features/map/tiles.js'
import { createTestApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('GET /api/map/tiles/{z}/{x}/{y}.png', () => {
  it('answers a plain PNG tile when no upstream is configured', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/map/tiles/15/26978/12413.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG opens with an eight-byte signature. The header chunk follows with four bytes of length
    // and four of type, so the width starts at byte 16 and the height at byte 20, both big-endian.
    expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    // 256 × 256
    expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([256, 256])
  })

  // At zoom z, columns and rows run from 0 to 2^z - 1. Zoom 1 therefore has columns 0 and 1, and
  // column 2 is the first outside. Tile 0/0 exists at any zoom, so the first case fails on its
  // zoom alone.
  it.each([
    ['a zoom beyond the pyramid', '/api/map/tiles/21/0/0.png'],
    ['a column outside its zoom', '/api/map/tiles/1/2/0.png'],
    ['no numbers', '/api/map/tiles/a/b/c.png'],
  ])('refuses %s', async (_name, url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('tile source', () => {
  it('puts only the numbers into the upstream template and falls back when the upstream fails', async () => {
    expect(upstreamUrl('https://tiles.example/{z}/{x}/{y}.png', 3, 4, 5)).toBe(
      'https://tiles.example/3/4/5.png',
    )
    // Only the first fake fetch records here, so the last check pins both the exact address and
    // that one tile costs one request.
    const asked: string[] = []
    const good = tileSource('https://tiles.example/{z}/{x}/{y}.png', 100, (async (url: string) => {
      asked.push(url)
      return new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } })
    }) as typeof fetch)
    expect(await good.tile(1, 1, 1)).toMatchObject({ upstream: true, type: 'image/png' })
    const down = tileSource('https://tiles.example/{z}/{x}/{y}.png', 100, (async () => {
      throw new Error('offline')
    }) as typeof fetch)
    // toBe compares identity: the fallback must be the very buffer plainTile returns, not an equal
    // copy.
    expect((await down.tile(1, 1, 1)).body).toBe(plainTile())
    const html = tileSource(
      'https://tiles.example/{z}/{x}/{y}.png',
      100,
      (async () => new Response('<html>', { headers: { 'content-type': 'text/html' } })) as typeof fetch,
    )
    // This answer has status 200, so the content type alone must mark it as unusable.
    expect((await html.tile(1, 1, 1)).upstream).toBe(false)
    expect(asked).toEqual(['https://tiles.example/1/1/1.png'])
  })
})

describe('GET /api/map/outline', () => {
  const outline = (query: string) => t.app.inject({ method: 'GET', url: `/api/map/outline?${query}` })

  it('answers the district holding the point, its neighbours and the city, simplified for a phone', async () => {
    // 郑州市金水区, where the demo posts are
    const res = await outline('longitude=113.6654&latitude=34.7725')
    expect(res.statusCode).toBe(200)
    const d = res.json().data
    expect(d).toMatchObject({ city: '郑州市', district: '金水区', tiles: false })
    expect(d.areas[0]).toMatchObject({ name: '金水区', here: true, city: '郑州市' })
    const names = d.areas.map((a: { name: string }) => a.name)
    expect(names).toEqual(expect.arrayContaining(['中原区', '二七区', '管城回族区']))
    expect(d.areas.filter((a: { here: boolean }) => a.here)).toHaveLength(1)
    const [w, s, e, n] = d.box
    // The box is ordered west, south, east, north.
    expect(w < 113.6654 && e > 113.6654 && s < 34.7725 && n > 34.7725).toBe(true)
    for (const a of d.areas) {
      for (const r of a.rings) {
        // A ring is a flat list with two numbers a point, so its length is even. Eight numbers are
        // four points, what a triangle takes when its first point is repeated to close it.
        expect(r.length % 2).toBe(0)
        expect(r.length).toBeGreaterThanOrEqual(8)
      }
    }
    // small enough for a slow phone line
    expect(res.rawPayload.length).toBeLessThan(80_000)
  })

  it.each([
    ['not a number', 'longitude=abc&latitude=34.7', 400],
    ['off the Earth', 'longitude=200&latitude=34.7', 400],
    ['a missing half', 'longitude=113.6', 400],
    ['out in the ocean', 'longitude=150&latitude=10', 404],
  ])('refuses %s', async (_name, query, status) => {
    // The last case is a valid coordinate that no district holds, hence 404 and not 400.
    const res = await outline(query)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBeTruthy()
  })
})
