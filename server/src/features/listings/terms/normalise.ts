// Turns a post's text into one the term patterns can read: half-width, numbers as Arabic digits,
// ranges as "A-B", and every number that is not a term (phones, dates, addresses, ages…) masked out.
// Each character remembers the span of the original text it came from, so a match can be shown
// to the poster as the phrase they typed.

import { CHINESE_NUMERAL_RUN, parseChineseNumber, parseChineseRange } from './chinese-numbers.js'

/** Stands in for a masked number; no pattern reads it. */
export const MASK = '#'

export class MappedText {
  private constructor(
    readonly text: string,
    private readonly starts: readonly number[],
    private readonly ends: readonly number[],
  ) {}

  /** A text whose characters are in step with `original` (same length). */
  static alongside(text: string): MappedText {
    const starts = Array.from({ length: text.length }, (_, i) => i)
    return new MappedText(
      text,
      starts,
      starts.map((i) => i + 1),
    )
  }

  /** Replaces every match; a replacement's characters all point at the span the match came from. */
  replace(pattern: RegExp, replacer: (m: RegExpExecArray) => string | null): MappedText {
    let text = ''
    const starts: number[] = []
    const ends: number[] = []
    let at = 0
    const keep = (from: number, to: number) => {
      text += this.text.slice(from, to)
      starts.push(...this.starts.slice(from, to))
      ends.push(...this.ends.slice(from, to))
    }
    for (const m of this.text.matchAll(pattern)) {
      const from = m.index
      const to = from + m[0].length
      const replacement = replacer(m as RegExpExecArray)
      if (replacement === null || to === from) continue
      keep(at, from)
      text += replacement
      for (let i = 0; i < replacement.length; i++) {
        starts.push(this.starts[from]!)
        ends.push(this.ends[to - 1]!)
      }
      at = to
    }
    keep(at, this.text.length)
    return new MappedText(text, starts, ends)
  }

  /** The span of the original text behind [start, end) of this one. */
  origin(start: number, end: number): { start: number; end: number } {
    return { start: this.starts[start]!, end: this.ends[end - 1]! }
  }
}

/** Full-width ASCII to half-width, dashes and tildes to "-" and "~", capitals to lower case; length kept. */
export function halfWidth(text: string): string {
  return text
    .replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .replace(/[\u2010-\u2015\u2212]/g, '-')
    .replace(/[\u301c\u223c]/g, '~')
    .replace(/[A-Z]/g, (c) => c.toLowerCase())
}

const NUM = String.raw`\d+(?:\.\d+)?`

// Phones and other long digit strings first, while they are still plain digits.
const PHONES: RegExp[] = [
  /(?<![\d.])1[3-9]\d[\s-]?\d{4}[\s-]?\d{4}(?!\d)/g,
  /(?<![\d.])[48]00[\s-]?\d{3}[\s-]?\d{4}(?!\d)/g,
  /(?<![\d.])0\d{2,3}[\s-]?\d{7,8}(?!\d)/g,
  /(?<![\d.])\d{7,}(?!\d)/g,
]

/** "8千" → 8000, "1万2" → 12000, "1.2万" → 12000, "8k" → 8000. */
const ARABIC_MULTIPLIED = /(?<![\d.])(\d+(?:\.\d+)?)\s*([百千万kw])(\d(?![\d.]))?/g
const MULTIPLIERS: Record<string, number> = { 百: 100, 千: 1000, 万: 10000, k: 1000, w: 10000 }

// Words that follow a count: a numeral run ending in 一 before one of them ("两百一天") has lost its
// 一 to the "per" that follows ("two hundred a day"), not gained a digit (210).
const PER_UNIT = /^[天日个小时月工周车吨件平方米人名位趟]/

function arabic(n: number): string {
  return String(Math.round(n * 100) / 100)
}

function numeral(run: string): string | null {
  const range = parseChineseRange(run)
  if (range) return `${range[0]}-${range[1]}`
  const n = parseChineseNumber(run)
  return n === null ? null : String(n)
}

function numeralRun(m: RegExpExecArray, text: string): string | null {
  const run = m[0]
  // A lone 一 stays a character: it is as often "a/per" (一天, 一车) as the number one, and patterns
  // that want the number say so.
  if (run === '一') return null
  const next = text.slice(m.index + run.length)
  if (run.length > 1 && run.endsWith('一') && /[百千万一二两三四五六七八九]$/.test(run.slice(0, -1))) {
    const head = PER_UNIT.test(next) ? numeral(run.slice(0, -1)) : null
    if (head !== null) return `${head}一`
  }
  return numeral(run)
}

// Numbers that are not terms. Order matters: areas before lengths (平方米 before 米).
const NOT_TERMS: RegExp[] = [
  // Dates: 2026年, 12月25日, 3月份, 25号, weekdays.
  new RegExp(String.raw`(?<![\d.])(?:\d{2,4}\s*年\s*)?\d{1,2}\s*月\s*\d{1,2}\s*[日号]?`, 'g'),
  /(?<![\d.])\d{4}\s*年/g,
  /(?<![\d.])\d{1,2}\s*月(?=\s*(?:份|底|初|中旬|上旬|下旬|中|开工|开始|进场|到岗|上班|前|后))/g,
  /(?<![\d.])\d+\s*年(?:以上)?(?:的)?(?:工作|施工|相关)?(?:经验|工龄|驾龄)/g,
  /(?:周|星期|礼拜)[\d一日天](?!结)/g,
  // Times: 7:30, 8点, 下午5点半, 早8晚6.
  /(?<![\d.])\d{1,2}\s*:\s*\d{2}(?:\s*[-~到至]\s*\d{1,2}\s*:\s*\d{2})?/g,
  /(?:早上?|上午|中午|下午|晚上?|凌晨)?\s*(?<![\d.])\d{1,2}\s*点(?:半|\s*\d{1,2}\s*分?)?/g,
  /早\s*\d{1,2}\s*晚\s*\d{1,2}/g,
  // Ages: 18-50岁, 50岁以下, 年龄18到50.
  new RegExp(
    String.raw`(?:年龄\s*:?\s*)?(?<![\d.])\d{1,2}\s*(?:[-~到至]\s*\d{1,2}\s*)?周?岁(?:以下|以上|以内|左右)?`,
    'g',
  ),
  /年龄\s*:?\s*\d{1,2}(?:\s*[-~到至]\s*\d{1,2})?/g,
  // Areas, lengths, heights, distances, weights.
  new RegExp(String.raw`(?<![\d.])${NUM}\s*(?:平方米?|平米|㎡|m2|m²|平(?![均时安常])|亩|立方米?)`, 'g'),
  new RegExp(
    String.raw`(?:身高\s*:?\s*)?(?<![\d.])${NUM}\s*(?:cm|厘米|公分|公里|千米|km|米\s*\d?|m(?![a-z\d]))`,
    'g',
  ),
  new RegExp(String.raw`(?:体重\s*:?\s*)?(?<![\d.])${NUM}\s*(?:斤|公斤|kg|吨)`, 'g'),
  // Floors and addresses: 3楼, 18层, 88号, 3栋2单元, 201室, 望京西园三区, 五环.
  /(?<![\d.])\d+\s*(?:楼|层|f(?![a-z]))/g,
  /(?<![\d.])\d+\s*(?:号楼|号院|号线|号|栋|幢|座|单元|室|区|期|街道?|路|巷|弄|村|组|队|环|排|门)/g,
  /第\s*\d+/g,
  /(?<![\d.])\d+(?:\.\d+)?\s*%/g,
]

const RANGE = new RegExp(String.raw`(?<![\d.])(${NUM})\s*(?:元|块)?\s*(?:-|~|到|至)\s*(${NUM})(?![\d.])`, 'g')

/** The text the term patterns read, mapped back to `original`. */
export function normalise(original: string): MappedText {
  let t = MappedText.alongside(halfWidth(original))
  for (const p of PHONES) t = t.replace(p, () => MASK)
  t = t.replace(ARABIC_MULTIPLIED, (m) => {
    const unit = MULTIPLIERS[m[2]!]!
    const tail = m[3] ? Number(m[3]) * (unit / 10) : 0
    return arabic(Number(m[1]) * unit + tail)
  })
  const beforeRuns = t.text
  t = t.replace(CHINESE_NUMERAL_RUN, (m) => numeralRun(m, beforeRuns))
  for (const p of NOT_TERMS) t = t.replace(p, () => MASK)
  t = t.replace(RANGE, (m) => `${m[1]}-${m[2]}`)
  return t
}
