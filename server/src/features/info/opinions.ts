// Members' feedback: created by the member, read by its author only, answered by the operator.
import { dialectOf, type Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { PAGE_SIZE } from '../../http/validate.js'
import { chinaTime } from '../../china-time.js'
import type { Settings } from '../../settings.js'
import { isOwnUploadUrl } from '../uploads/index.js'
import { announceReply } from './events.js'
import { OPINION_TYPES, type OpinionRow } from './tables.js'
import { Forbidden, Invalid, NotFound, Refused } from '../../errors.js'

export const CONTENT_MAX = 500
export const CONTACT_MAX = 50
export const PICTURES_MAX = 3
export const REPLY_MAX = 2000
/** an identical opinion sent again within this many seconds is the same one (a double tap, a retry) */
export const REPEAT_WINDOW = 60
/** opinions one member may send in any 24 hours */
export const DAILY_MAX = 20

export const MSG_OPINION_NOT_FOUND = '反馈不存在'
export const MSG_NOT_YOUR_OPINION = '只能查看自己的反馈'

export interface OpinionInput {
  type: number
  content: string
  contact_way?: string
  /** JSON text of an array of picture URLs, "" for none (a list is accepted too) */
  images?: string | string[]
}

export interface OpinionView {
  id: number
  type: number
  content: string
  contact_way: string
  images: string
  reply: string
  created_at: string
  reply_at: string
}

function view(r: OpinionRow): OpinionView {
  return {
    id: r.id,
    type: r.type,
    content: r.content,
    contact_way: r.contact_way,
    images: r.images,
    reply: r.reply,
    created_at: chinaTime(r.created_at),
    reply_at: r.reply_at ? chinaTime(r.reply_at) : '',
  }
}

const IMAGE_EXT = /\.(jpg|png|gif|webp)$/

/** The picture list as stored: "" or the JSON text of this server's picture URLs. */
export function checkImages(settings: Pick<Settings, 'publicUrl'>, raw: OpinionInput['images']): string {
  let list: unknown = raw ?? ''
  if (typeof list === 'string') {
    if (list.trim() === '') return ''
    try {
      list = JSON.parse(list)
    } catch {
      throw new Invalid('图片格式不正确')
    }
  }
  if (!Array.isArray(list)) throw new Invalid('图片格式不正确')
  if (list.length > PICTURES_MAX) throw new Invalid(`最多上传${PICTURES_MAX}张图片`)
  for (const url of list) {
    if (!isOwnUploadUrl(settings, url) || !IMAGE_EXT.test(url as string))
      throw new Invalid('请上传图片后再提交')
  }
  return list.length ? JSON.stringify(list) : ''
}

export async function createOpinion(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  memberId: number,
  input: OpinionInput,
): Promise<OpinionView> {
  if (!(OPINION_TYPES as readonly number[]).includes(input.type)) throw new Invalid('请选择反馈类型')
  const content = input.content.trim()
  if (!content) throw new Invalid('请填写反馈内容')
  if ([...content].length > CONTENT_MAX) throw new Invalid(`反馈内容不能超过${CONTENT_MAX}字`)
  const contact = (input.contact_way ?? '').trim()
  if ([...contact].length > CONTACT_MAX) throw new Invalid(`联系方式不能超过${CONTACT_MAX}字`)
  const images = checkImages(settings, input.images)

  const run = async (trx: Db) => {
    // one member's submissions one at a time, so a double tap finds its twin (SQLite writes serially)
    if (dialectOf(trx) === 'postgres')
      await trx.selectFrom('member').select('id').where('id', '=', memberId).forUpdate().execute()
    const t = now()
    const repeat = await trx
      .selectFrom('opinion')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('type', '=', input.type)
      .where('content', '=', content)
      .where('created_at', '>=', t - REPEAT_WINDOW)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (repeat) return view(repeat)
    const today = await trx
      .selectFrom('opinion')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>=', t - 86400)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= DAILY_MAX) throw new Refused('反馈太频繁了，请明天再来')
    const row = await trx
      .insertInto('opinion')
      .values({
        member_id: memberId,
        type: input.type,
        content,
        contact_way: contact,
        images,
        created_at: t,
        updated_at: t,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return view(row)
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** A page of the member's own opinions, newest first. */
export async function listOpinions(db: Db, memberId: number, page: number): Promise<OpinionView[]> {
  const rows = await db
    .selectFrom('opinion')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return rows.map(view)
}

export async function viewOpinion(db: Db, memberId: number, id: number): Promise<OpinionView> {
  const row = await db.selectFrom('opinion').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new NotFound(MSG_OPINION_NOT_FOUND)
  if (row.member_id !== memberId) throw new Forbidden(MSG_NOT_YOUR_OPINION)
  return view(row)
}

/** The operator's answer (a later answer replaces the earlier one); the author hears of it. */
export async function replyOpinion(db: Db, id: number, reply: string): Promise<OpinionRow> {
  const text = reply.trim()
  if (!text) throw new Invalid('回复内容不能为空')
  if ([...text].length > REPLY_MAX) throw new Invalid(`回复内容不能超过${REPLY_MAX}字`)
  const t = now()
  const row = await db
    .updateTable('opinion')
    .set({ reply: text, reply_at: t, updated_at: t })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  if (!row) throw new NotFound(MSG_OPINION_NOT_FOUND)
  await announceReply(db, { memberId: row.member_id, opinionId: row.id, reply: text })
  return row
}

/** The operator's queue: unanswered first (oldest first), or every opinion newest first. */
export async function opinionQueue(db: Db, all = false, limit = 50): Promise<OpinionRow[]> {
  let q = db.selectFrom('opinion').selectAll()
  q = all ? q.orderBy('id', 'desc') : q.where('reply_at', 'is', null).orderBy('id', 'asc')
  return q.limit(limit).execute()
}
