// Contact records: whom the member called, with "拨打" to call again (nothing is logged for it).
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { dialerOf } from '@/core/contact'
import type { PageContext } from '@/core/types'
import { loadRows } from './records'

export interface ContactRecord {
  id?: number
  con_type?: number
  /** the number dialled */
  mobile: string
  /** the post or card concerned */
  item?: { title?: string; content?: string }
  member?: { head_portrait?: string; realname?: string; nickname?: string } | null
  /** spelled so on the wire */
  compnay?: { company_name?: string; area?: string } | null
  /** "YYYY-MM-DD HH:mm" of the latest call */
  created_at?: string
  /** calls made to this contact */
  times?: number
}

export function contactRecords(ctx: PageContext) {
  const state = reactive({ list: [] as ContactRecord[], page: 1, loaded: false })
  return {
    state,
    async onLoad() {
      const rows = await loadRows<ContactRecord>(ctx, () => ctx.api.get(EP.actionLog.callLog, { page: 1 }))
      if (rows) state.list = rows
      state.loaded = true
    },
    avatar(r: ContactRecord): string {
      return r.member?.head_portrait || ctx.config.assets.headImg
    },
    name(r: ContactRecord): string {
      return r.member?.realname || r.member?.nickname || '用户'
    },
    company(r: ContactRecord): string {
      return r.compnay?.company_name ?? ''
    },
    date(r: ContactRecord): string {
      return String(r.created_at ?? '').slice(0, 10)
    },
    /** what the record is about: a job post or a worker card, by its title */
    subject(r: ContactRecord): string {
      const kind = r.con_type === 2 ? '找活' : '招工'
      const title = r.item?.title ?? ''
      return title ? `${kind}：${title}` : ''
    },
    timesText(r: ContactRecord): string {
      return '联系' + (Number(r.times) || 1) + '次'
    },
    call(r: ContactRecord) {
      if (!r.mobile) return
      dialerOf(ctx).call(r.mobile)
    },
  }
}
