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

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-access-token"]',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
  '*["set-cookie"]',
  '*.*["set-cookie"]',
]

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
