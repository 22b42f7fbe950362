// Screening of new and edited posts and cards before automatic approval: what harms workers most
// here is fake high pay, deposit and fee scams, and posters luring people off the platform.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { Conflict, Invalid, NotFound } from '../../errors.js'
import { isUniqueViolation } from '../../db/errors.js'
import { JOB_STATUS, type Held, type HoldTarget, type ScreenedEntry } from '../listings/index.js'

export type { Held } from '../listings/index.js'

/** fewer open posts of the trade in the city than this, and their median says nothing */
export const MIN_SAMPLE = 5
/** daily pay above this many times the median is held */
export const OUTLIER_FACTOR = 3
/** with a small sample, daily pay (yuan) above this is held anyway */
export const SMALL_SAMPLE_CEILING = 1500
export const PHRASE_MAX = 20

// separators a scammer puts between the characters of a word or a number
const SEPARATORS = /[\s\-_.,，。·•、|/\\*~～'"“”‘’()（）【】[\]]+/g
const FULL_WIDTH_DIGIT = /[０-９]/g
// a mobile as 13812345678, 138-1234-5678 or 138 1234 5678, not inside a longer number (pay ranges)
const MOBILE = /(?<!\d)1[3-9]\d(?:[-\s]?\d{4}){2}(?!\d)/
const LANDLINE = /(?<!\d)0\d{2,3}-?\d{7,8}(?!\d)/
const WECHAT_ID = /(微信号?|威信|薇信|维信|v信|vx|wx|weixin|wechat|加v)[:：]?[a-z][-_a-z0-9]{5,19}/i

/** the text as screening reads it: full-width digits made plain, separators dropped */
export function normalise(text: string): string {
  return text
    .replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(SEPARATORS, '')
}

export interface ScreenFacts {
  text: string
  /** the entry's daily pay in yuan, when it states one */
  dailyPay: number | null
  /** daily pays of the other open posts of its trade in its city */
  peerPays: number[]
  phrases: readonly string[]
  openReports: number
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/** Why an entry must wait for a person; empty when nothing is suspicious. */
export function screen(f: ScreenFacts): Held[] {
  const held: Held[] = []
  const plain = normalise(f.text).toLowerCase()
  const found = f.phrases.filter((p) => plain.includes(normalise(p).toLowerCase()))
  if (found.length) held.push({ rule: 'phrase', detail: `含可疑词：${found.join('、')}` })

  if (f.dailyPay !== null && f.dailyPay > 0) {
    if (f.peerPays.length >= MIN_SAMPLE) {
      const m = median(f.peerPays)
      if (f.dailyPay > OUTLIER_FACTOR * m)
        held.push({
          rule: 'pay_outlier',
          detail: `日薪${f.dailyPay}元，超过同城同工种中位数${m}元的${OUTLIER_FACTOR}倍`,
        })
    } else if (f.dailyPay > SMALL_SAMPLE_CEILING) {
      held.push({
        rule: 'pay_outlier',
        detail: `日薪${f.dailyPay}元，高于${SMALL_SAMPLE_CEILING}元（同城同工种样本不足）`,
      })
    }
  }

  const spaced = f.text.replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
  if (MOBILE.test(spaced) || LANDLINE.test(spaced)) held.push({ rule: 'contact', detail: '正文含电话号码' })
  else if (WECHAT_ID.test(plain)) held.push({ rule: 'contact', detail: '正文含微信号' })

  if (f.openReports > 0) held.push({ rule: 'reported', detail: `发布者有${f.openReports}条未处理的举报` })
  return held
}

export async function phraseList(db: Db) {
  return db.selectFrom('scam_phrase').selectAll().orderBy('id').execute()
}

export async function addPhrase(db: Db, text: string) {
  const phrase = text.trim()
  if (!phrase || [...phrase].length > PHRASE_MAX) throw new Invalid(`可疑词为1-${PHRASE_MAX}个字`)
  try {
    return await db
      .insertInto('scam_phrase')
      .values({ phrase, created_at: now() })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Conflict('已在词表中')
    throw err
  }
}

export async function removePhrase(db: Db, id: number) {
  const row = await db.selectFrom('scam_phrase').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new NotFound('可疑词不存在')
  await db.deleteFrom('scam_phrase').where('id', '=', id).execute()
  return row
}

/** daily pays of the open posts of one trade in one city, but the entry's own */
async function peerPays(db: Db, e: ScreenedEntry): Promise<number[]> {
  if (e.kind !== 'job' || !e.cityCode || !e.workType) return []
  let q = db
    .selectFrom('job_post')
    .select(['pay_min', 'pay_max'])
    .where('status', '=', JOB_STATUS.open)
    .where('work_type', '=', e.workType)
    .where('city_code', '=', e.cityCode)
    .where((eb) => eb.or([eb('pay_max', 'is not', null), eb('pay_min', 'is not', null)]))
  if (e.id) q = q.where('id', '<>', e.id)
  // the latest 500 are a fair sample of the going rate
  const rows = await q.orderBy('id', 'desc').limit(500).execute()
  return rows.map((r) => Number(r.pay_max ?? r.pay_min))
}

export async function openReportsAgainst(db: Db, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('target_member_id', '=', memberId)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The listings' screen: the facts of an entry from the database, then the rules. */
export async function screenEntry(db: Db, e: ScreenedEntry): Promise<Held[]> {
  return screen({
    text: e.text,
    dailyPay: e.dailyPay,
    peerPays: await peerPays(db, e),
    phrases: (await phraseList(db)).map((p) => p.phrase),
    openReports: await openReportsAgainst(db, e.memberId),
  })
}

/** Keeps why the latest save of an entry was held (or that nothing held it). */
export async function recordHold(db: Db, kind: HoldTarget, id: number, held: Held[]): Promise<void> {
  await db.deleteFrom('screening_hold').where('target_type', '=', kind).where('target_id', '=', id).execute()
  if (held.length)
    await db
      .insertInto('screening_hold')
      .values({ target_type: kind, target_id: id, reasons: JSON.stringify(held), created_at: now() })
      .execute()
}

export async function holdsOf(db: Db, kind: HoldTarget, ids: number[]): Promise<Map<number, Held[]>> {
  const out = new Map<number, Held[]>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('screening_hold')
    .select(['target_id', 'reasons'])
    .where('target_type', '=', kind)
    .where('target_id', 'in', ids)
    .execute()
  for (const r of rows) out.set(r.target_id, JSON.parse(r.reasons) as Held[])
  return out
}
