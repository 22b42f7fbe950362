// Display of the API's plain values.

export function yuan(fen: number | null | undefined): string {
  // Only a missing amount gives the dash; 0 is a real amount and prints ¥0.00.
  if (fen === null || fen === undefined) return '—'
  const sign = fen < 0 ? '-' : ''
  // The sign is split off first because Math.floor rounds down: -250 would give -3 whole units,
  // while 250 gives 2 and 50, hence -¥2.50.
  const abs = Math.abs(fen)
  return `${sign}¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n)
}

const PAY_UNIT: Record<string, string> = { day: '元/天', hour: '元/小时', month: '元/月', piece: '元/件' }

export function payRange(min: number | null, max: number | null, unit: string | null): string {
  // A bound of 0 counts as missing, just like null.
  if (unit === 'negotiable' || (!min && !max)) return '面议'
  // A null unit reads as day; an unknown one falls back to a bare 元.
  const u = PAY_UNIT[unit ?? 'day'] ?? '元'
  // One figure is enough when the bounds agree or only the minimum is set: 50 and null by the hour
  // give 50元/小时.
  if (!max || min === max) return `${min ?? max}${u}`
  if (!min) return `${max}${u}`
  return `${min}-${max}${u}`
}

export const MEMBER_STATUS: Record<string, { label: string; type: 'success' | 'danger' | 'info' }> = {
  '1': { label: '正常', type: 'success' },
  '0': { label: '已封禁', type: 'danger' },
  '-1': { label: '已注销', type: 'info' },
}

export const REPORT_REASONS = [
  '虚假信息',
  '收取押金或费用',
  '工资与描述不符',
  '招聘歧视',
  '电话无法接通',
  '其他',
]

export const HELD_RULE: Record<string, string> = {
  phrase: '可疑词',
  pay_outlier: '工资异常',
  contact: '含联系方式',
  reported: '被举报',
}

/** Tags as the API gives them: an array, JSON text of one, or comma-separated text. */
export function tagList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String)
  if (typeof v !== 'string' || !v) return []
  try {
    const parsed: unknown = JSON.parse(v)
    // JSON that is not an array, such as 123, falls through to the comma split.
    if (Array.isArray(parsed))
      return parsed.map((x) =>
        typeof x === 'object' && x ? String((x as { name?: unknown }).name ?? '') : String(x),
      )
  } catch {
    // plain text
  }
  // Splits on ASCII and full-width commas; filter drops the empty pieces that doubled or trailing
  // commas leave.
  return v.split(/[,，]/).filter(Boolean)
}

/**
 * The Swedish locale is used for its layout, year-month-day and a 24-hour clock, which matches the
 * text times the API sends.
 */
const CHINA_TIME = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** A time as China local text; the API answers text, a few fields still Unix seconds. */
export function when(v: string | number | null | undefined): string {
  if (v === null || v === undefined || v === '' || v === 0) return '—'
  // Date takes milliseconds, hence the factor of 1000.
  if (typeof v === 'number') return CHINA_TIME.format(new Date(v * 1000))
  return v
}

/** What a points ledger row was for. */
export const POINTS_KIND: Record<string, string> = {
  operator: '运营调整',
  recharge: '充值',
  recharge_gift: '充值赠送',
  welcome: '新人奖励',
  unlock: '解锁联系方式',
  order_pay: '积分支付',
  promotion: '推广奖励',
  card_fee: '名片费用',
}
