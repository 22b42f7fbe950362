// The business card editor (pages/worker/mingpianbianji): a registered mock-up that no screen
// opens. It lays out a worker's business card with sample content; it reads and sends nothing,
// and its controls carry no action.
import { reactive } from 'vue'
import type { PageContext } from '@/core/types'

/** The sample the mock-up shows. */
export const SAMPLE_CARD = {
  name: '王建军',
  sex: '男',
  age: 38,
  years: 12,
  wage: 350,
  hometown: '河南周口',
  phone: '139****5678',
  province: '上海市',
  district: '浦东新区',
  nationality: '汉族',
  workAge: 12,
  area: '上海市浦东新区',
  skills: ['水电安装', '电路维修', '灯具安装', '卫浴安装', '开槽布线'],
} as const

export function cardEditor(_ctx: PageContext) {
  const state = reactive({ card: { ...SAMPLE_CARD, skills: [...SAMPLE_CARD.skills] } })
  return { state }
}
