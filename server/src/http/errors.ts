import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DomainError, type DomainErrorKind } from '../errors.js'
import { ApiError, type Envelope } from './envelope.js'

export const MSG_SERVER_BUSY = '服务器繁忙，请稍后重试'
export const MSG_NOT_FOUND = '接口不存在'
/** SQLSTATE numeric_value_out_of_range */
const PG_NUMERIC_OUT_OF_RANGE = '22003'

/** Messages for the 4xx errors Fastify and its plugins raise themselves. */
const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: '参数错误',
  401: '请先登录',
  403: '无权操作',
  404: MSG_NOT_FOUND,
  405: '请求方式错误',
  406: '不支持的请求',
  408: '请求超时，请稍后重试',
  413: '上传内容过大',
  415: '不支持的请求格式',
  429: '操作太频繁，请稍后再试',
}

/** The one map from a feature's refusal to the HTTP status (and the envelope's `code`). */
export const STATUS_OF: Readonly<Record<DomainErrorKind, number>> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  unsupported: 415,
  refused: 422,
  'too-many': 429,
  upstream: 502,
}

/** A refusal a member can read (a feature's DomainError, or the http kit's ApiError) as status and message. */
export function refusalOf(err: unknown): { status: number; message: string } | null {
  if (err instanceof DomainError) return { status: STATUS_OF[err.kind], message: err.message }
  if (err instanceof ApiError) return { status: err.status, message: err.message }
  return null
}

function envelope(status: number, message: string, data: unknown = null): Envelope<unknown> {
  return { code: status, message, data }
}

interface ValidationIssue {
  instancePath?: string
  params?: Record<string, unknown>
}

/** The field a Fastify/Ajv validation error is about ("mobile", "ad_info.city"). */
export function validationField(err: FastifyError): string {
  const first = (err.validation?.[0] ?? {}) as ValidationIssue
  const params = first.params ?? {}
  const fromPath = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const extra =
    (typeof params.missingProperty === 'string' && params.missingProperty) ||
    (typeof params.additionalProperty === 'string' && params.additionalProperty) ||
    ''
  const field = [fromPath, extra].filter(Boolean).join('.')
  return field || err.validationContext || 'body'
}

export function errorHandler(
  err: FastifyError | DomainError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (err instanceof DomainError) {
    const status = STATUS_OF[err.kind]
    return reply.status(status).send(envelope(status, err.message, err.data))
  }
  if (err instanceof ApiError) {
    return reply.status(err.status).send(envelope(err.status, err.message, err.data))
  }
  const fe = err as FastifyError
  if (fe.validation) {
    return reply.status(400).send(envelope(400, `参数错误：${validationField(fe)}`))
  }
  // PostgreSQL refusing a bound value its column cannot hold (an id past 32 bits): bad input.
  if ((err as { code?: unknown }).code === PG_NUMERIC_OUT_OF_RANGE) {
    request.log.info({ errorCode: PG_NUMERIC_OUT_OF_RANGE }, 'request refused: number out of range')
    return reply.status(400).send(envelope(400, '参数错误：数值超出范围'))
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (status >= 400 && status < 500) {
    request.log.info({ errorCode: fe.code, reason: fe.message }, 'request refused')
    return reply.status(status).send(envelope(status, FRAMEWORK_MESSAGES[status] ?? '请求无效'))
  }
  // Details only in the log; the member sees a generic message.
  request.log.error({ err }, 'unhandled error')
  return reply.status(500).send(envelope(500, MSG_SERVER_BUSY))
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const isApi = request.url === '/api' || request.url.startsWith('/api/')
  return reply.status(404).send(envelope(404, isApi ? MSG_NOT_FOUND : '页面不存在'))
}

export function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)
}
