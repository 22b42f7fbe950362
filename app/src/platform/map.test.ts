/*
 * Checks the pure helpers behind the map and the dialer: reading stored coordinates, building the
 * map link and the tile template, and turning a phone number into a tel: link.
 */
import { describe, expect, it } from 'vitest'
import { mapLink, tileUrlTemplate, toPosition } from './map'
import { telHref } from './dialer'

describe('map', () => {
  // Zeros as text parse to 0,0, which means no stored position; empty texts and null become NaN,
  // and 95 exceeds the 90° latitude limit.
  it.each([
    [39.9, 116.4, { latitude: 39.9, longitude: 116.4 }],
    ['39.9', '116.4', { latitude: 39.9, longitude: 116.4 }],
    ['0.00000000', '0.00000000', null],
    ['', '', null],
    [95, 10, null],
    [null, undefined, null],
  ])('reads %j, %j as a position', (lat, lng, expected) => {
    expect(toPosition(lat, lng)).toEqual(expected)
  })

  it('opens the map app at GCJ-02 coordinates and takes its tiles from the setting or the server', () => {
    // Longitude comes first in the link, and its comma is encoded as %2C.
    expect(mapLink({ latitude: 39.9, longitude: 116.4, name: '望京' })).toBe(
      'https://uri.amap.com/marker?position=116.4%2C39.9&name=%E6%9C%9B%E4%BA%AC&coordinate=gaode&callnative=1',
    )
    expect(tileUrlTemplate(undefined, 'http://h/api')).toBe('http://h/api/map/tiles/{z}/{x}/{y}.png')
    expect(tileUrlTemplate(' https://t/{z}/{x}/{y}.png ', 'http://h/api')).toBe('https://t/{z}/{x}/{y}.png')
  })
})

describe('dialer', () => {
  // An empty result means the text cannot be dialled, as with a masked number.
  it.each([
    ['13812345678', 'tel:13812345678'],
    ['010-6123 4567', 'tel:010-61234567'],
    ['+86 138 1234 5678', 'tel:+8613812345678'],
    ['138****5678', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('dials %j as %j', (n, href) => {
    expect(telHref(n)).toBe(href)
  })
})
