/**
 * Phone-number mask of the detail pages: the first run of eleven digits (also the first eleven of a
 * longer run) keeps its first three and last four digits, the middle four become "****".
 */
export function handleTel(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/**
 * The number a detail page shows: masked until the viewer has unlocked the contact, then in full —
 * the record's own when it carries the full number, else the one the payment answered.
 */
export function shownNumber(own: unknown, unlocked: boolean, paid = ''): string {
  const text = own === null || own === undefined ? '' : String(own)
  if (!unlocked) return handleTel(text)
  if (text && !text.includes('*')) return text
  return paid || handleTel(text)
}
