// The terms of a job post on the posting form: what the server read from the text, shown as
// chips the poster taps to correct, and the end date. Pay is a daily range in yuan.

export type Settlement = 'daily' | 'weekly' | 'half-monthly' | 'monthly' | 'on-completion'
export type Meals = 'full' | 'lunch' | 'none'

/** The terms as the server answers and takes them (`terms`). */
export interface JobTerms {
  pay_min: number | null
  pay_max: number | null
  pay_unit: string | null
  headcount_min: number | null
  headcount_max: number | null
  duration_days: number | null
  long_term: boolean
  settlement: Settlement | null
  meals: Meals | null
  housing: boolean | null
  confirmed?: boolean
}

export type TermKey = 'pay' | 'headcount' | 'duration' | 'settlement' | 'meals' | 'housing'

export interface TermChip {
  key: TermKey
  label: string
  /** false: the text does not say; the chip invites the poster to add it */
  stated: boolean
}

export const PAY_BOUNDS = { min: 50, max: 3000 }
export const HEADCOUNT_BOUNDS = { min: 1, max: 999 }
export const DURATION_MAX_DAYS = 3650
export const END_DEFAULT_DAYS = 30
export const END_MAX_DAYS = 90
export const TERMS_SEPARATOR = ' · '

export const SETTLEMENT_LABELS: Record<Settlement, string> = {
  daily: '日结',
  weekly: '周结',
  'half-monthly': '半月结',
  monthly: '月结',
  'on-completion': '完工结',
}
export const MEALS_LABELS: Record<Meals, string> = { full: '包吃', lunch: '包午饭', none: '不包吃' }

/** The choices of the terms edited by choosing. */
export const TERM_OPTIONS: Partial<Record<TermKey, { value: string; label: string }[]>> = {
  settlement: (Object.keys(SETTLEMENT_LABELS) as Settlement[]).map((v) => ({
    value: v,
    label: SETTLEMENT_LABELS[v],
  })),
  meals: (Object.keys(MEALS_LABELS) as Meals[]).map((v) => ({ value: v, label: MEALS_LABELS[v] })),
  housing: [
    { value: '1', label: '包住' },
    { value: '0', label: '不包住' },
  ],
}

export const TERM_TITLES: Record<TermKey, string> = {
  pay: '日薪（元/天）',
  headcount: '招工人数',
  duration: '工期（天）',
  settlement: '结算方式',
  meals: '吃饭',
  housing: '住宿',
}

const UNSTATED: Record<TermKey, string> = {
  pay: '+日薪',
  headcount: '+人数',
  duration: '+工期',
  settlement: '+结算',
  meals: '+吃饭',
  housing: '+住宿',
}

export function emptyTerms(): JobTerms {
  return {
    pay_min: null,
    pay_max: null,
    pay_unit: null,
    headcount_min: null,
    headcount_max: null,
    duration_days: null,
    long_term: false,
    settlement: null,
    meals: null,
    housing: null,
  }
}

const range = (min: number, max: number) => (min === max ? `${min}` : `${min}-${max}`)

/** The label of one term, or null when the post does not say it. */
function labelOf(t: JobTerms, key: TermKey): string | null {
  switch (key) {
    case 'pay':
      if (t.pay_min !== null && t.pay_max !== null) return `日薪${range(t.pay_min, t.pay_max)}`
      return t.pay_unit === 'piece' ? '计件' : t.pay_unit === 'negotiable' ? '工资面议' : null
    case 'headcount':
      return t.headcount_min !== null && t.headcount_max !== null
        ? `招${range(t.headcount_min, t.headcount_max)}人`
        : null
    case 'duration':
      return t.duration_days !== null ? `工期${t.duration_days}天` : t.long_term ? '长期' : null
    case 'settlement':
      return t.settlement ? SETTLEMENT_LABELS[t.settlement] : null
    case 'meals':
      return t.meals ? MEALS_LABELS[t.meals] : null
    case 'housing':
      return t.housing === null ? null : t.housing ? '包住' : '不包住'
  }
}

const KEYS: TermKey[] = ['pay', 'headcount', 'duration', 'settlement', 'meals', 'housing']

/** One chip per term, those the text states first, in the order the feed shows them. */
export function termChips(t: JobTerms): TermChip[] {
  const chips = KEYS.map((key) => {
    const label = labelOf(t, key)
    return label === null ? { key, label: UNSTATED[key], stated: false } : { key, label, stated: true }
  })
  return [...chips.filter((c) => c.stated), ...chips.filter((c) => !c.stated)]
}

/** The draft text the editor of a term opens with. */
export function draftOf(t: JobTerms, key: TermKey): string {
  switch (key) {
    case 'pay':
      return t.pay_min === null || t.pay_max === null ? '' : range(t.pay_min, t.pay_max)
    case 'headcount':
      return t.headcount_min === null || t.headcount_max === null
        ? ''
        : range(t.headcount_min, t.headcount_max)
    case 'duration':
      return t.duration_days === null ? (t.long_term ? '长期' : '') : String(t.duration_days)
    case 'settlement':
      return t.settlement ?? ''
    case 'meals':
      return t.meals ?? ''
    case 'housing':
      return t.housing === null ? '' : t.housing ? '1' : '0'
  }
}

/** "400" or "300-400" (any dash) as a span; null when it is neither. */
function spanOf(text: string): [number, number] | null {
  const m = /^\s*(\d{1,5})\s*(?:[-－~～—至到]\s*(\d{1,5}))?\s*$/.exec(text)
  if (!m) return null
  const a = Number(m[1])
  const b = m[2] === undefined ? a : Number(m[2])
  return [Math.min(a, b), Math.max(a, b)]
}

/**
 * The terms with one of them set from the editor's draft ("" clears it); a message instead when
 * the draft is out of bounds (the server checks the same bounds again).
 */
export function applyDraft(t: JobTerms, key: TermKey, draft: string): JobTerms | { message: string } {
  const text = draft.trim()
  const out = { ...t }
  switch (key) {
    case 'pay': {
      if (text === '') return { ...out, pay_min: null, pay_max: null, pay_unit: null }
      const s = spanOf(text)
      if (!s || s[0] < PAY_BOUNDS.min || s[1] > PAY_BOUNDS.max)
        return { message: `日薪须在${PAY_BOUNDS.min}-${PAY_BOUNDS.max}元之间` }
      return { ...out, pay_min: s[0], pay_max: s[1], pay_unit: 'day' }
    }
    case 'headcount': {
      if (text === '') return { ...out, headcount_min: null, headcount_max: null }
      const s = spanOf(text)
      if (!s || s[0] < HEADCOUNT_BOUNDS.min || s[1] > HEADCOUNT_BOUNDS.max)
        return { message: `招工人数须在${HEADCOUNT_BOUNDS.min}-${HEADCOUNT_BOUNDS.max}人之间` }
      return { ...out, headcount_min: s[0], headcount_max: s[1] }
    }
    case 'duration': {
      if (text === '') return { ...out, duration_days: null, long_term: false }
      if (text === '长期') return { ...out, duration_days: null, long_term: true }
      const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN
      if (!(n >= 1 && n <= DURATION_MAX_DAYS)) return { message: `工期须在1-${DURATION_MAX_DAYS}天之间` }
      return { ...out, duration_days: n, long_term: false }
    }
    case 'settlement':
      return { ...out, settlement: text === '' ? null : (text as Settlement) }
    case 'meals':
      return { ...out, meals: text === '' ? null : (text as Meals) }
    case 'housing':
      return { ...out, housing: text === '' ? null : text === '1' }
  }
}

/** The terms as the form sends them (`terms`): only the fields, the server marks them confirmed. */
export function termsBody(t: JobTerms): Omit<JobTerms, 'confirmed'> {
  const { confirmed: _confirmed, ...fields } = t
  return fields
}

const CHINA_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86400_000

/** "YYYY-MM-DD" of the China day `days` from the day of `nowMs`. */
export function chinaDate(nowMs: number, days = 0): string {
  return new Date(nowMs + CHINA_OFFSET_MS + days * DAY_MS).toISOString().slice(0, 10)
}
