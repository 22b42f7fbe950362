// The document viewer: a server-held agreement (registration, recharge) or the operator's record.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import { dialerOf } from '@/core/contact'
import type { Member, PageContext, Query } from '@/core/types'

/** The operator's record as `/merchants/v1/merchant/view` returns it. */
export interface MerchantRecord {
  cover?: string
  web_logo?: string
  title?: string
  address_name?: string
  address_details?: string
  mobile?: string
  qq?: string
}

export type DocumentPart =
  | { kind: 'html'; html: string }
  | { kind: 'merchant'; merchant: Required<MerchantRecord> & { image: string } }
  | { kind: 'empty'; text: string }

/** Which key of the protocol texts belongs to a title. */
const PROTOCOL_OF: Record<string, string> = { 注册协议: 'protocol_register', 充值协议: 'protocol_recharge' }

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function detail(ctx: PageContext) {
  const state = reactive({
    title: '',
    detail: {} as Record<string, unknown>,
    loading: true,
  })

  async function fetchDocument(field: string) {
    let request: Promise<{ data: unknown }>
    if (field.includes('protocol')) {
      request = ctx.api.get(EP.common.configIndex, { field })
    } else {
      const member = ctx.storage.get<Partial<Member>>(KEYS.userInfo)
      // the server answers the operator's record for a member without a shop (0) and for a guest
      request = ctx.api.get(EP.merchants.view, { id: member?.merchant_id ?? 0, field })
    }
    try {
      const res = await request
      if (res.data && typeof res.data === 'object') state.detail = res.data as Record<string, unknown>
    } catch {
      // the empty state shows
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    onLoad(q: Query) {
      state.title = q.title ?? ''
      ctx.page.setTitle(state.title)
      void fetchDocument(q.field ?? '')
    },
    /** a tap on the operator's phone number */
    dial(mobile: string) {
      if (mobile) dialerOf(ctx).call(mobile)
    },
    /** what the page shows for its title once loading has ended */
    part(): DocumentPart {
      const empty: DocumentPart = { kind: 'empty', text: '暂无' + state.title }
      const key = PROTOCOL_OF[state.title]
      if (key) {
        const html = text(state.detail[key])
        return html.trim() ? { kind: 'html', html } : empty
      }
      const d = state.detail as MerchantRecord
      if (!text(d.title)) return empty
      return {
        kind: 'merchant',
        merchant: {
          image: text(d.cover) || text(d.web_logo),
          cover: text(d.cover),
          web_logo: text(d.web_logo),
          title: text(d.title),
          address_name: text(d.address_name),
          address_details: text(d.address_details),
          mobile: text(d.mobile),
          qq: text(d.qq),
        },
      }
    },
  }
}
