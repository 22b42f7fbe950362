/*
 * Checks the lines built from an audit row: an arrow when both sides exist, a bare value when one
 * is null, nothing when both are.
 */
import { describe, expect, it } from 'vitest'
import { changes } from './audit'

describe('audit changes', () => {
  it.each([
    [
      { before: { status: 1 }, after: { status: 0, banned_reason: '诈骗' } },
      ['status: 1 → 0', 'banned_reason: — → 诈骗'],
    ],
    [{ before: null, after: { phrase: '押金' } }, ['phrase: 押金']],
    [{ before: { points: 30 }, after: null }, ['points: 30']],
    [{ before: null, after: null }, []],
  ])('%j', (row, lines) => {
    expect(changes(row)).toEqual(lines)
  })
})
