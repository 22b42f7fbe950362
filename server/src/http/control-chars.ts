// Control characters in member texts: stripped from every request's body and query before
// validation, and escaped wherever the operator's terminal shows stored text (rows stored before
// the stripping included). A terminal obeys what it is sent: ESC [2J clears the screen, ESC ]0;…
// retitles the window, \r writes over the line, U+202E turns the rest of the line around.
//
// U+0000 is left to rejectUnstorable, which refuses it outright.

/** C0 (but U+0000, \t, \n, \r), DEL, C1, the bidi controls, and the line and paragraph separators. */
const CONTROL =
  // eslint-disable-next-line no-control-regex -- finding them is the point
  /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g
const LINE_BREAKS = /\r\n?|\n|\t/g

/** Fields whose text may run over several lines (posts, cards, notes, feedback, company intro). */
const MULTI_LINE = new Set(['content', 'note', 'remark', 'intro', 'memo', 'describe', 'description'])

/**
 * Provider callbacks are signed over the text as sent: they are judged by their signature,
 * and a stripped character would only make a genuine one fail it.
 */
const VERBATIM_ROUTES = ['/api/v1/common/pay/notify/']

/** `text` without control characters; a multi-line text keeps \n (a \r\n becomes \n) and \t. */
export function cleanText(text: string, multiLine: boolean): string {
  const stripped = text.replace(CONTROL, '')
  return multiLine ? stripped.replace(/\r\n?/g, '\n') : stripped.replace(LINE_BREAKS, '')
}

function clean(value: unknown, multiLine: boolean, depth: number): unknown {
  if (typeof value === 'string') return cleanText(value, multiLine)
  if (!value || typeof value !== 'object' || depth > 4 || Buffer.isBuffer(value)) return value
  const record = value as Record<string, unknown>
  for (const key of Object.keys(record)) {
    // an array's items are texts of the array's field
    const inner = Array.isArray(value) ? multiLine : MULTI_LINE.has(key)
    record[key] = clean(record[key], inner, depth + 1)
  }
  return value
}

/** Registered as a preValidation hook: the route's schema and handler see the cleaned texts. */
export async function stripControlChars(request: {
  url: string
  query?: unknown
  body?: unknown
}): Promise<void> {
  if (VERBATIM_ROUTES.some((prefix) => request.url.startsWith(prefix))) return
  if (request.query && typeof request.query === 'object') clean(request.query, false, 0)
  if (typeof request.body === 'string') request.body = cleanText(request.body, true)
  else clean(request.body, false, 0)
}

const TERMINAL_CONTROL =
  // eslint-disable-next-line no-control-regex -- finding them is the point
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g

function escape(ch: string): string {
  if (ch === '\r') return '\\r'
  const code = ch.codePointAt(0)!
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`
}

/**
 * A line for the operator's terminal: every control character shown as an escape (\x1b, \r,
 * \u202e), and each line break of a multi-line text followed by a marker, so a member's text can
 * neither steer the terminal nor pass for a line of the command's own output.
 */
export function terminalLine(line: string): string {
  return line.replace(TERMINAL_CONTROL, escape).replace(/\n/g, '\n  ↳ ')
}
