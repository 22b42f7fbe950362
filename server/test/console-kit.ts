// Operators for console tests: made as the command line makes them, signed in through the API.
import { randomBytes } from 'node:crypto'
import { generate } from 'otplib'
import { createOperator, type Role } from '../src/features/operators/index.js'
import type { TestApp } from './helpers.js'

/**
 * Used both when an operator is created and when it signs in, so the two steps cannot drift apart.
 */
export const OPERATOR_PASSWORD = 'correct horse battery'

export interface ConsoleSession {
  id: number
  username: string
  role: Role
  cookie: string
  csrf: string
  /** headers of a write: the cookie and the CSRF token */
  headers: Record<string, string>
}

/**
 * Reads the secret from the operator's row, so it works for any existing operator and throws for
 * an unknown name. Without an epoch the code is for the current time; an epoch of 0 counts as not
 * given.
 */
export async function totpOf(t: TestApp, username: string, epoch?: number): Promise<string> {
  const row = await t.db
    .selectFrom('operator')
    .select('totp_secret')
    .where('username', '=', username)
    .executeTakeFirstOrThrow()
  return generate({ secret: row.totp_secret, ...(epoch ? { epoch } : {}) })
}

/**
 * Four random bytes give names such as "op" plus eight hex digits, so repeated calls on one
 * database do not clash.
 */
export async function newOperator(t: TestApp, role: Role): Promise<{ id: number; username: string }> {
  const username = `op${randomBytes(4).toString('hex')}`
  const { operator } = await createOperator(t.db, { username, role, password: OPERATOR_PASSWORD })
  return { id: operator.id, username }
}

/**
 * Makes a new operator on each call, so two sessions of one role belong to different operators. A
 * refused sign-in throws with the response body, which stops the setup at its cause.
 */
export async function signInOperator(t: TestApp, role: Role, ip = '127.0.0.1'): Promise<ConsoleSession> {
  const op = await newOperator(t, role)
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/session',
    remoteAddress: ip,
    payload: { username: op.username, password: OPERATOR_PASSWORD, code: await totpOf(t, op.username) },
  })
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`)
  // Keeps only the name=value part before the first semicolon, since attributes such as Path do
  // not belong in a request's Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  const csrf = (JSON.parse(res.body) as { data: { csrf: string } }).data.csrf
  return { ...op, role, cookie, csrf, headers: { cookie, 'x-csrf-token': csrf } }
}

/** A console request as the operator's browser sends it. */
export function consoleCall(
  t: TestApp,
  s: ConsoleSession | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
  headers: Record<string, string | undefined> = s?.headers ?? {},
) {
  // Headers passed by the caller replace the session's instead of being merged with them, and a
  // null session sends none. An undefined payload is left out of the request altogether.
  return t.app.inject({
    method,
    url: `/admin/api${url}`,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
}
