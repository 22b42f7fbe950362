/*
 * Checks the phone mask alone, then the choice between masked and full number built on it.
 */
import { describe, expect, it } from 'vitest'
import { handleTel, shownNumber } from './tel'

// Ten digits never match; of twelve, the first eleven are masked and the last is carried over, so
// 138123456789 gives 138****56789.
it.each<[unknown, string]>([
  ['13812345678', '138****5678'],
  [13812345678, '138****5678'],
  ['0571-88886666', '0571-88886666'],
  ['', ''],
  [null, ''],
  [undefined, ''],
  ['138123456789', '138****56789'],
  ['联系电话：13812345678 王师傅', '联系电话：138****5678 王师傅'],
  ['1381234567', '1381234567'],
  ['13812345678 / 13987654321', '138****5678 / 13987654321'],
])('handleTel(%j) → %j', (value, shown) => {
  expect(handleTel(value)).toBe(shown)
})

describe('shownNumber: what a detail shows of the other party’s number', () => {
  // Columns: case, the record's own number, unlocked, paid number, expected text. A star in the
  // own number is what lets the paid one win.
  it.each<[string, unknown, boolean, string, string]>([
    ['masked while locked, even when the record carries it in full', '13812345678', false, '', '138****5678'],
    ['in full once unlocked', '13812345678', true, '', '13812345678'],
    [
      'the paid number when the unlocked record still masks it',
      '138****5678',
      true,
      '13812345678',
      '13812345678',
    ],
    ['masked when unlocked without any full number', '138****5678', true, '', '138****5678'],
    ['empty without a number', undefined, true, '', ''],
  ])('%s', (_case, own, unlocked, paid, shown) => {
    expect(shownNumber(own, unlocked, paid)).toBe(shown)
  })
})
