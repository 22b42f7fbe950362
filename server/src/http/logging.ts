import type { FastifyRequest } from 'fastify'

/** Body/object fields that never reach a log line, at any of the first three levels. */
const SECRET_FIELDS = [
  'password',
  'token',
  'access_token',
  'refresh_token',
  'code',
  'sms_code',
  'im_password',
  'secret',
  'authorization',
  'cookie',
]

const CENSOR = '[Redacted]'
const SECRET_KEYS = new Set(SECRET_FIELDS)
/** Quick test for a line that may hold a field to blank (a false alarm only costs a parse). */
const MAY_HOLD_SECRET = new RegExp(`"(?:${[...SECRET_FIELDS, 'set-cookie', 'x-access-token'].join('|')})":`)

/** Whether the field `key` at `depth` (1: the line's own fields) under `path` is blanked. */
function secretField(key: string, depth: number, path: readonly string[]): boolean {
  if (SECRET_KEYS.has(key)) return true
  if (key === 'set-cookie') return depth >= 2
  return key === 'x-access-token' && depth === 3 && path[0] === 'req' && path[1] === 'headers'
}

function blank(value: Record<string, unknown>, depth: number, path: string[]): boolean {
  let changed = false
  for (const key of Object.keys(value)) {
    const inner = value[key]
    if (secretField(key, depth, path)) {
      value[key] = CENSOR
      changed = true
    } else if (depth < 3 && inner !== null && typeof inner === 'object') {
      changed = blank(inner as Record<string, unknown>, depth + 1, [...path, key]) || changed
    }
  }
  return changed
}

/**
 * A log line with the secret fields blanked, as pino's redaction of the paths it replaces did:
 * SECRET_FIELDS at the line's top level and the two levels below, `set-cookie` at the two levels
 * below, and `req.headers["x-access-token"]`. Applied to every line pino writes (its streamWrite
 * hook); a line without any such field name, nearly every line, is passed on as it is.
 */
export function censorLine(line: string): string {
  if (!MAY_HOLD_SECRET.test(line)) return line
  let parsed: unknown
  try {
    parsed = JSON.parse(line)
  } catch {
    return line
  }
  if (parsed === null || typeof parsed !== 'object') return line
  return blank(parsed as Record<string, unknown>, 1, []) ? JSON.stringify(parsed) + '\n' : line
}

/** Query parameters whose values are blanked in logged URLs. */
const SECRET_QUERY = new Set([
  ...SECRET_FIELDS.filter((f) => !f.startsWith('"')),
  'access-token',
  'accesstoken',
  'sign',
  'key',
])

/** The request URL for the log: path kept, secret query values replaced. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) {
    if (SECRET_QUERY.has(key.toLowerCase())) params.set(key, '[Redacted]')
  }
  const rest = params.toString()
  return rest ? `${url.slice(0, q)}?${rest}` : url.slice(0, q)
}

export const serializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: safeUrl(request.url),
      remoteAddress: request.ip,
    }
  },
}
