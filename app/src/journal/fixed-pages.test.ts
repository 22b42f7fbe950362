/*
 * Pins the fixed texts of the sample pages and the hotline wording, with no context or server
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { complaintHotline, coworkerLookupNotice } from './coworker-lookup'
import { monthOverview } from './month-overview'
import { attendanceEntry } from './attendance-entry'

describe('fixed journal pages', () => {
  it('carry their sample texts and no operations', () => {
    // The exact key list makes this fail as soon as either page returns a method beside its state.
    for (const m of [attendanceEntry(), monthOverview()]) expect(Object.keys(m)).toEqual(['state'])
    expect(attendanceEntry().state.attendance).toEqual([
      '1个工',
      '半个工',
      '选小时',
      '休息',
      '上下午',
      '夜工',
    ])
    expect(monthOverview().state.entries[0].when).toBe('2022年3月12日\u00a015:23')
  })

  it('names the complaint hotline only when it is set', () => {
    expect(complaintHotline({})).toBe('')
    // Surrounding spaces in the setting are trimmed before the number goes into the notice.
    expect(complaintHotline({ DOLVI_PUBLIC_COMPLAINT_HOTLINE: ' 400-100-2000 ' })).toBe('400-100-2000')
    expect(coworkerLookupNotice('400-100-2000')[1]).toContain('热线 400-100-2000 ')
    expect(coworkerLookupNotice('')[1]).toBe('如发现对方身份可疑，请拨打客服投诉热线向平台反映。')
  })
})
