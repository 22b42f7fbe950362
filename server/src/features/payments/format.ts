/** China time (UTC+8, no daylight saving) of Unix seconds as "YYYY-MM-DD HH:mm:ss". */
export function chinaDateTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  )
}

/** "YYYYMMDD" of Unix seconds in China time; the readable head of order numbers. */
export function chinaDay(seconds: number): string {
  return chinaDateTime(seconds).slice(0, 10).replace(/-/g, '')
}
