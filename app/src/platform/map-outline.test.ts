/*
 * Checks the two steps behind the offline base map: fetching the server's outline, where each
 * failure gives null instead of an error, and reordering its coordinates for Leaflet. The one
 * sample outline serves both.
 */
import { describe, expect, it } from 'vitest'
import { fetchOutline, outlineShapes, type MapOutline } from './map'

/**
 * Coordinates run longitude first: the box is west, south, east, north, and a ring is a flat list
 * of pairs whose last point repeats the first.
 */
const outline: MapOutline = {
  city: '郑州市',
  district: '金水区',
  box: [113.5, 34.7, 113.8, 34.9],
  tiles: false,
  areas: [
    {
      code: '410105',
      name: '金水区',
      here: true,
      label: [113.66, 34.8],
      rings: [[113.6, 34.75, 113.7, 34.75, 113.7, 34.85, 113.6, 34.75]],
    },
  ],
}

describe('offline base map', () => {
  it('turns the server answer into Leaflet latitude-longitude pairs', () => {
    const s = outlineShapes(outline)
    expect(s.bounds).toEqual([
      [34.7, 113.5],
      [34.9, 113.8],
    ])
    expect(s.areas[0]).toMatchObject({ name: '金水区', here: true, label: [34.8, 113.66] })
    expect(s.areas[0]!.rings[0]).toEqual([
      [34.75, 113.6],
      [34.75, 113.7],
      [34.85, 113.7],
      [34.75, 113.6],
    ])
  })

  it.each([
    ['an answer', async () => Response.json({ code: 200, data: outline }), outline],
    ['a refusal', async () => Response.json({ code: 404, message: 'x' }, { status: 404 }), null],
    ['a malformed answer', async () => Response.json({ code: 200, data: { areas: 'x' } }), null],
    [
      'no network',
      async () => {
        // fetch rejects with a TypeError when the network fails; fetchOutline catches it.
        throw new TypeError('offline')
      },
      null,
    ],
  ])('fetches %s quietly', async (_n, impl, expected) => {
    const asked: string[] = []
    const got = await fetchOutline('http://h/api/', { latitude: 34.8, longitude: 113.66 }, (async (
      u: string,
    ) => {
      asked.push(u)
      return impl()
    }) as typeof fetch)
    expect(got).toEqual(expected)
    // The base's trailing slash is not doubled, and a failure is not retried: one request in each
    // case.
    expect(asked).toEqual(['http://h/api/map/outline?longitude=113.66&latitude=34.8'])
  })
})
