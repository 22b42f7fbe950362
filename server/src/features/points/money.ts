/** Fen (whole number) as yuan text with two decimals: 123456 → "1234.56", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Yuan (number or text with up to two decimals) as fen, or null when it is not a valid amount.
 * Done on the text so 0.1 + 0.2 style float errors never reach a balance.
 */
export function yuanToFen(yuan: number | string): number | null {
  const text = typeof yuan === 'number' ? (Number.isFinite(yuan) ? String(yuan) : '') : yuan.trim()
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' ? -fen : fen
}
