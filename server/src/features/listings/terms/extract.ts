// Reads the terms a worker chooses by — pay, headcount, duration, settlement, meals and housing — out of
// a job post's free text. Pure and synchronous: the posting form shows the result as chips for the poster
// to confirm, and the feeds filter and sort on what was confirmed.
//
// Pay is normalised to a daily range in yuan, so one pay floor fits every post:
//   - per hour × the hours a day the post states (4-14), else × 8 (HOURS_PER_DAY);
//   - per month ÷ 26 working days (WORKING_DAYS_PER_MONTH), rounded to the yuan;
//   - per piece and 面议 carry no daily figure.
// A daily figure outside 50-3000 yuan is dropped rather than guessed at (a typo, a deposit, a total).
// When a post states several figures: an explicit day rate wins (月结 posts often add "折合每天370"),
// then per hour, per month, per piece, then a bare 工资 figure read as a day rate, then 面议;
// among equals, the first in the text.

import { MASK, MappedText, normalise } from './normalise.js'

export interface Source {
  /** The phrase as the poster typed it. */
  phrase: string
  /** Its offsets in the post's text, end exclusive. */
  start: number
  end: number
}

export interface Span {
  min: number
  max: number
}

/** "300左右" is about, "300起" / "10人以上" at least, "最高400" up to; null when stated plainly. */
export type Qualifier = 'about' | 'at-least' | 'up-to'

interface Figure {
  /** As stated, in the unit stated. */
  stated: Span
  qualifier: Qualifier | null
  source: Source
}

export type PayTerm =
  | (Figure & {
      unit: 'day'
      daily: Span
      /** False when the post gave a bare figure ("工资280") and the day is this market's default unit. */
      unitStated: boolean
    })
  | (Figure & { unit: 'hour'; daily: Span; hoursPerDay: number })
  | (Figure & { unit: 'month'; daily: Span; workingDays: number })
  | {
      unit: 'piece'
      /** Null when the post only says 计件. */
      stated: Span | null
      /** What one piece is, as written: 平方, 吨, 车, 件 …; null when not said. */
      per: string | null
      qualifier: Qualifier | null
      source: Source
    }
  | { unit: 'negotiable'; source: Source }

export interface HeadcountTerm {
  /** Null when the post says 若干 or the like. */
  count: Span | null
  qualifier: Qualifier | null
  source: Source
}

export type DurationTerm =
  | (Figure & { kind: 'days'; days: Span; statedUnit: 'day' | 'week' | 'month' | 'year' })
  | { kind: 'long-term'; source: Source }

export type Settlement = 'daily' | 'weekly' | 'half-monthly' | 'monthly' | 'on-completion'

export interface SettlementTerm {
  value: Settlement
  source: Source
}

export interface MealsTerm {
  /** full: 包吃 / 管饭 / 包三餐; lunch: 包午饭; none: 不包吃 / 吃饭自理. */
  value: 'full' | 'lunch' | 'none'
  source: Source
}

export interface HousingTerm {
  /** False when the post says it is not provided (不包住, 住宿自理). */
  provided: boolean
  source: Source
}

/** Each field is null when the post does not say. */
export interface PostTerms {
  pay: PayTerm | null
  headcount: HeadcountTerm | null
  duration: DurationTerm | null
  settlement: SettlementTerm | null
  meals: MealsTerm | null
  housing: HousingTerm | null
}

export const HOURS_PER_DAY = 8
export const WORKING_DAYS_PER_MONTH = 26
export const DAILY_PAY_BOUNDS: Readonly<Span> = { min: 50, max: 3000 }

const STATED_HOURS_BOUNDS: Readonly<Span> = { min: 4, max: 14 }
const HEADCOUNT_MAX = 1000
const DURATION_MAX_DAYS = 3650

// ---- Pattern pieces (over the normalised text: Arabic digits, "A-B" ranges, masked non-terms) ----

/** A number or a range. */
const N = String.raw`(\d+(?:\.\d+)?(?:-\d+(?:\.\d+)?)?)`
/** A number, a range, or the lone 一 the normaliser leaves as a character. */
const N1 = String.raw`(\d+(?:\.\d+)?(?:-\d+(?:\.\d+)?)?|一)`
const NB = String.raw`(?<![\d.\-])`
const CUR = String.raw`(?:\s*(?:元|块钱|块|圆|rmb))?`
const PRE = String.raw`(?:(约|大概|大约|最高|最多|最低|最少|保底|不低于|不少于|不超过)\s*)?`
const POST = String.raw`(?:\s*(左右|上下|以上|以内|以下|起步|起|往上|多|\+|封顶))?`
/** Words between a unit and its figure: 一天(的工资是)300. */
const LINK = String.raw`(?:\s*(?:的|工资|工钱|薪资|薪水|收入|给|是|为|能拿|拿|能挣|挣|赚|有|:))*\s*`
/** What may not follow a figure read as pay: a count of something else. */
const NOT_A_COUNT = String.raw`(?!\s*(?:个|小时|钟|点|人|名|位|天|号|年|次|趟|车|平|方|米|吨|件|层|楼|岁|斤|餐|顿|间|套|栋|%|级|分|条|根|h|日(?!结)|月(?!结)|周(?!结)|\d))`
const PER = String.raw`\s*(?:/|每|一|1)\s*`
const PER_PERSON = String.raw`(?:\s*(?:/|每)\s*人)?`
/** A figure then its unit: "300元/天". Groups: prefix, number, suffix. */
const FIGURE = `${PRE}${NB}${N}${CUR}${POST}${PER_PERSON}`
/** A figure after its unit: "一天300元". Groups: prefix, number, suffix. */
const AFTER = `${LINK}${PRE}${NB}${N}${CUR}${POST}${NOT_A_COUNT}`

const DAY = String.raw`(?:天|日(?!结|清)|工(?!期|作|程|地|人|资))`
const HOUR = String.raw`(?:小时|钟头|钟|h(?![a-z]))`
const MONTH = String.raw`月(?!结|底|初|份|中)`
const PIECE_UNITS = String.raw`(平方米?|平米|平|㎡|延米|米|吨|件|个|立方|方|车|趟|箱|包|袋|斤|公斤|亩|棵|株|套|樘|扇|台|根|只|条|张|桶|次|单)`

const re = (source: string) => new RegExp(source, 'g')

type Unit = 'day' | 'hour' | 'month'

interface PayPattern {
  unit: Unit
  re: RegExp
}

const PAY_PATTERNS: PayPattern[] = [
  { unit: 'day', re: re(`${FIGURE}${PER}个?\\s*${DAY}`) },
  { unit: 'day', re: re(`(?:每人)?(?:每|一|1)\\s*个?\\s*${DAY}${AFTER}`) },
  {
    unit: 'day',
    re: re(
      `(?:日薪|天薪|日工资|日工|点工|日结|按天算|按天计算?|按天|按日算|按日计算?|按日|包天|一天工资|每天工资)${AFTER}`,
    ),
  },
  // "400日结": a figure settled daily is a day rate.
  { unit: 'day', re: re(`${FIGURE}\\s*/?\\s*(?:日结|当天结)`) },
  { unit: 'hour', re: re(`${FIGURE}${PER}个?\\s*${HOUR}`) },
  { unit: 'hour', re: re(`(?:每|一|1)\\s*个?\\s*(?:小时|钟头|钟)${AFTER}`) },
  { unit: 'hour', re: re(`(?:时薪|小时工资|按小时算?|按小时计算?|按钟算|按时算)${AFTER}`) },
  { unit: 'month', re: re(`${FIGURE}${PER}个?\\s*${MONTH}`) },
  { unit: 'month', re: re(`(?:每|一|1)\\s*个?\\s*${MONTH}${AFTER}`) },
  { unit: 'month', re: re(`(?:月薪|月工资|月收入|综合月薪|综合工资|底薪|保底工资|包月)${AFTER}`) },
]

const PIECE_AFTER_UNIT = re(`${FIGURE}${PER}${PIECE_UNITS}(?!工|月|小时|钟|天|人)`)
const PIECE_BEFORE_FIGURE = re(`(?:每|一|1)\\s*${PIECE_UNITS}${AFTER}`)
const PIECE_WORD = /计件|按件计|按件算|按量计|按方算|按平方算|按平米算|按吨算|按车算/g
const BARE_FIGURE = re(
  `(?:工资|薪资|工钱|薪水|薪酬|待遇|工价|价格|报酬)${LINK}${PRE}${NB}${N}${CUR}${POST}${NOT_A_COUNT}(?!\\s*[/每一1])`,
)
const NEGOTIABLE =
  /(?:工资|薪资|薪水|薪酬|待遇|价格|工价|日薪|月薪|费用|工钱)?\s*(?:面议|面谈|详谈|另议|可议|电议|商议)|(?:工资|价格|待遇|工价)(?:可谈|好谈|好商量|可商量)/g

// ---- Helpers ----

interface Hit {
  start: number
  end: number
  m: RegExpExecArray
}

function hits(t: MappedText, pattern: RegExp): Hit[] {
  return [...t.text.matchAll(pattern)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    m: m as RegExpExecArray,
  }))
}

/** Trims the connecting words and spaces a pattern swallowed at its edges. */
function sourceOf(original: string, t: MappedText, hit: { start: number; end: number }): Source {
  let { start, end } = hit
  while (start < end && /[\s,，:：、;；]/.test(t.text[start]!)) start++
  while (end > start && /[\s,，:：、;；]/.test(t.text[end - 1]!)) end--
  const span = t.origin(start, end)
  return { phrase: original.slice(span.start, span.end), start: span.start, end: span.end }
}

function spanOf(figure: string): Span {
  const [a, b] = figure.split('-').map((s) => (s === '一' ? 1 : Number(s))) as [number, number?]
  const other = b ?? a
  return { min: Math.min(a, other), max: Math.max(a, other) }
}

function qualifierOf(...words: (string | undefined)[]): Qualifier | null {
  for (const w of words) {
    if (!w) continue
    if (/^(?:约|大概|大约|左右|上下)$/.test(w)) return 'about'
    if (/^(?:最低|最少|保底|不低于|不少于|以上|起步|起|往上|多|\+)$/.test(w)) return 'at-least'
    if (/^(?:最高|最多|不超过|以内|以下|封顶)$/.test(w)) return 'up-to'
  }
  return null
}

function scale(span: Span, by: number): Span {
  return { min: Math.round(span.min * by), max: Math.round(span.max * by) }
}

function plausibleDaily(daily: Span): boolean {
  return daily.min >= DAILY_PAY_BOUNDS.min && daily.max <= DAILY_PAY_BOUNDS.max
}

/** Drops every hit that overlaps a longer one, so 不包住 is not also read as 包住; then in text order. */
function longestFirst<T extends { start: number; end: number }>(items: T[]): T[] {
  const kept: T[] = []
  for (const item of [...items].sort((a, b) => b.end - b.start - (a.end - a.start) || a.start - b.start)) {
    if (kept.every((k) => item.end <= k.start || item.start >= k.end)) kept.push(item)
  }
  return kept.sort((a, b) => a.start - b.start)
}

// ---- Pay ----

function statedHoursPerDay(t: MappedText): number | null {
  const m =
    /(?:每天|一天|每日|一日|天|日)\s*(?:工作|干|上班|做)?\s*(\d+(?:\.\d+)?)(?:-\d+(?:\.\d+)?)?\s*个?\s*(?:小时|钟头|h(?![a-z]))/.exec(
      t.text,
    ) ?? /(?:工作|上班)\s*(\d+(?:\.\d+)?)(?:-\d+(?:\.\d+)?)?\s*个?\s*(?:小时|钟头)/.exec(t.text)
  if (!m) return null
  const hours = Number(m[1])
  return hours >= STATED_HOURS_BOUNDS.min && hours <= STATED_HOURS_BOUNDS.max ? hours : null
}

function readPay(original: string, t: MappedText): PayTerm | null {
  const hoursPerDay = statedHoursPerDay(t) ?? HOURS_PER_DAY
  const ranked: { rank: number; start: number; term: PayTerm }[] = []
  const rankOf: Record<Unit, number> = { day: 0, hour: 1, month: 2 }

  for (const p of PAY_PATTERNS) {
    for (const h of hits(t, p.re)) {
      const stated = spanOf(h.m[2]!)
      const qualifier = qualifierOf(h.m[1], h.m[3])
      const source = sourceOf(original, t, h)
      const base = { stated, qualifier, source }
      let term: PayTerm
      if (p.unit === 'day') term = { ...base, unit: 'day', daily: scale(stated, 1), unitStated: true }
      else if (p.unit === 'hour')
        term = { ...base, unit: 'hour', daily: scale(stated, hoursPerDay), hoursPerDay }
      else {
        term = {
          ...base,
          unit: 'month',
          daily: scale(stated, 1 / WORKING_DAYS_PER_MONTH),
          workingDays: WORKING_DAYS_PER_MONTH,
        }
      }
      if (plausibleDaily(term.daily)) ranked.push({ rank: rankOf[p.unit], start: h.start, term })
    }
  }
  for (const re of [PIECE_AFTER_UNIT, PIECE_BEFORE_FIGURE]) {
    for (const h of hits(t, re)) {
      const source = sourceOf(original, t, h)
      const per = re === PIECE_AFTER_UNIT ? h.m[4]! : h.m[1]!
      const [pre, fig, post] = re === PIECE_AFTER_UNIT ? [h.m[1], h.m[2]!, h.m[3]] : [h.m[2], h.m[3]!, h.m[4]]
      const term: PayTerm = {
        unit: 'piece',
        stated: spanOf(fig),
        per,
        qualifier: qualifierOf(pre, post),
        source,
      }
      ranked.push({ rank: 3, start: h.start, term })
    }
  }
  for (const h of hits(t, PIECE_WORD)) {
    const term: PayTerm = {
      unit: 'piece',
      stated: null,
      per: null,
      qualifier: null,
      source: sourceOf(original, t, h),
    }
    ranked.push({ rank: 3.5, start: h.start, term })
  }
  for (const h of hits(t, BARE_FIGURE)) {
    const stated = spanOf(h.m[2]!)
    const term: PayTerm = {
      unit: 'day',
      stated,
      daily: stated,
      unitStated: false,
      qualifier: qualifierOf(h.m[1], h.m[3]),
      source: sourceOf(original, t, h),
    }
    if (plausibleDaily(term.daily)) ranked.push({ rank: 4, start: h.start, term })
  }
  for (const h of hits(t, NEGOTIABLE)) {
    ranked.push({ rank: 5, start: h.start, term: { unit: 'negotiable', source: sourceOf(original, t, h) } })
  }
  ranked.sort((a, b) => a.rank - b.rank || a.start - b.start)
  return ranked[0]?.term ?? null
}

// ---- Headcount ----

const CLASSIFIED = String.raw`\s*(?:个|名|位)?\s*(?:人|名|位|个)`
const HEADCOUNT_PATTERNS: RegExp[] = [
  // 招水管维修4人, 急招钢筋工3名, 需要3个木工.
  re(
    `(?:招|需要?|缺|找|要)(?:聘)?[^\\d${MASK},，。.;；!！?？\\s:、/]{0,10}?${NB}${N1}${CLASSIFIED}${POST}(?!\\s*(?:月|小时|钟|工|天|点|平|方|车|一))`,
  ),
  re(`(?:人数|名额)\\s*:?\\s*${NB}${N1}\\s*(?:个|名|位)?\\s*(?:人|名|位)?${POST}`),
  // 3名, 两名, 三位师傅.
  re(`(?<![第每\\d.\\-])${N1}\\s*(?:名|位)(?!次|置|于|数)${POST}`),
  // 4人, 七八个人; not 2人一组, 2人间, 人民币, and not one person (一人一间).
  re(`${NB}${N}\\s*个?\\s*人(?!\\s*一|间|住|份|次|/|民|员|家|工)${POST}`),
]
const HEADCOUNT_UNKNOWN = /若干(?:名|人)?|多名|数名|大量|人数不限|不限人数|多人/g

function readHeadcount(original: string, t: MappedText): HeadcountTerm | null {
  for (const pattern of HEADCOUNT_PATTERNS) {
    for (const h of hits(t, pattern)) {
      const count = spanOf(h.m[1]!)
      if (count.min < 1 || count.max > HEADCOUNT_MAX) continue
      return { count, qualifier: qualifierOf(h.m[2]), source: sourceOf(original, t, h) }
    }
  }
  const unknown = hits(t, HEADCOUNT_UNKNOWN)[0]
  return unknown ? { count: null, qualifier: null, source: sourceOf(original, t, unknown) } : null
}

// ---- Duration ----

const DURATION_UNIT = String.raw`\s*(?:个)?\s*(天|日|周|星期|礼拜|月|年)`
/** Not a rate: 干一天300 is pay per day, not one day's work. */
const NOT_A_RATE = String.raw`(?!\s*(?:的)?(?:工资|工钱|薪资)?\s*:?\s*\d)(?!结)`
const DURATION_PATTERNS: RegExp[] = [
  re(
    `(?:工期|周期|为期|预计|大概|大约|约|需要?|要|做|干|共|连续|总共|一共|时长)(?:为|是|:)?\\s*(?:大概|大约|约|预计)?\\s*(?:做|干)?\\s*满?\\s*${NB}${N1}${DURATION_UNIT}${POST}${NOT_A_RATE}`,
  ),
  re(`${NB}${N1}${DURATION_UNIT}${POST}\\s*(?:的)?\\s*(?:活|工作|工程|项目|时间)`),
  re(`${NB}${N1}\\s*(天|周)\\s*(左右|上下)${NOT_A_RATE}`),
  // 一个月, 3个月: counted months read as a duration unless a figure or 结 follows.
  re(`(?<![每/\\d.\\-])${N1}\\s*个\\s*(月)${POST}(?!结|薪|工资)${NOT_A_RATE}`),
]
const HALF_MONTH = /(?:工期|周期|预计|大概|大约|约|需要?|要|做|干)(?:为|是|:)?\s*满?\s*半个?月(?!结)/g
const LONG_TERM = /(?<!不|非|不是)(?:长期|常年)/g
const DAYS_PER: Record<string, number> = { 天: 1, 日: 1, 周: 7, 星期: 7, 礼拜: 7, 月: 30, 年: 365 }
const STATED_UNIT: Record<string, 'day' | 'week' | 'month' | 'year'> = {
  天: 'day',
  日: 'day',
  周: 'week',
  星期: 'week',
  礼拜: 'week',
  月: 'month',
  年: 'year',
}

function readDuration(original: string, t: MappedText): DurationTerm | null {
  // A stated number of days wins over 长期, which is as often about the hiring (长期招工) as the job.
  for (const pattern of DURATION_PATTERNS) {
    for (const h of hits(t, pattern)) {
      const stated = spanOf(h.m[1]!)
      const unit = h.m[2]!
      const days = scale(stated, DAYS_PER[unit]!)
      if (days.min < 1 || days.max > DURATION_MAX_DAYS) continue
      return {
        kind: 'days',
        stated,
        statedUnit: STATED_UNIT[unit]!,
        days,
        qualifier: qualifierOf(h.m[3]),
        source: sourceOf(original, t, h),
      }
    }
  }
  const half = hits(t, HALF_MONTH)[0]
  if (half) {
    // Half a month has no whole number in months; it reads as the 15 days it is.
    const days = { min: 15, max: 15 }
    const source = sourceOf(original, t, half)
    return { kind: 'days', stated: days, statedUnit: 'day', days, qualifier: null, source }
  }
  const long = hits(t, LONG_TERM)[0]
  return long ? { kind: 'long-term', source: sourceOf(original, t, long) } : null
}

// ---- Settlement ----

const SETTLEMENTS: { value: Settlement; re: RegExp }[] = [
  {
    value: 'on-completion',
    re: /(?:干完|做完|完工|完活|活完|工程结束|工完|结束)(?:后|就|即|马上|当天|立即)?(?:一次性)?(?:结清|结算|结账|结|付清|付款|给钱)|一次性结清/g,
  },
  { value: 'half-monthly', re: /半个?月(?:一)?结(?:算)?/g },
  {
    value: 'monthly',
    re: /(?<!不|非|不是)(?:月结|一个?月一结|每月结|按月结|月底结|月付|按月发|每月\d*号?发工资)(?:算)?/g,
  },
  { value: 'weekly', re: /(?<!不|非|不是)(?:周结|一周一结|每周结|按周结|星期结|一星期一结)(?:算)?/g },
  {
    value: 'daily',
    re: /(?<!不|非|不是)(?:日结|当天结(?:算|清|账)?|当日结(?:算|清)?|天天结|一天一结|[干做]一天结一天|日清|现结|当天付|当天给钱|当天发|下班就?结)/g,
  },
]

function readSettlement(original: string, t: MappedText): SettlementTerm | null {
  const all = SETTLEMENTS.flatMap(({ value, re }) => hits(t, re).map((h) => ({ ...h, value })))
  const first = longestFirst(all)[0]
  return first ? { value: first.value, source: sourceOf(original, t, first) } : null
}

// ---- Meals and housing ----

const BOARD: { meals?: MealsTerm['value']; housing?: boolean; re: RegExp }[] = [
  {
    meals: 'full',
    housing: true,
    re: /包吃住|管吃住|吃住全包|食宿全包|包食宿|管食宿|提供食宿|吃住免费|免费食宿/g,
  },
  { meals: 'none', housing: false, re: /不包吃住|不管吃住|吃住自理|食宿自理|不提供食宿/g },
  {
    meals: 'lunch',
    re: /(?:包|管|提供)(?:一顿)?(?:午饭|中饭|午餐|中午饭)|中午(?:管|包)(?:一顿)?饭|(?:包|管)一顿饭?|包一餐|管一餐/g,
  },
  { meals: 'full', re: /包吃|管吃|[包管](?:一日)?[3三]餐|提供[3三]餐|包伙食|管饭|包饭|供餐/g },
  { meals: 'none', re: /不包吃|不管吃|不管饭|不包饭|吃饭自理|伙食自理/g },
  { housing: true, re: /包住宿?|管住|提供住宿|免费住宿|住宿免费|有宿舍|提供宿舍|安排住宿/g },
  { housing: false, re: /不包住|不管住|不提供住宿|住宿自理|无住宿/g },
]

function readBoard(original: string, t: MappedText): Pick<PostTerms, 'meals' | 'housing'> {
  const all = BOARD.flatMap((b) => hits(t, b.re).map((h) => ({ ...h, b })))
  let meals: MealsTerm | null = null
  let housing: HousingTerm | null = null
  for (const h of longestFirst(all)) {
    if (!meals && h.b.meals) meals = { value: h.b.meals, source: sourceOf(original, t, h) }
    if (!housing && h.b.housing !== undefined)
      housing = { provided: h.b.housing, source: sourceOf(original, t, h) }
  }
  return { meals, housing }
}

/** The terms stated in a job post's text. */
export function extractTerms(text: string): PostTerms {
  const t = normalise(text)
  return {
    pay: readPay(text, t),
    headcount: readHeadcount(text, t),
    duration: readDuration(text, t),
    settlement: readSettlement(text, t),
    ...readBoard(text, t),
  }
}
