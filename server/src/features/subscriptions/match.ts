// Matching a post that became visible against the subscriptions, and delivering the reminders:
// one per member and post, never for one's own post, at most the day's number, none at night.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { chinaDayStart } from '../../china-time.js'
import { dialectOf, type Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { signalMember } from '../chat/index.js'
import { notifyMember, unreadCount } from '../notifications/index.js'
import { firstRow } from '../points/index.js'
import { CELL_PRECISION, distanceM, geohash } from './geo.js'
import { dailyMatchCap, quietHours } from './settings.js'
import { segment } from '../listings/index.js'
import { keywordWords } from './store.js'
import type { JobSubscriptionRow } from './tables.js'

/** What matching reads of a post. */
export interface MatchPost {
  id: number
  member_id: number
  status: number
  title: string
  content: string
  work_type: number
  province_code: string
  city_code: string
  district_code: string
  latitude: number | null
  longitude: number | null
  pay_min: number | null
  pay_max: number | null
}

const OPEN = 1
/** The words of a post as keywords are matched: the listing search's cut of its texts. */
export function wordsOf(post: Pick<MatchPost, 'title' | 'content'>): Set<string> {
  return new Set(segment(`${post.title} ${post.content}`, true))
}

/**
 * Whether a candidate subscription found through a key row holds for the post in what the key
 * did not settle (the key settles the work type; the query, the pay floor and the owner): its
 * region beside a circle, its keyword's words, its circle.
 */
export function holds(
  s: Pick<JobSubscriptionRow, 'region_code' | 'keyword' | 'latitude' | 'longitude' | 'radius_km'>,
  post: MatchPost,
  words: Set<string>,
): boolean {
  if (s.region_code) {
    const codes = [post.province_code, post.city_code, post.district_code]
    if (!codes.includes(s.region_code)) return false
  }
  if (s.keyword && !keywordWords(s.keyword).every((w) => words.has(w))) return false
  if (s.radius_km > 0) {
    if (post.latitude === null || post.longitude === null || s.latitude === null || s.longitude === null)
      return false
    const d = distanceM(
      Number(s.latitude),
      Number(s.longitude),
      Number(post.latitude),
      Number(post.longitude),
    )
    if (d > s.radius_km * 1000) return false
  }
  return true
}

/**
 * The members whose subscriptions the post meets (one entry per member), found through the key
 * rows: the region codes of the post with "anywhere", the post's cell, and its keyword pieces,
 * each with the post's work type, its parent and "any". One statement reads the keys from their
 * covering index, with the pay floor, the owner and the members who turned personalised
 * recommendations off left out there; a second reads only the subscriptions a key does not
 * settle (circles, keywords), by id.
 */
export async function matchingMembers(db: Db, post: MatchPost): Promise<number[]> {
  const words = wordsOf(post)
  const regions = [
    'r:',
    ...[post.province_code, post.city_code, post.district_code].filter(Boolean).map((c) => 'r:' + c),
  ]
  const typed = [...new Set(regions)]
  if (post.latitude !== null && post.longitude !== null)
    typed.push('g:' + geohash(Number(post.latitude), Number(post.longitude), CELL_PRECISION))
  const pieces = [...words].map((w) => 'k:' + w)
  const pay = post.pay_max ?? post.pay_min
  const keys = (anchors: string[], types: RawBuilder<number>) =>
    db
      .selectFrom('job_subscription_key as k')
      .select(['k.member_id', 'k.subscription_id', 'k.exact'])
      .where('k.anchor', 'in', anchors)
      .where(sql<boolean>`${sql.ref('k.work_type')} in (${types})`)
      .where('k.member_id', '<>', post.member_id)
      .where('k.min_pay', '<=', pay === null ? 0 : Number(pay))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('member_preference as p')
              .select('p.member_id')
              .whereRef('p.member_id', '=', 'k.member_id')
              .where('p.personalised', '=', 0),
          ),
        ),
      )
  // the parent type read in the same statement
  const types = sql<number>`0, ${post.work_type}, coalesce((select pid from profession where id = ${post.work_type}), 0)`
  const typedKeys = keys(typed, types)
  const found = await (pieces.length ? typedKeys.unionAll(keys(pieces, sql<number>`0`)) : typedKeys).execute()
  const members = new Set<number>()
  const open = new Set<number>()
  for (const k of found) if (k.exact) members.add(k.member_id)
  for (const k of found) if (!k.exact && !members.has(k.member_id)) open.add(k.subscription_id)
  if (open.size) {
    const ids = [...open]
    const subs = await db
      .selectFrom('job_subscription')
      .select(['member_id', 'region_code', 'keyword', 'latitude', 'longitude', 'radius_km'])
      // one array, not a parameter per id, on PostgreSQL
      .where((eb) =>
        dialectOf(db) === 'postgres' ? sql<boolean>`${eb.ref('id')} = any(${ids})` : eb('id', 'in', ids),
      )
      .execute()
    for (const s of subs) if (!members.has(s.member_id) && holds(s, post, words)) members.add(s.member_id)
  }
  return [...members]
}

/** China hour of a moment. */
const chinaHour = (t: number) => Math.floor(((t - chinaDayStart(t)) % 86400) / 3600)

/** When a reminder matched at `t` may go out: at once, or at the end of the quiet hours. */
export function deliveryTime(t: number, env = process.env): number {
  const quiet = quietHours(env)
  if (!quiet) return t
  const hour = chinaHour(t)
  const day = chinaDayStart(t)
  const { from, until } = quiet
  // quiet over midnight (22-7) or within one day (13-14)
  const isQuiet = from > until ? hour >= from || hour < until : hour >= from && hour < until
  if (!isQuiet) return t
  return hour < until ? day + until * 3600 : day + 86400 + until * 3600
}

async function readPost(db: Db, jobId: number): Promise<MatchPost | undefined> {
  return db
    .selectFrom('job_post')
    .select([
      'id',
      'member_id',
      'status',
      'title',
      'content',
      'work_type',
      'province_code',
      'city_code',
      'district_code',
      'latitude',
      'longitude',
      'pay_min',
      'pay_max',
    ])
    .where('id', '=', jobId)
    .executeTakeFirst()
}

/**
 * Matches a post that became visible and writes its reminders (or holds them until morning).
 * A member matched by the post before gets nothing again, whichever event announces it.
 */
export async function matchJob(db: Db, jobId: number, t = now(), env = process.env): Promise<number> {
  const post = await readPost(db, jobId)
  if (!post || post.status !== OPEN) return 0
  const members = await matchingMembers(db, post)
  if (!members.length) return 0
  const due = deliveryTime(t, env)
  for (let i = 0; i < members.length; i += 500)
    await db
      .insertInto('job_match')
      .values(
        members
          .slice(i, i + 500)
          .map((m) => ({ member_id: m, job_id: jobId, status: 'held', due_at: due, created_at: t })),
      )
      .onConflict((oc) => oc.columns(['member_id', 'job_id']).doNothing())
      .execute()
  if (due > t) return 0
  // what this pass wrote, and what a pass that died after writing left held
  const reached = new Set(members)
  const held = await db
    .selectFrom('job_match')
    .select(['id', 'member_id'])
    .where('job_id', '=', jobId)
    .where('status', '=', 'held')
    .where('due_at', '<=', t)
    .execute()
  let delivered = 0
  for (const r of held)
    if (reached.has(r.member_id) && (await deliver(db, r.id, r.member_id, post, t, env))) delivered++
  return delivered
}

const TAKE_PLACE =
  'insert into "job_match_daily" ("member_id", "day", "count") values (?, ?, 1) ' +
  'on conflict ("member_id", "day") do update set "count" = "job_match_daily"."count" + 1 ' +
  'where "job_match_daily"."count" < ? returning "count"'

/**
 * Sends one held match: claimed from "held" by one conditional update, within the member's
 * day's number, as a reminder that opens the post; an online member hears of it at once.
 */
async function deliver(
  db: Db,
  matchId: number,
  memberId: number,
  post: MatchPost,
  t: number,
  env = process.env,
): Promise<boolean> {
  const cap = dailyMatchCap(env)
  const sent = await db.transaction().execute(async (trx) => {
    const claim = await trx
      .updateTable('job_match')
      .set({ status: 'sent' })
      .where('id', '=', matchId)
      .where('status', '=', 'held')
      .executeTakeFirst()
    // another pass delivered it
    if (Number(claim.numUpdatedRows) === 0) return false
    const placed =
      cap > 0 && (await firstRow<{ count: number }>(trx, TAKE_PLACE, [memberId, chinaDayStart(t), cap]))
    if (!placed) {
      await trx.updateTable('job_match').set({ status: 'capped' }).where('id', '=', matchId).execute()
      return false
    }
    await notifyMember(trx, memberId, {
      title: '有新的好活符合您的订阅',
      content: `${post.title}：${[...post.content].slice(0, 60).join('')}`,
      targetType: 'job_match',
      targetId: post.id,
      ref: `match:${post.id}`,
    })
    return true
  })
  if (sent) await signalMember(memberId, { type: 'notice', count: await unreadCount(db, memberId) })
  return sent
}

/** Delivers the matches held over quiet hours whose time has come (their posts still open). */
export async function deliverHeld(db: Db, t = now(), limit = 500, env = process.env): Promise<number> {
  if (deliveryTime(t, env) > t) return 0
  const due = await db
    .selectFrom('job_match')
    .select(['id', 'member_id', 'job_id'])
    .where('status', '=', 'held')
    .where('due_at', '<=', t)
    .orderBy('due_at')
    .limit(limit)
    .execute()
  let n = 0
  for (const m of due) {
    const post = await readPost(db, m.job_id)
    const personal = await db
      .selectFrom('member_preference')
      .select('personalised')
      .where('member_id', '=', m.member_id)
      .executeTakeFirst()
    if (!post || post.status !== OPEN || post.member_id === m.member_id || personal?.personalised === 0) {
      await db
        .updateTable('job_match')
        .set({ status: 'dropped' })
        .where('id', '=', m.id)
        .where('status', '=', 'held')
        .execute()
      continue
    }
    if (await deliver(db, m.id, m.member_id, post, t, env)) n++
  }
  return n
}

export async function forgetSubscriptions(db: Kysely<any>, e: { memberId: number }): Promise<void> {
  for (const table of [
    'job_subscription_key',
    'job_subscription',
    'job_match',
    'job_match_daily',
    'member_preference',
  ])
    await db.deleteFrom(table).where('member_id', '=', e.memberId).execute()
}
