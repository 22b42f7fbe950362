// Members as operators see them: search, one member's records, points adjusted with a reason.
import type { Db } from '../../db/index.js'
import { chinaTime } from '../../china-time.js'
import { Invalid, NotFound } from '../../errors.js'
import type { Settings } from '../../settings.js'
import { creditPoints, spendPoints } from '../points/index.js'
import { reportViews } from '../safety/index.js'
import { CONSOLE_PAGE } from '../operators/index.js'

/**
 * Builds the console's row for each id found. Unknown ids are left out, and the result is ordered
 * by id descending whatever order the ids came in.
 */
async function items(db: Db, ids: number[]) {
  // An empty "in ()" is a syntax error on PostgreSQL, so no ids must mean no query.
  if (!ids.length) return []
  // Left joins keep members who have no account or ban row; they show 0 points, 0 money and an
  // empty ban reason. Each joined table must hold at most one row per member, or the member would
  // be listed twice.
  const rows = await db
    .selectFrom('member')
    .leftJoin('member_account', 'member_account.member_id', 'member.id')
    .leftJoin('member_ban', 'member_ban.member_id', 'member.id')
    .select([
      'member.id',
      'member.mobile',
      'member.nickname',
      'member.realname',
      'member.certification_type',
      'member.status',
      'member.created_at',
      'member_account.user_integral',
      'member_account.user_money',
      'member_ban.reason as banned_reason',
    ])
    .where('member.id', 'in', ids)
    .orderBy('member.id', 'desc')
    .execute()
  // Counted apart from the query above, because joining reports there would repeat a member once
  // per report. A member with no open report has no group here and gets 0 below.
  const counts = await db
    .selectFrom('report')
    .select(['target_member_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('target_member_id', 'in', ids)
    .where('status', '=', 'open')
    .groupBy('target_member_id')
    .execute()
  const open = new Map(counts.map((c) => [c.target_member_id, Number(c.n)]))
  return rows.map((r) => ({
    id: r.id,
    mobile: r.mobile,
    nickname: r.nickname,
    realname: r.realname,
    certification_type: r.certification_type,
    status: r.status,
    banned_reason: r.banned_reason ?? '',
    created_at: chinaTime(r.created_at),
    points: r.user_integral ?? 0,
    money_fen: r.user_money ?? 0,
    open_reports: open.get(r.id) ?? 0,
  }))
}

/**
 * Also serves as the existence check for memberDetail and adjustPoints. Unlike the search, it does
 * not leave out status -1.
 */
export async function memberItem(db: Db, id: number) {
  const [m] = await items(db, [id])
  if (!m) throw new NotFound('用户不存在')
  return m
}

/** By mobile (whole or its start), or a part of the nickname or real name; newest first. */
export async function searchMembers(db: Db, q: string, page: number) {
  const text = q.trim()
  // Status -1 never appears in a search. With empty text no further condition is added, so the
  // whole remaining list is paged.
  let base = db.selectFrom('member').where('status', '<>', -1)
  // Three to eleven digits are read as the start of a mobile number: "138" finds numbers beginning
  // with 138. Two digits, or digits mixed with letters, go to the name search instead.
  if (/^\d{3,11}$/.test(text)) base = base.where('mobile', 'like', `${text}%`)
  else if (text) {
    const like = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
    base = base.where((eb) => eb.or([eb('nickname', 'like', like), eb('realname', 'like', like)]))
  }
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The page is cut on the member table alone, then items fills in the rest. Both sort by id
  // descending, so the order of the page survives the second query.
  const ids = await base
    .select('id')
    .orderBy('id', 'desc')
    .limit(CONSOLE_PAGE)
    .offset((page - 1) * CONSOLE_PAGE)
    .execute()
  return {
    items: await items(
      db,
      ids.map((r) => r.id),
    ),
    total: Number(total.n),
    page,
    page_size: CONSOLE_PAGE,
  }
}

/**
 * Shared by the order list and the member's detail, so both show an order alike. A pay_time of 0
 * means unpaid and becomes an empty string.
 */
export const orderView = (o: {
  id: number
  order_sn: string
  member_id: number
  order_type: string
  subject: string
  pay_money: number
  points: number
  order_status: number
  pay_type: number
  created_at: number
  pay_time: number
}) => ({
  id: o.id,
  order_sn: o.order_sn,
  member_id: o.member_id,
  order_type: o.order_type,
  subject: o.subject,
  pay_money_fen: o.pay_money,
  points: o.points,
  order_status: o.order_status,
  pay_type: o.pay_type,
  created_at: chinaTime(o.created_at),
  pay_time: o.pay_time ? chinaTime(o.pay_time) : '',
})

/**
 * The member is looked up first, so an unknown id ends in NotFound before the other reads start.
 * Each of the five lists stops at its newest 50 rows, so this is not a full history.
 */
export async function memberDetail(db: Db, settings: Settings, id: number) {
  const m = await memberItem(db, id)
  // independent reads: on PostgreSQL they run side by side on the pool
  const [jobs, card, orders, log, against, made] = await Promise.all([
    db
      .selectFrom('job_post')
      .select(['id', 'title', 'status', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('worker_card')
      .select(['id', 'review_state', 'pay_state'])
      .where('member_id', '=', id)
      .executeTakeFirst(),
    db
      .selectFrom('money_order')
      .selectAll()
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('points_ledger')
      .select(['id', 'delta', 'balance_after', 'kind', 'remark', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('report')
      .selectAll()
      .where('target_member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('report')
      .selectAll()
      .where('reporter_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
  ])
  // Needs the raw report rows from the step above, so it cannot join the first batch.
  const [reports_against, reports_made] = await Promise.all([
    reportViews(db, settings, against),
    reportViews(db, settings, made),
  ])
  return {
    ...m,
    jobs: jobs.map((j) => ({ ...j, created_at: chinaTime(j.created_at) })),
    card: card ?? null,
    orders: orders.map(orderView),
    points_log: log.map((l) => ({ ...l, created_at: chinaTime(l.created_at) })),
    reports_against,
    reports_made,
  }
}

/**
 * The limit for one adjustment in either direction: 100000 and -100000 are both accepted.
 */
export const POINTS_ADJUST_MAX = 100_000

/** One ledger change by an operator, keyed by the console's request id: a retry books nothing again. */
export async function adjustPoints(
  db: Db,
  memberId: number,
  input: { delta: number; reason: string; request_id: string },
  operatorId: number,
) {
  const reason = input.reason.trim()
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // character, where length would say two.
  if (!reason || [...reason].length > 100) throw new Invalid('请填写1-100字的调整原因')
  // isInteger also turns away NaN, Infinity and fractions before they can reach the ledger.
  if (!Number.isInteger(input.delta) || input.delta === 0 || Math.abs(input.delta) > POINTS_ADJUST_MAX)
    throw new Invalid(`调整积分须为非零整数，绝对值不超过${POINTS_ADJUST_MAX}`)
  // Called for its NotFound: an unknown member stops here, before any points move.
  await memberItem(db, memberId)
  // The amount is unsigned; the sign of delta picks the call below. The ref holds the operator as
  // well, so two operators using the same request id do not collide: operator 7 with abcd1234
  // gives op:7:abcd1234.
  const entry = {
    memberId,
    amount: Math.abs(input.delta),
    kind: 'operator',
    ref: `op:${operatorId}:${input.request_id}`,
    remark: reason,
  }
  // A delta of 30 credits 30, and a delta of -30 spends 30.
  const r = input.delta > 0 ? await creditPoints(db, entry) : await spendPoints(db, entry)
  return { balance: r.balance, duplicate: r.duplicate }
}
