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
    expect(res.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    // 256 × 256
    expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([256, 256])
  })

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
    const asked: string[] = []
    const good = tileSource('https://tiles.example/{z}/{x}/{y}.png', 100, (async (url: string) => {
      asked.push(url)
      return new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } })
    }) as typeof fetch)
    expect(await good.tile(1, 1, 1)).toMatchObject({ upstream: true, type: 'image/png' })
    const down = tileSource('https://tiles.example/{z}/{x}/{y}.png', 100, (async () => {
      throw new Error('offline')
    }) as typeof fetch)
    expect((await down.tile(1, 1, 1)).body).toBe(plainTile())
    const html = tileSource(
      'https://tiles.example/{z}/{x}/{y}.png',
      100,
      (async () => new Response('<html>', { headers: { 'content-type': 'text/html' } })) as typeof fetch,
    )
    expect((await html.tile(1, 1, 1)).upstream).toBe(false)
    expect(asked).toEqual(['https://tiles.example/1/1/1.png'])
  })
})
