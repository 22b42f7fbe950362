// The opinion record and its three types, shared by the feedback pages.

export interface Opinion {
  id: number
  /** 1 功能建议, 2 BUG反馈, 3 业务咨询 */
  type: number
  content: string
  /** the operator's answer; empty until answered */
  reply?: string
  contact_way?: string
  /** JSON text of an array of picture URLs, or "" */
  images?: string | string[]
  created_at?: string
  reply_at?: string
}

export const OPINION_TYPES: readonly { type: 1 | 2 | 3; title: string }[] = [
  { type: 1, title: '功能建议' },
  { type: 2, title: 'BUG反馈' },
  { type: 3, title: '业务咨询' },
]

const TAG_COLORS: Record<number, string> = { 1: '#298DFF', 2: '#ee0a24', 3: '#ff9a1f' }

export function tagColor(type: unknown): string {
  return TAG_COLORS[Number(type)] ?? '#909399'
}

export function typeTag(type: unknown): string {
  return OPINION_TYPES.find((t) => t.type === Number(type))?.title ?? ''
}

export function replyText(o: Pick<Opinion, 'reply'>): string {
  return o.reply ? o.reply : '管理员未回复'
}

export function contactText(o: Pick<Opinion, 'contact_way'>): string {
  return '联系方式：' + (o.contact_way ? o.contact_way : '暂无')
}

/** The pictures of an opinion: a JSON text of URLs (or a list); anything else is none. */
export function imagesOf(o: Pick<Opinion, 'images'>): string[] {
  let v: unknown = o.images
  if (typeof v === 'string') {
    if (v.trim() === '') return []
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && u !== '') : []
}
