import { describe, expect, it } from 'vitest'
import { parseChineseNumber, parseChineseRange } from './chinese-numbers.js'

describe('parseChineseNumber', () => {
  it.each<[string, number | null]>([
    ['一', 1],
    ['两', 2],
    ['十', 10],
    ['十五', 15],
    ['二十', 20],
    ['二十一', 21],
    ['四百', 400],
    ['三百五', 350],
    ['三百五十', 350],
    ['三百零五', 305],
    ['一百零五', 105],
    ['一千二', 1200],
    ['两千五', 2500],
    ['两千五百', 2500],
    ['一千零五十', 1050],
    ['八千', 8000],
    ['一万', 10000],
    ['一万二', 12000],
    ['一万零五百', 10500],
    ['十万', 100000],
    ['二零二六', 2026],
    ['百五', null],
    ['十百', null],
    ['一万万', null],
    ['三四', 34],
  ])('%s → %s', (run, expected) => expect(parseChineseNumber(run)).toBe(expected))
})

describe('parseChineseRange', () => {
  it.each<[string, [number, number] | null]>([
    ['三四百', [300, 400]],
    ['两三百', [200, 300]],
    ['三四十', [30, 40]],
    ['七八', [7, 8]],
    ['一两', [1, 2]],
    ['三五', [3, 5]],
    ['三五百', null],
    ['四三', null],
    ['二零', null],
  ])('%s → %s', (run, expected) => expect(parseChineseRange(run)).toEqual(expected))
})
