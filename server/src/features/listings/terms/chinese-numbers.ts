// Numbers as job posts write them in Chinese characters: "三百五", "一千二", "两千五百", "二零二六",
// and the colloquial ranges "三四百" (300-400) and "两三天" (2-3).

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}

const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 }

/** A run of numeral characters; it never starts with 百/千/万 so that words like 百货 and 万达 stay words. */
export const CHINESE_NUMERAL_RUN = /[零〇一二两三四五六七八九十][零〇一二两三四五六七八九十百千万]*/g

function isDigit(c: string): boolean {
  return c in DIGITS
}

/**
 * The value of a numeral written in characters, or null when the run is not one number.
 * A digit after the last unit takes the next lower unit, as spoken: 三百五 = 350, 一万二 = 12000;
 * 零 cancels that (三百零五 = 305). A run of bare digits is read digit by digit (二零二六 = 2026).
 */
export function parseChineseNumber(run: string): number | null {
  const chars = [...run]
  if (chars.length === 0) return null
  if (chars.every(isDigit)) {
    if (chars.length === 1) return DIGITS[chars[0]!]!
    return Number(chars.map((c) => DIGITS[c]).join(''))
  }
  let total = 0
  let section = 0
  let digit: number | null = null
  let lastUnit = 0
  let afterZero = false
  for (const c of chars) {
    if (isDigit(c)) {
      if (digit !== null) return null
      const d = DIGITS[c]!
      if (d === 0) afterZero = true
      else digit = d
      continue
    }
    if (c === '万') {
      if (total > 0) return null
      section += digit ?? 0
      if (section === 0) return null
      total = section * 10000
      section = 0
      digit = null
      lastUnit = 10000
      afterZero = false
      continue
    }
    const unit = UNITS[c]
    if (unit === undefined) return null
    if (lastUnit !== 0 && unit >= lastUnit) return null
    // Only 十 may stand without a digit before it (十五 = 15); 百五 is not a number.
    if (digit === null && unit !== 10) return null
    section += (digit ?? 1) * unit
    digit = null
    lastUnit = unit
    afterZero = false
  }
  if (digit !== null) section += lastUnit >= 10 && !afterZero ? (digit * lastUnit) / 10 : digit
  return total + section
}

/** "三四百" → [300, 400], "两三" → [2, 3], "三五" → [3, 5]; null when the run is not such a pair. */
export function parseChineseRange(run: string): [number, number] | null {
  const m = /^([一二两三四五六七八九])([二两三四五六七八九])([十百千万]?)$/.exec(run)
  if (!m) return null
  const a = DIGITS[m[1]!]!
  const b = DIGITS[m[2]!]!
  if (b <= a) return null
  // Neighbours pair up (三四百, 七八个); of the rest only 三五 (三五天) is said.
  if (b !== a + 1 && !(a === 3 && b === 5 && !m[3])) return null
  const unit = m[3] ? (m[3] === '万' ? 10000 : UNITS[m[3]]!) : 1
  return [a * unit, b * unit]
}
