/** Every answer of the API: `code` equals the HTTP status (200 when carried out). */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 200, message, data }
}

/**
 * A refusal a member can read: `status` becomes both the HTTP status and `code`,
 * `message` is shown to the member (Chinese). Never put secrets or internals in it.
 */
export class ApiError extends Error {
  readonly status: number
  readonly data: unknown

  constructor(status: number, message: string, data: unknown = null) {
    super(message)
    this.name = 'ApiError'
    this.status = status
    this.data = data
  }
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError
}
