// Refusals a feature raises, by kind; http/errors.ts is the one place that turns a kind into an
// HTTP status. `message` is shown to the member (Chinese): never put secrets or internals in it.

export type DomainErrorKind =
  | 'invalid' // the input is wrong
  | 'unauthenticated' // no member, or the session ended
  | 'forbidden' // not the member's to touch
  | 'not-found' // no such record (or not visible to this member)
  | 'conflict' // the record's state does not allow it (already decided, already paid …)
  | 'too-large' // an upload or body past its limit
  | 'unsupported' // a file or request format not taken
  | 'refused' // a business rule says no (balance, daily limit, verification needed …)
  | 'too-many' // a rate limit
  | 'upstream' // an outside provider failed

export class DomainError extends Error {
  readonly kind: DomainErrorKind
  /** carried to the answer's `data` (a field the client reads, such as a wait in seconds) */
  readonly data: unknown

  constructor(kind: DomainErrorKind, message: string, data: unknown = null) {
    super(message)
    this.name = 'DomainError'
    this.kind = kind
    this.data = data
  }
}

const make = (kind: DomainErrorKind) =>
  class extends DomainError {
    constructor(message: string, data: unknown = null) {
      super(kind, message, data)
    }
  }

export const Invalid = make('invalid')
export const Unauthenticated = make('unauthenticated')
export const Forbidden = make('forbidden')
export const NotFound = make('not-found')
export const Conflict = make('conflict')
export const TooLarge = make('too-large')
export const Unsupported = make('unsupported')
export const Refused = make('refused')
export const TooMany = make('too-many')
export const Upstream = make('upstream')

export function isDomainError(err: unknown): err is DomainError {
  return err instanceof DomainError
}
