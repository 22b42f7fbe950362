// Members' reports on job posts and worker cards, and what operators decide on them.
import type { Db } from '../../db/index.js'
import { dialectOf } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import { now } from '../../db/schema.js'
import { chinaDayStart, chinaTime } from '../../china-time.js'
import { Conflict, Invalid, NotFound, Refused, TooMany } from '../../errors.js'
import type { Settings } from '../../settings.js'
import { JOB_STATUS, reviewCard, reviewJob } from '../listings/index.js'
import { notifyMember } from '../notifications/index.js'
import { makePrivate, memberUpload, reviewerAddress } from '../uploads/index.js'
import type { ReportRow } from './tables.js'

/**
 * `createReport` accepts only these exact texts and stores them as they are. It also compares
 * against the last one literally to demand an explanation, so rewording that entry means changing
 * the check too.
 */
export const REPORT_REASONS = [
  '虚假信息',
  '收取押金或费用',
  '工资与描述不符',
  '招聘歧视',
  '电话无法接通',
  '其他',
] as const
export const REPORT_CONTENT_MAX = 500
export const REPORT_PICTURES_MAX = 3
/** reports one member may file a China day */
export const REPORTS_PER_DAY = 10
/**
 * The array exists at run time for `createReport` to check against, and the type is derived from
 * it, so the two cannot drift apart.
 */
export const TARGETS = ['job', 'worker'] as const
export type TargetType = (typeof TARGETS)[number]
export const OUTCOMES = ['take_down', 'warn', 'ban', 'dismiss'] as const
export type Outcome = (typeof OUTCOMES)[number]

export const MSG_REPORTED_ALREADY = '您已举报过该信息，我们会尽快处理'
export const MSG_REPORT_TARGET = '举报的信息不存在'
export const MSG_REPORT_OWN = '不能举报自己发布的信息'
export const MSG_REPORTS_TODAY = '今天的举报次数已达上限，请明天再来'

/**
 * Nouns for the target that are put into the notices `resolveReports` sends.
 */
const WHAT = { job: '招工信息', worker: '找活名片' } as const

export interface ReportInput {
  target_type: TargetType
  target_id: number
  reason: string
  content?: string
  images?: string | string[]
}

/** The poster of an entry, and whether members can see it (a draft or an unpaid card is nobody else's business). */
async function target(
  db: Db,
  type: TargetType,
  id: number,
): Promise<{ owner: number; visible: boolean } | null> {
  if (type === 'job') {
    const row = await db
      .selectFrom('job_post')
      .select(['member_id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) return null
    // Closed and filled posts count as visible too, so they can still be reported. The `number[]`
    // type lets `includes` take a plain number from the row.
    const shown: number[] = [JOB_STATUS.open, JOB_STATUS.closed, JOB_STATUS.filled]
    return { owner: row.member_id, visible: shown.includes(row.status) }
  }
  const row = await db
    .selectFrom('worker_card')
    .select(['member_id', 'review_state', 'pay_state'])
    .where('id', '=', id)
    .executeTakeFirst()
  // A card needs both states at 1; a reviewed but unpaid card is treated as hidden.
  return row ? { owner: row.member_id, visible: row.review_state === 1 && row.pay_state === 1 } : null
}

/**
 * Brings the accepted shapes to one list: nothing gives [], an array passes as it is, `["a","b"]`
 * as text gives two entries, and plain `a` gives one. Entries stay `unknown` because their content
 * is checked later, by `memberUpload`.
 */
function pictureList(raw: ReportInput['images']): unknown[] {
  if (raw === undefined || raw === null || raw === '') return []
  if (Array.isArray(raw)) return raw
  // a list of one may reach here as its one address (the validator's array coercion)
  if (!raw.trimStart().startsWith('[')) return [raw]
  try {
    const list: unknown = JSON.parse(raw)
    if (Array.isArray(list)) return list
  } catch {
    /* refused below */
  }
  // Reached by text that starts with "[" but does not parse as JSON.
  throw new Invalid('图片格式不正确')
}

/**
 * Files a report. Its pictures must be the reporter's own uploads; they move to the private store
 * (they may show the poster's number or papers), seen by the reporter and operators only.
 */
export async function createReport(
  db: Db,
  settings: Settings,
  memberId: number,
  input: ReportInput,
): Promise<{ id: number }> {
  if (!(TARGETS as readonly string[]).includes(input.target_type)) throw new Invalid('举报对象不正确')
  if (!(REPORT_REASONS as readonly string[]).includes(input.reason)) throw new Invalid('请选择举报原因')
  const content = (input.content ?? '').trim()
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // character where `length` would say two.
  if ([...content].length > REPORT_CONTENT_MAX) throw new Invalid(`举报说明不能超过${REPORT_CONTENT_MAX}字`)
  if (input.reason === '其他' && !content) throw new Invalid('请填写举报说明')
  const list = pictureList(input.images)
  if (list.length > REPORT_PICTURES_MAX) throw new Invalid(`最多上传${REPORT_PICTURES_MAX}张图片`)
  const names: string[] = []
  for (const url of list) {
    const name = await memberUpload(db, settings, url, memberId)
    // Refuses an address that `memberUpload` gives no name for, and also an upload whose name
    // lacks one of these lower-case picture extensions.
    if (!name || !/\.(jpg|png|gif|webp)$/.test(name)) throw new Invalid('请上传图片后再提交')
    names.push(name)
  }
  const found = await target(db, input.target_type, input.target_id)
  // The owner is checked before visibility, so a member reporting his own hidden draft is told it
  // is his own. For everyone else a hidden entry and a missing one give the same answer, which
  // does not reveal that the hidden one exists.
  if (found?.owner === memberId) throw new Refused(MSG_REPORT_OWN)
  if (!found?.visible) throw new NotFound(MSG_REPORT_TARGET)
  const owner = found.owner

  // Files are moved only after the input and target checks have passed, so a report refused by
  // those leaves the uploads where they were. The addresses `makePrivate` returns, in the order
  // given, are the ones stored with the report.
  const urls: string[] = []
  for (const name of names) urls.push(await makePrivate(db, settings, name))
  try {
    return await db.transaction().execute(async (trx) => {
      // one member's reports one at a time, so the day's count holds under a burst
      if (dialectOf(trx) === 'postgres')
        await trx.selectFrom('member').select('id').where('id', '=', memberId).forUpdate().execute()
      // One timestamp serves both the day's start and `created_at`, so a report filed around
      // midnight is counted and stored under the same China day.
      const t = now()
      const today = await trx
        .selectFrom('report')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reporter_id', '=', memberId)
        .where('created_at', '>=', chinaDayStart(t))
        .executeTakeFirstOrThrow()
      // With nine reports today the tenth is accepted; with ten the next is refused. `Number` is
      // needed because a Postgres driver may return a count as text.
      if (Number(today.n) >= REPORTS_PER_DAY) throw new TooMany(MSG_REPORTS_TODAY)
      return trx
        .insertInto('report')
        .values({
          reporter_id: memberId,
          target_type: input.target_type,
          target_id: input.target_id,
          target_member_id: owner,
          reason: input.reason,
          content,
          images: urls.length ? JSON.stringify(urls) : '',
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    })
  } catch (err) {
    // Only a unique violation is reworded as a repeated report; other errors, the daily limit
    // among them, pass through unchanged.
    if (isUniqueViolation(err)) throw new Conflict(MSG_REPORTED_ALREADY)
    throw err
  }
}

/**
 * Times are formatted China time, and `closed_at` is "" while the report is open.
 */
export interface ReportView {
  id: number
  reporter: { id: number; nickname: string; mobile: string | null }
  target_type: string
  target_id: number
  reason: string
  content: string
  images: string[]
  status: string
  outcome: string
  note: string
  created_at: string
  closed_at: string
}

/**
 * "" is how `createReport` stores a report without pictures, and `JSON.parse` would throw on it.
 */
const pictures = (settings: Settings, text: string): string[] =>
  text ? (JSON.parse(text) as string[]).map((u) => reviewerAddress(settings, u)) : []

/** Reports as an operator sees them, pictures signed. */
export async function reportViews(db: Db, settings: Settings, rows: ReportRow[]): Promise<ReportView[]> {
  // Reporters are fetched in one query for the whole list, each id once. The query is skipped for
  // an empty list, and a reporter whose member row is gone still appears, with an empty nickname
  // and no mobile.
  const ids = [...new Set(rows.map((r) => r.reporter_id))]
  const people = ids.length
    ? await db.selectFrom('member').select(['id', 'nickname', 'mobile']).where('id', 'in', ids).execute()
    : []
  const byId = new Map(people.map((p) => [p.id, p]))
  return rows.map((r) => ({
    id: r.id,
    reporter: byId.get(r.reporter_id) ?? { id: r.reporter_id, nickname: '', mobile: null },
    target_type: r.target_type,
    target_id: r.target_id,
    reason: r.reason,
    content: r.content,
    images: pictures(settings, r.images),
    status: r.status,
    outcome: r.outcome,
    note: r.note,
    created_at: chinaTime(Number(r.created_at)),
    closed_at: r.closed_at ? chinaTime(Number(r.closed_at)) : '',
  }))
}

/**
 * `open_reports` covers all the entries of the member together, not just the one being looked at.
 */
export interface Poster {
  id: number
  nickname: string
  realname: string
  mobile: string | null
  certification_type: number
  status: number
  open_reports: number
}

/** The console's face of members: who posted, how verified, how often reported. */
export async function posters(db: Db, ids: number[]): Promise<Map<number, Poster>> {
  const out = new Map<number, Poster>()
  const unique = [...new Set(ids)]
  if (!unique.length) return out
  const rows = await db
    .selectFrom('member')
    .select(['id', 'nickname', 'realname', 'mobile', 'certification_type', 'status'])
    .where('id', 'in', unique)
    .execute()
  const counts = await db
    .selectFrom('report')
    .select(['target_member_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('target_member_id', 'in', unique)
    .where('status', '=', 'open')
    .groupBy('target_member_id')
    .execute()
  // Members without open reports produce no group in the count query, hence the fallback to 0
  // below.
  const n = new Map(counts.map((c) => [c.target_member_id, Number(c.n)]))
  for (const r of rows) out.set(r.id, { ...r, open_reports: n.get(r.id) ?? 0 })
  return out
}

export const REPORT_PAGE = 20

/** Reports grouped by what they are about, the most reported first. */
export async function reportGroups(db: Db, settings: Settings, status: 'open' | 'closed', page: number) {
  // Equal counts are ordered by the latest report. `page` starts at 1: page 3 skips 40 groups and
  // takes the next 20.
  const groups = await db
    .selectFrom('report')
    .select([
      'target_type',
      'target_id',
      'target_member_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.max('created_at').as('last'),
    ])
    .where('status', '=', status)
    .groupBy(['target_type', 'target_id', 'target_member_id'])
    .orderBy('n', 'desc')
    .orderBy('last', 'desc')
    .limit(REPORT_PAGE)
    .offset((page - 1) * REPORT_PAGE)
    .execute()
  // Counts the groups of the inner query, not the reports: five reports on one job and one on a
  // card make 2.
  const total = await db
    .selectFrom(
      db
        .selectFrom('report')
        .select(['target_type', 'target_id'])
        .where('status', '=', status)
        .groupBy(['target_type', 'target_id'])
        .as('g'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const people = await posters(
    db,
    groups.map((g) => g.target_member_id),
  )
  const items = []
  for (const g of groups) {
    const type = g.target_type as TargetType
    // Not filtered by `status`, so earlier decisions on the same target show beside the reports
    // that put it in this list. Only the newest 50 are loaded.
    const rows = await db
      .selectFrom('report')
      .selectAll()
      .where('target_type', '=', type)
      .where('target_id', '=', g.target_id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute()
    // Both branches return the same fields: a card has no title, so it gets "", and its
    // `review_state` is renamed to `status`. The number must therefore be read together with
    // `target_type`. If the entry no longer exists, the fallbacks below fill in.
    const target =
      type === 'job'
        ? await db
            .selectFrom('job_post')
            .select(['title', 'content', 'status'])
            .where('id', '=', g.target_id)
            .executeTakeFirst()
        : await db
            .selectFrom('worker_card')
            .select(['content', 'review_state as status'])
            .select((eb) => eb.val('').as('title'))
            .where('id', '=', g.target_id)
            .executeTakeFirst()
    // Tallies only reports in the requested status: with two open ones for 其他 and a closed one for
    // the same reason, the open list shows 2.
    const reasons: Record<string, number> = {}
    for (const r of rows) if (r.status === status) reasons[r.reason] = (reasons[r.reason] ?? 0) + 1
    items.push({
      target_type: type,
      target_id: g.target_id,
      target: {
        title: target?.title ?? '',
        content: target?.content ?? '',
        status: target?.status ?? null,
        member: people.get(g.target_member_id) ?? null,
      },
      open: rows.filter((r) => r.status === 'open').length,
      total: rows.length,
      reasons,
      last_at: chinaTime(Number(g.last)),
      reports: await reportViews(db, settings, rows),
    })
  }
  return { items, total: Number(total.n), page, page_size: REPORT_PAGE }
}

/**
 * What reporters are told. Typed by `Outcome`, so adding an outcome without its text fails to
 * compile.
 */
const OUTCOME_TEXT: Record<Outcome, string> = {
  take_down: '该信息已被下架',
  warn: '已对发布者进行警告',
  ban: '发布者账号已被封禁',
  dismiss: '经核实暂未发现违规',
}

/**
 * Closes every open report of a target with one outcome, carries the outcome out and tells each
 * reporter. `ban` is carried out by the caller (it needs the operator), before this.
 */
export async function resolveReports(
  db: Db,
  type: TargetType,
  id: number,
  outcome: Outcome,
  note: string,
): Promise<{ closed: number; reporters: number[]; posterId: number }> {
  // the reports are closed first, by one conditional update: of two operators deciding at once,
  // one closes them and carries the outcome out, the other finds nothing open
  const t = now()
  // The returned rows drive everything that follows, so exactly the reports closed here are
  // answered; one filed afterwards stays open for a later decision.
  const closed = await db
    .updateTable('report')
    .set({ status: 'closed', outcome, note, closed_at: t })
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .where('status', '=', 'open')
    .returning(['id', 'reporter_id', 'reason', 'target_member_id'])
    .execute()
  if (!closed.length) throw new NotFound('该信息没有待处理的举报')
  // The poster's id was copied into each report when it was filed, so the job or card need not be
  // read again.
  const posterId = closed[0]!.target_member_id
  if (outcome === 'take_down') {
    try {
      await (type === 'job' ? reviewJob(db, id, false, note) : reviewCard(db, id, false, note))
    } catch (err) {
      // already taken down: the reports still close
      if (!(err instanceof Refused)) throw err
    }
  }
  // The note goes into the poster's warning word for word, so it must be written for him to read.
  // `ban` and `dismiss` need no step of their own here, only the reporters' notices below.
  if (outcome === 'warn')
    await notifyMember(db, posterId, {
      title: '违规警告',
      content: `您发布的${WHAT[type]}被用户举报，经核实存在问题：${note}。请立即修改，再次违规将被封禁账号。`,
      targetType: type === 'job' ? 'job_warning' : 'worker_warning',
      targetId: id,
    })
  // Sends one notice for each closed report, quoting that report's own reason and carrying its id.
  for (const r of closed)
    await notifyMember(db, r.reporter_id, {
      title: '举报处理结果',
      content: `您举报的${WHAT[type]}（${r.reason}）已处理：${OUTCOME_TEXT[outcome]}。感谢您的反馈！`,
      targetType: 'report',
      targetId: r.id,
      ref: `report:${r.id}`,
    })
  return { closed: closed.length, reporters: closed.map((r) => r.reporter_id), posterId }
}
