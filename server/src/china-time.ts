// The market's clock: China time, whatever the server's zone.

const CHINA_OFFSET_SECONDS = 8 * 3600

/** Unix seconds → "YYYY-MM-DD HH:mm" in China time (the market's clock, whatever the server's zone). */
export function chinaTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return ''
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** Unix seconds of the start of the China day that holds `seconds`. */
export function chinaDayStart(seconds: number): number {
  return seconds - ((seconds + CHINA_OFFSET_SECONDS) % 86400)
}
