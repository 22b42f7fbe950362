// Shared by the points screens: times from the server, signed changes, the payment bridge.
import type { PageContext } from '@/core/types'
import type { PaymentBridge } from '@/core/payment-bridge'

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as the phone's local "YYYY-MM-DD HH:mm[:ss]"; "" for no time. */
export function formatTime(seconds: unknown, withSeconds = true): string {
  const n = Number(seconds)
  if (!Number.isFinite(n) || n <= 0) return ''
  const d = new Date(n * 1000)
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}` + (withSeconds ? `:${pad(d.getSeconds())}` : '')
  return `${day} ${time}`
}

/** A change of 0 or more with a leading "+", a negative one as it comes. */
export function signedNum(num: unknown): string {
  return isIncrease(num) ? `+${num}` : String(num)
}

/** Read as a decimal: 0 or more is an increase. */
export function isIncrease(num: unknown): boolean {
  return parseFloat(String(num)) >= 0
}

/** The bridge the shell installed. */
export function paymentBridge(ctx: PageContext): PaymentBridge {
  return ctx.services.payment
}

/** A paged list of change records: the row shape the points and money screens share. */
export interface ChangeRecord {
  id?: number
  remark: string
  created_at: string | number
  num: string | number
  [k: string]: unknown
}
