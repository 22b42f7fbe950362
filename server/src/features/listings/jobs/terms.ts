// The terms of a job post as stored beside its text: what the extractor read (terms/extract.ts)
// or what the poster confirmed on the form, in columns the feeds filter and sort on. Pay is a
// daily range in yuan whatever unit the post stated, so one pay floor fits every post.
import { Invalid } from '../../../errors.js'
import { DAILY_PAY_BOUNDS, extractTerms, type PostTerms, type Settlement } from '../terms/extract.js'
import { SETTLEMENT_LABELS } from '../terms/format.js'
import { chinaDayStart } from './format.js'

export const PAY_UNITS = ['day', 'hour', 'month', 'piece', 'negotiable'] as const
export type PayUnit = (typeof PAY_UNITS)[number]
export const SETTLEMENTS = ['daily', 'weekly', 'half-monthly', 'monthly', 'on-completion'] as const
export const MEALS = ['full', 'lunch', 'none'] as const
export type Meals = (typeof MEALS)[number]

export const HEADCOUNT_BOUNDS = { min: 1, max: 999 } as const
export const DURATION_MAX_DAYS = 3650
/** An end date is between tomorrow and this many days from today; 30 when none is chosen. */
export const END_MAX_DAYS = 90
export const END_DEFAULT_DAYS = 30
/** What renewing a post adds to its end date. */
export const RENEW_DAYS = 30

/** The stored terms as the answers carry them; null where the post does not say. */
export interface JobTerms {
  pay_min: number | null
  pay_max: number | null
  pay_unit: PayUnit | null
  headcount_min: number | null
  headcount_max: number | null
  duration_days: number | null
  long_term: boolean
  settlement: Settlement | null
  meals: Meals | null
  housing: boolean | null
  /** true when the poster confirmed them, false when the extractor read them from the text */
  confirmed: boolean
}

/** The terms columns of `job_post`. */
export interface TermsColumns {
  pay_min: number | null
  pay_max: number | null
  pay_unit: string | null
  headcount_min: number | null
  headcount_max: number | null
  duration_days: number | null
  long_term: number
  settlement: string | null
  meals: string | null
  housing: number | null
  terms_confirmed: number
}

export const TERMS_COLUMNS = [
  'pay_min',
  'pay_max',
  'pay_unit',
  'headcount_min',
  'headcount_max',
  'duration_days',
  'long_term',
  'settlement',
  'meals',
  'housing',
  'terms_confirmed',
] as const

/** What the extractor reads, as terms (not confirmed). */
export function readTerms(text: string): JobTerms {
  const t: PostTerms = extractTerms(text)
  const pay = t.pay
  const daily = pay && 'daily' in pay ? pay.daily : null
  return {
    pay_min: daily?.min ?? null,
    pay_max: daily?.max ?? null,
    pay_unit: pay?.unit ?? null,
    headcount_min: t.headcount?.count?.min ?? null,
    headcount_max: t.headcount?.count?.max ?? null,
    duration_days: t.duration?.kind === 'days' ? t.duration.days.min : null,
    long_term: t.duration?.kind === 'long-term',
    settlement: t.settlement?.value ?? null,
    meals: t.meals?.value ?? null,
    housing: t.housing ? t.housing.provided : null,
    confirmed: false,
  }
}

export function termsColumns(terms: JobTerms): TermsColumns {
  return {
    pay_min: terms.pay_min,
    pay_max: terms.pay_max,
    pay_unit: terms.pay_unit,
    headcount_min: terms.headcount_min,
    headcount_max: terms.headcount_max,
    duration_days: terms.duration_days,
    long_term: terms.long_term ? 1 : 0,
    settlement: terms.settlement,
    meals: terms.meals,
    housing: terms.housing === null ? null : terms.housing ? 1 : 0,
    terms_confirmed: terms.confirmed ? 1 : 0,
  }
}

const oneOf = <T extends string>(list: readonly T[], v: string | null): T | null =>
  v !== null && (list as readonly string[]).includes(v) ? (v as T) : null

export function termsOfRow(row: TermsColumns): JobTerms {
  return {
    pay_min: row.pay_min,
    pay_max: row.pay_max,
    pay_unit: oneOf(PAY_UNITS, row.pay_unit),
    headcount_min: row.headcount_min,
    headcount_max: row.headcount_max,
    duration_days: row.duration_days,
    long_term: row.long_term === 1,
    settlement: oneOf(SETTLEMENTS, row.settlement),
    meals: oneOf(MEALS, row.meals),
    housing: row.housing === null ? null : row.housing === 1,
    confirmed: row.terms_confirmed === 1,
  }
}

const range = (min: number, max: number) => (min === max ? `${min}` : `${min}-${max}`)

/**
 * The chips of stored terms, in the app's own wording: ["日薪340", "招4人", "工期3天", "日结", "包午饭"].
 * Pay shows as the daily figure it was normalised to, so rows compare at a glance.
 */
export function termsChips(t: JobTerms): string[] {
  const chips: string[] = []
  if (t.pay_min !== null && t.pay_max !== null) chips.push(`日薪${range(t.pay_min, t.pay_max)}`)
  else if (t.pay_unit === 'piece') chips.push('计件')
  else if (t.pay_unit === 'negotiable') chips.push('工资面议')
  if (t.headcount_min !== null && t.headcount_max !== null)
    chips.push(`招${range(t.headcount_min, t.headcount_max)}人`)
  if (t.duration_days !== null) chips.push(`工期${t.duration_days}天`)
  else if (t.long_term) chips.push('长期')
  if (t.settlement) chips.push(SETTLEMENT_LABELS[t.settlement])
  if (t.meals) chips.push({ full: '包吃', lunch: '包午饭', none: '不包吃' }[t.meals])
  if (t.housing !== null) chips.push(t.housing ? '包住' : '不包住')
  return chips
}

/** The terms a form sends (every key optional; null or "" clears a term). */
export interface TermsInput {
  pay_min?: unknown
  pay_max?: unknown
  pay_unit?: unknown
  headcount_min?: unknown
  headcount_max?: unknown
  duration_days?: unknown
  long_term?: unknown
  settlement?: unknown
  meals?: unknown
  housing?: unknown
}

function whole(v: unknown, message: string): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,7}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n)) throw new Invalid(message)
  return n
}

function choice<T extends string>(list: readonly T[], v: unknown, message: string): T | null {
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string' || !(list as readonly string[]).includes(v)) throw new Invalid(message)
  return v as T
}

function flag(v: unknown, message: string): boolean | null {
  if (v === undefined || v === null || v === '') return null
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  throw new Invalid(message)
}

/** A pair of bounds: one given stands for both; each within `bounds`, the first not above the second. */
function span(
  a: number | null,
  b: number | null,
  bounds: { min: number; max: number },
  message: string,
): [number, number] | [null, null] {
  const lo = a ?? b
  const hi = b ?? a
  if (lo === null || hi === null) return [null, null]
  if (lo < bounds.min || hi > bounds.max || lo > hi) throw new Invalid(message)
  return [lo, hi]
}

const PAY_MESSAGE = `日薪须在${DAILY_PAY_BOUNDS.min}-${DAILY_PAY_BOUNDS.max}元之间`
const HEADCOUNT_MESSAGE = `招工人数须在${HEADCOUNT_BOUNDS.min}-${HEADCOUNT_BOUNDS.max}人之间`
const DURATION_MESSAGE = `工期须在1-${DURATION_MAX_DAYS}天之间`

/** The poster's confirmed terms, checked; a refusal names the term that is wrong. */
export function confirmedTerms(input: TermsInput): JobTerms {
  const [payMin, payMax] = span(
    whole(input.pay_min, PAY_MESSAGE),
    whole(input.pay_max, PAY_MESSAGE),
    DAILY_PAY_BOUNDS,
    PAY_MESSAGE,
  )
  let unit = choice(PAY_UNITS, input.pay_unit, '工资方式不正确')
  // a daily figure is a rate of some unit (a day unless told); piece and 面议 carry none
  if (payMin !== null && (unit === null || unit === 'piece' || unit === 'negotiable')) unit = 'day'
  if (payMin === null && (unit === 'day' || unit === 'hour' || unit === 'month')) unit = null
  const [headMin, headMax] = span(
    whole(input.headcount_min, HEADCOUNT_MESSAGE),
    whole(input.headcount_max, HEADCOUNT_MESSAGE),
    HEADCOUNT_BOUNDS,
    HEADCOUNT_MESSAGE,
  )
  const days = whole(input.duration_days, DURATION_MESSAGE)
  if (days !== null && (days < 1 || days > DURATION_MAX_DAYS)) throw new Invalid(DURATION_MESSAGE)
  const longTerm = flag(input.long_term, '长期工填写不正确') ?? false
  return {
    pay_min: payMin,
    pay_max: payMax,
    pay_unit: unit,
    headcount_min: headMin,
    headcount_max: headMax,
    duration_days: days,
    // a stated number of days is what the job takes
    long_term: days === null && longTerm,
    settlement: choice(SETTLEMENTS, input.settlement, '结算方式不正确'),
    meals: choice(MEALS, input.meals, '包吃填写不正确'),
    housing: flag(input.housing, '包住填写不正确'),
    confirmed: true,
  }
}

const CHINA_OFFSET_SECONDS = 8 * 3600
const DAY = 86400

/** "YYYY-MM-DD" of the China day holding `seconds`. */
export function chinaDate(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
}

/** The end of a post chosen as a China date: the end of that day (the start of the next). */
export function endTimeOf(date: unknown, t: number): number {
  const today = chinaDayStart(t)
  const message = `结束日期须在明天至${END_MAX_DAYS}天内`
  if (date === undefined || date === null || date === '') return today + (END_DEFAULT_DAYS + 1) * DAY
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Invalid('结束日期格式不正确')
  const start = Date.parse(`${date}T00:00:00+08:00`) / 1000
  if (!Number.isFinite(start) || chinaDate(start) !== date) throw new Invalid('结束日期格式不正确')
  if (start < today + DAY || start > today + END_MAX_DAYS * DAY) throw new Invalid(message)
  return start + DAY
}

/** The date shown for a post's end (its last day), "" when it has none. */
export function endDateText(endTime: number | null): string {
  return endTime === null ? '' : chinaDate(endTime - 1)
}
