/**
 * Phone-number mask of the detail pages: the first run of eleven digits (also the first eleven of a
 * longer run) keeps its first three and last four digits, the middle four become "****".
 */
export function handleTel(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}
