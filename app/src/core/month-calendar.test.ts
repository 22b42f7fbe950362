/*
 * Checks the calendar rules as plain data, without rendering anything. Grid cases feed a year, a
 * one-based month and grouped marks into the grid builder and look cells up by their full date.
 * Navigation and tap cases drive a calendar object and collect what its callbacks report. Fixed
 * dates keep the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  infoLines,
  localDate,
  marksByDate,
  monthCalendar,
  monthGrid,
  type MonthChange,
} from './month-calendar'

describe('localDate', () => {
  // Date months count from zero, so 2 is March. Times at both edges of a day catch a switch to UTC
  // fields, which would shift the date in many time zones.
  it.each([
    [new Date(2022, 2, 5, 23, 59), '2022-03-05'],
    [new Date(2024, 11, 31, 0, 0), '2024-12-31'],
  ])('writes %s as %s', (d, text) => expect(localDate(d)).toBe(text))
})

describe('monthGrid', () => {
  // Rows are the leading days plus the month's length, divided by 7 and rounded up: December 2023
  // starts on a Friday, so 5 + 31 = 36 gives 6.
  it.each([
    // year, month, rows, first cell, last cell
    [2024, 2, 5, '2024-01-28', '2024-03-02'],
    [2015, 2, 4, '2015-02-01', '2015-02-28'],
    [2023, 12, 6, '2023-11-26', '2024-01-06'],
  ])('%i-%i has %i weeks from %s to %s, Sunday first', (y, m, rows, first, last) => {
    const weeks = monthGrid(y, m, '', new Map())
    expect(weeks).toHaveLength(rows)
    expect(weeks.every((w) => w.length === 7)).toBe(true)
    expect(weeks[0][0].fulldate).toBe(first)
    expect(weeks.at(-1)!.at(-1)!.fulldate).toBe(last)
    const inMonth = weeks.flat().filter((c) => c.inMonth)
    // Day 0 of the following month is the last day of month y-m, since m is one-based here.
    expect(inMonth.length).toBe(new Date(y, m, 0).getDate())
  })

  it('puts marks on their days, several on one day kept together, and flags today', () => {
    // Only the first ten characters of a date count, so the timestamped mark joins the 29th;
    // entries without a date are skipped.
    const marks = marksByDate([
      { date: '2024-02-29', info: '点工150' },
      { date: '2024-02-29 08:00:01', id: 2 },
      { date: '2024-03-01' },
      { nodate: true },
      null,
    ])
    const cells = monthGrid(2024, 2, '2024-02-10', marks).flat()
    expect(cells.find((c) => c.fulldate === '2024-02-29')!.marks.map((m) => m.info ?? m.id)).toEqual([
      '点工150',
      2,
    ])
    // the greyed first of March still shows its mark
    expect(cells.find((c) => c.fulldate === '2024-03-01')!.marks).toHaveLength(1)
    expect(cells.filter((c) => c.isToday).map((c) => c.fulldate)).toEqual(['2024-02-10'])
  })
})

describe('monthCalendar', () => {
  it('navigates months across the year and reports each change', () => {
    const changes: MonthChange[] = []
    const cal = monthCalendar({ today: '2024-01-15', onChange: (c) => changes.push(c) })
    expect(cal.title()).toBe('2024年01月')
    cal.prev()
    expect(cal.title()).toBe('2023年12月')
    cal.next()
    cal.next()
    expect(changes.map((c) => c.ym)).toEqual(['2023-12', '2024-01', '2024-02'])
    expect(cal.isTodayMonth()).toBe(false)
    cal.toToday()
    expect(cal.state).toMatchObject({ year: 2024, month: 1 })
    // Already on today's month, so this second call reports nothing: three steps plus one return
    // make four changes.
    cal.toToday()
    expect(changes).toHaveLength(4)
  })

  it('reports a tap with the full date, and ignores the greyed days of other months', () => {
    const taps: string[] = []
    const cal = monthCalendar({ today: '2024-03-05', onSelect: (t) => taps.push(t.fulldate) })
    const cells = cal.weeks([]).flat()
    cal.tap(cells.find((c) => c.fulldate === '2024-03-05')!)
    cal.tap(cells.find((c) => c.fulldate === '2024-02-29')!)
    expect(taps).toEqual(['2024-03-05'])
  })

  it('can start on a given month', () => {
    expect(monthCalendar({ today: '2024-03-05', start: '2022-11' }).title()).toBe('2022年11月')
  })
})

describe('infoLines', () => {
  // the cell broke "点工200 包工350" inside the figures and cut the second line
  it.each([
    ['点工200 包工350', ['点工200', '包工350']],
    ['点工200  包工350\n短工80', ['点工200', '包工350', '短工80']],
    ['点工200，包工350', ['点工200', '包工350']],
    ['休息', ['休息']],
    ['', []],
    [undefined, []],
  ])('%j → %j', (info, lines) => expect(infoLines(info)).toEqual(lines))
})
