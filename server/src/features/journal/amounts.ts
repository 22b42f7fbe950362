// Exact decimal amounts: texts like "150", "2.5" or "0.01" become whole hundredths (fen, or
// hundredths of a square metre) without passing through floating point, so sums never drift.

export const SCALE = 100
/** Largest accepted amount in hundredths: 9 999 999.99 (fits a 32-bit integer column). */
export const MAX_CENTI = 999_999_999

export type AmountProblem = 'empty' | 'format' | 'scale' | 'zero' | 'range'
export type AmountResult = { ok: true; centi: number } | { ok: false; problem: AmountProblem }

const DECIMAL = /^(\d*)(?:\.(\d*))?$/

/**
 * Reads a decimal text (or a JSON number, through its shortest text form) as hundredths.
 * Digits past the second decimal place must be zeros; the value must be above zero.
 */
export function parseCenti(input: unknown): AmountResult {
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return { ok: false, problem: 'format' }
    text = String(input)
  } else if (typeof input === 'string') {
    text = input.trim()
  } else if (input === undefined || input === null) {
    return { ok: false, problem: 'empty' }
  } else {
    return { ok: false, problem: 'format' }
  }
  if (text === '') return { ok: false, problem: 'empty' }
  const m = DECIMAL.exec(text)
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return { ok: false, problem: 'format' }
  const whole = m[1].replace(/^0+(?=\d)/, '') || '0'
  const frac = m[2] ?? ''
  if (/[1-9]/.test(frac.slice(2))) return { ok: false, problem: 'scale' }
  if (whole.length > 7) return { ok: false, problem: 'range' }
  const centi = Number(whole) * SCALE + Number(frac.slice(0, 2).padEnd(2, '0'))
  if (centi === 0) return { ok: false, problem: 'zero' }
  if (centi > MAX_CENTI) return { ok: false, problem: 'range' }
  return { ok: true, centi }
}

/** 6000 → "60.00"; always two decimals. */
export function formatCenti(centi: number): string {
  const sign = centi < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(centi))
  return `${sign}${Math.floor(abs / SCALE)}.${String(abs % SCALE).padStart(2, '0')}`
}

/** 15000 → "150", 15050 → "150.5"; for the short texts on calendar days. */
export function compactCenti(centi: number): string {
  return formatCenti(centi).replace(/\.?0+$/, '')
}
