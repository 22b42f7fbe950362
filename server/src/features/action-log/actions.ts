// The action log: a member's favourites (act_type 2) and phone contacts (act_type 4) of job posts
// (con_type 1) and worker cards (con_type 2). Each kind of content is described by a source that
// its own domain registers, so this module never reads another domain's tables.
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { PAGE_SIZE } from '../../http/validate.js'
import { hasUnlocked } from '../points/index.js'
import { chinaTime } from '../../china-time.js'
import { maskMobile, posters, type Poster } from '../members/index.js'
import { ACT_TYPE } from './tables.js'
import { Forbidden, Invalid, NotFound } from '../../errors.js'

export { ACT_TYPE, CON_TYPE } from './tables.js'

export interface ContentItem {
  ownerId: number
  /** the record shown in the lists (`item`) */
  item: Record<string, unknown>
  /** the number a contact dials (the poster's, or the card's own) */
  mobile: string
}

export interface ContentSource {
  /** owner of one piece of content, or undefined when none is visible under that id */
  owner(db: Db, id: number): Promise<number | undefined>
  items(db: Db, ids: number[]): Promise<Map<number, ContentItem>>
  /** keeps a favourites counter of the content, when it has one */
  onFavourite?(db: Db, id: number, delta: 1 | -1): Promise<void>
}

const sources = new Map<number, ContentSource>()

/** Adds the source of one content type; registering a type again replaces its source (one per type). */
export function registerContentSource(conType: number, source: ContentSource): void {
  sources.set(conType, source)
}

function sourceOf(conType: number): ContentSource {
  const s = sources.get(conType)
  if (!s) throw new Invalid('不支持的内容类型')
  return s
}

export interface ActionInput {
  con_type: number
  act_type: number
  con_id: number
  under?: number
}

/**
 * Favourite on/off (idempotent either way) and the phone-contact log. A contact may be logged
 * only for a number the member unlocked; the owner is always the content's, whatever was sent.
 */
export async function logAction(db: Db, memberId: number, input: ActionInput): Promise<{ collect?: number }> {
  const source = sourceOf(input.con_type)
  const key = {
    member_id: memberId,
    con_type: input.con_type,
    act_type: input.act_type,
    con_id: input.con_id,
  }
  const t = now()

  if (input.act_type === ACT_TYPE.favourite && input.under === 1) {
    const res = await db
      .deleteFrom('action_log')
      .where('member_id', '=', memberId)
      .where('con_type', '=', input.con_type)
      .where('act_type', '=', ACT_TYPE.favourite)
      .where('con_id', '=', input.con_id)
      .executeTakeFirst()
    if (Number(res.numDeletedRows) > 0) await source.onFavourite?.(db, input.con_id, -1)
    return { collect: 0 }
  }

  const ownerId = await source.owner(db, input.con_id)
  if (ownerId === undefined) throw new NotFound('内容不存在或已下架')

  if (input.act_type === ACT_TYPE.favourite) {
    const row = await db
      .insertInto('action_log')
      .values({ ...key, owner_id: ownerId, created_at: t, updated_at: t })
      .onConflict((oc) => oc.columns(['member_id', 'con_type', 'act_type', 'con_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) await source.onFavourite?.(db, input.con_id, 1)
    return { collect: 1 }
  }

  if (input.act_type === ACT_TYPE.phone) {
    if (ownerId !== memberId && !(await hasUnlocked(db, memberId, input.con_type, input.con_id, 'phone'))) {
      throw new Forbidden('请先支付积分获取联系方式')
    }
    await db
      .insertInto('action_log')
      .values({ ...key, owner_id: ownerId, created_at: t, updated_at: t })
      .onConflict((oc) =>
        oc.columns(['member_id', 'con_type', 'act_type', 'con_id']).doUpdateSet({
          times: sql<number>`${sql.ref('action_log.times')} + 1`,
          updated_at: t,
        }),
      )
      .execute()
    return {}
  }
  throw new Invalid('不支持的操作类型')
}

export interface LogRow {
  id: number
  con_type: number
  con_id: number
  owner_id: number
  item: Record<string, unknown>
  member: (Poster['member'] & { mobile: string }) | null
  compnay: Poster['compnay']
  created_at: string
  mobile?: string
  times?: number
}

async function rowsOf(db: Db, memberId: number, actType: number, page: number, conType?: number) {
  let q = db
    .selectFrom('action_log')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('act_type', '=', actType)
  if (conType !== undefined) q = q.where('con_type', '=', conType)
  const logs = await q
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  const byType = new Map<number, number[]>()
  for (const l of logs) byType.set(l.con_type, [...(byType.get(l.con_type) ?? []), l.con_id])
  const items = new Map<string, ContentItem>()
  for (const [type, ids] of byType) {
    const source = sources.get(type)
    if (!source) continue
    for (const [id, item] of await source.items(db, ids)) items.set(`${type}:${id}`, item)
  }
  const people = await posters(
    db,
    logs.map((l) => l.owner_id),
  )
  return logs.map((l) => ({
    log: l,
    content: items.get(`${l.con_type}:${l.con_id}`),
    poster: people.get(l.owner_id),
  }))
}

/** A page of the member's favourites; content taken down since shows as "已下架". */
export async function favourites(db: Db, memberId: number, conType: number, page: number): Promise<LogRow[]> {
  const rows = await rowsOf(db, memberId, ACT_TYPE.favourite, page, conType)
  return rows.map(({ log, content, poster }) => ({
    id: log.id,
    con_type: log.con_type,
    con_id: log.con_id,
    owner_id: log.owner_id,
    item: content?.item ?? { id: log.con_id, title: '该信息已下架', content: '' },
    // the content's contact number, masked: never a part of the owner's sign-in number
    member: poster ? { ...poster.member, mobile: maskMobile(content?.mobile ?? '') } : null,
    compnay: poster?.compnay ?? null,
    created_at: chinaTime(log.created_at),
  }))
}

/** A page of the member's phone contacts, newest call first, with the number dialled. */
export async function callLog(db: Db, memberId: number, page: number): Promise<LogRow[]> {
  const rows = await rowsOf(db, memberId, ACT_TYPE.phone, page)
  return rows.map(({ log, content, poster }) => ({
    id: log.id,
    con_type: log.con_type,
    con_id: log.con_id,
    owner_id: log.owner_id,
    item: content?.item ?? { id: log.con_id, title: '该信息已下架', content: '' },
    // only the number the member unlocked before the call was logged (a card's own phone, which
    // is not the worker's sign-in number), and none once the content is taken down
    member: poster ? { ...poster.member, mobile: content?.mobile ?? '' } : null,
    compnay: poster?.compnay ?? null,
    mobile: content?.mobile ?? '',
    times: log.times,
    created_at: chinaTime(log.updated_at),
  }))
}
