import { describe, expect, it } from 'vitest'
import { banzuzhang } from './banzuzhang'
import { complaintHotline, gongyouchaxunNotice } from './gongyouchaxun'
import { jigong } from './jigong'
import { kaoqing } from './kaoqing'
import { shuru } from './shuru'
import { srtj } from './srtj'

describe('fixed journal pages', () => {
  it('carry their sample texts and no operations', () => {
    for (const m of [shuru(), jigong(), kaoqing(), banzuzhang(), srtj()])
      expect(Object.keys(m)).toEqual(['state'])
    expect(shuru().state.attendance).toEqual(['1个工', '半个工', '选小时', '休息', '上下午', '夜工'])
    expect(jigong().state.entries[0].when).toBe('2022年3月12日\u00a015:23')
    expect(kaoqing().state.heads).toEqual(['姓名', '类型', '总计', '1日', '2日'])
  })

  it('names the complaint hotline only when it is set', () => {
    expect(complaintHotline({})).toBe('')
    expect(complaintHotline({ DOLVI_PUBLIC_COMPLAINT_HOTLINE: ' 400-100-2000 ' })).toBe('400-100-2000')
    expect(gongyouchaxunNotice('400-100-2000')[1]).toContain('热线 400-100-2000 ')
    expect(gongyouchaxunNotice('')[1]).toBe('如发现对方身份可疑，请拨打客服投诉热线向平台反映。')
  })
})
