/*
 * Pins the text that the formatters give for API values. Amounts go in as integer hundredths, so 5
 * must keep its leading zero as ¥0.05, and missing values become a dash or 面议.
 */
import { describe, expect, it } from 'vitest'
import { payRange, signed, tagList, when, yuan } from './format'

describe('display of API values', () => {
  it.each([
    [0, '¥0.00'],
    [1990, '¥19.90'],
    [5, '¥0.05'],
    [-250, '-¥2.50'],
    [null, '—'],
  ])('yuan(%j) = %s', (fen, text) => expect(yuan(fen)).toBe(text))

  it.each([
    [300, 300, 'day', '300元/天'],
    [200, 300, 'day', '200-300元/天'],
    [null, null, null, '面议'],
    [50, null, 'hour', '50元/小时'],
    [100, 100, 'negotiable', '面议'],
  ])('payRange(%j, %j, %j) = %s', (a, b, u, text) => expect(payRange(a, b, u)).toBe(text))

  it('reads times as China local time, tags in any of their shapes, signs', () => {
    // This instant is midnight UTC on 2026-01-01, so the eight-hour offset shows 08:00 whatever
    // zone the test machine uses.
    expect(when(1_767_225_600)).toBe('2026-01-01 08:00:00')
    expect(when('2026-01-01 08:00:00')).toBe('2026-01-01 08:00:00')
    expect(when(null)).toBe('—')
    expect(tagList('["水电安装","木工"]')).toEqual(['水电安装', '木工'])
    expect(tagList('[{"name":"水电"}]')).toEqual(['水电'])
    expect(tagList('水电,木工')).toEqual(['水电', '木工'])
    expect(tagList(['a'])).toEqual(['a'])
    expect([signed(5), signed(-5), signed(0)]).toEqual(['+5', '-5', '0'])
  })
})
