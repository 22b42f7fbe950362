// The worker card record as the server sends it (feed rows, detail, own card) and the labels
// every screen of the card shows the same way. The card editor of the worker profile reads it too.
import { KEYS } from '@/core/storage-keys'
import type { PageContext, Query } from '@/core/types'

export interface CardMember {
  id?: number
  realname?: string
  head_portrait?: string
  certification_type?: number
}

export interface SkillEntry {
  id: number
  name: string
  time?: string
  images?: string
  status?: number
}

export interface ProjectEntry {
  id: number
  content: string
  images?: string
  status?: number
}

export interface WorkerCard {
  id: number
  /** the viewer's distance ("3.2km"), on a 附近 list */
  distance?: string
  member_id: number
  member?: CardMember | null
  head_portrait?: string
  name?: string
  gender?: number
  age?: number
  nationality?: string
  hometown?: string
  /** a record once a work type is set, else the text "选择工种" */
  occupation?: { profession_id: number | string; occupation: string } | string
  profession_id?: number | string
  settlement_type?: number | string
  wage?: number | string
  /** the chips of the expected wage and settlement ("日薪350", "日结") */
  terms_chips?: string[]
  work_age?: number | string
  phone?: string
  expected_area?: string
  expected_area_code?: string
  area?: string
  address?: string
  longitude?: number | string
  latitude?: number | string
  content?: string
  images?: string
  tags?: unknown
  work_tags?: unknown
  project?: ProjectEntry[]
  skills?: SkillEntry[]
  view_num?: number
  certification_type?: number
  status?: number
  pay_state?: number
  memberUpdate?: boolean
  collect?: number
  fee?: number | string
  payState?: number
  [k: string]: unknown
}

/** Sex labels by `gender` (index 0, 1, 2). */
export const SEX = ['', '男', '女'] as const
/** Settlement labels by `settlement_type` (index 0 to 4). */
export const SETTLEMENT = ['', '日结', '月结', '计量', '面议'] as const
export const NO_OCCUPATION = '选择工种'
export const AVATAR = '/static/avatar.png'

/** The fee in points that publishes a worker card. */
export const CARD_FEE = 20

export type CardStateLabel = '已发布' | '审核中' | '未发布'

/**
 * Where the member's own card stands: published, waiting for review (paid), or not published
 * because the fee is unpaid — with what the member has to do about it. null without a card.
 */
export function cardState(
  card: Pick<WorkerCard, 'id' | 'status' | 'pay_state'> | undefined,
): { label: CardStateLabel; note: string } | null {
  if (!card?.id) return null
  if (Number(card.status) === 1) return { label: '已发布', note: '名片已展示在找活列表中' }
  if (Number(card.pay_state) !== 1)
    return { label: '未发布', note: `发布找活需支付${CARD_FEE}积分，保存名片后支付` }
  return { label: '审核中', note: '审核通过后展示在找活列表中' }
}

export const DETAIL_ROUTE = '/pages/worker/detail'
export const BOOST_ROUTE = '/pages/user/qiuzhijiasu'
export const MY_CARD_ROUTE = '/pages/user/zhaohuo'

function label(table: readonly string[], v: unknown): string {
  const i = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : -1
  return Number.isInteger(i) && i >= 0 && i < table.length ? table[i]! : ''
}

/** "男", "女", or "" for 0, a missing or any other value. */
export function sexLabel(gender: unknown): string {
  return label(SEX, gender)
}

/** "日结" … "面议"; any other value shows an empty label. */
export function settlementLabel(type: unknown): string {
  return label(SETTLEMENT, type)
}

export function avatarOf(card: Pick<WorkerCard, 'member'> | undefined): string {
  return card?.member?.head_portrait || AVATAR
}

/** The work type's name, or "" while the card has none. */
export function occupationName(card: Pick<WorkerCard, 'occupation'> | undefined): string {
  const o = card?.occupation
  if (o && typeof o === 'object' && typeof o.occupation === 'string') return o.occupation
  return ''
}

function texts(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v.filter((t): t is string => typeof t === 'string' && t.trim() !== '')
}

/** The card's own trades: work type and skill names as the server lists them, at most five. */
export function tradesOf(card: Pick<WorkerCard, 'work_tags'> | undefined): string[] {
  return texts(card?.work_tags).slice(0, 5)
}

/** The tag row of a feed card: its trades, then its facts; three at most, none when it has none. */
export function feedTags(card: Pick<WorkerCard, 'work_tags' | 'tags'>): string[] {
  return [...new Set([...texts(card.work_tags), ...texts(card.tags)])].slice(0, 3)
}

/** A card's `images` JSON text as a list of URLs (anything unreadable is none). */
export function imagesOf(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((u): u is string => typeof u === 'string' && u !== '')
  if (typeof images !== 'string' || images.trim() === '') return []
  try {
    return imagesOf(JSON.parse(images))
  } catch {
    return []
  }
}

/** Signed-in members pass; a guest is sent to sign-in and comes back. */
export function gate(ctx: Pick<PageContext, 'session' | 'aids'>): boolean {
  if (ctx.session.hasLogin) return true
  ctx.aids.backToLogin()
  return false
}

/** A `promoter_code` query option is kept as the referrer. */
export function storeReferrer(ctx: Pick<PageContext, 'storage'>, query: Query | undefined): void {
  const code = query?.promoter_code
  if (typeof code === 'string' && code !== '') ctx.storage.set(KEYS.promoter_code, code)
}
