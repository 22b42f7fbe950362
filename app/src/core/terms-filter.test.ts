/*
 * Checks both ends of a feed's terms: the chips line read from an entry, and the request keys
 * built from the filter state.
 */
import { describe, expect, it } from 'vitest'
import { termsLine, termsParams } from './terms-filter'

describe('the terms of a feed', () => {
  it.each([
    [{ terms_chips: ['日薪400', '招4人', '日结', '包住'] }, '日薪400 · 招4人 · 日结 · 包住'],
    [{ terms_chips: ['日薪350', '日结'] }, '日薪350 · 日结'],
    [{ terms_chips: [] }, ''],
    [{}, ''],
    // an answer of an older server, or a damaged one, shows nothing rather than garbage
    [{ terms_chips: '日结' }, ''],
    [{ terms_chips: ['日结', 3, null] }, '日结'],
  ])('reads %j on one line as %j', (entry, line) => {
    expect(termsLine(entry)).toBe(line)
  })

  // Without `as const` the settle literals would widen to string, which the parameter type of
  // `termsParams` does not accept.
  it.each([
    [{ settle: '' as const, minPay: 0 }, {}],
    [{ settle: 'daily' as const, minPay: 0 }, { settle: 'daily' }],
    [{ settle: '' as const, minPay: 300 }, { min_pay: 300 }],
    [
      { settle: 'daily' as const, minPay: 500 },
      { settle: 'daily', min_pay: 500 },
    ],
  ])('sends %j as %j', (state, params) => {
    expect(termsParams(state)).toEqual(params)
  })
})
