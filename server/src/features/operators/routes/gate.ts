// The console's door: the session cookie, the CSRF header and the roles a route allows. Every
// route under /admin/api passes it; a route states `config: { console: 'public' }` to be open or
// `config: { roles: [...] }`, and one that states nothing is for admins only.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Forbidden, Unauthenticated } from '../../../errors.js'
import type { Db } from '../../../db/index.js'
import { MSG_CONSOLE_LOGIN, operatorBySession, sameCsrf, type Operator } from '../accounts.js'
import type { Actor } from '../audit.js'
import type { Role } from '../tables.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'public': no operator needed (sign-in) */
    console?: 'public'
    /** roles that may call a console route (admin always may); unset: admin only */
    roles?: readonly Role[]
  }
  interface FastifyRequest {
    operator: Operator | null
    operatorToken: string | null
  }
}

export const COOKIE = 'dolvi_op'
export const COOKIE_PATH = '/admin'
export const MSG_CSRF = '页面已过期，请刷新后重试'
export const MSG_ROLE = '无权进行此操作'

export function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) {
      const token = v.join('=')
      return /^[A-Za-z0-9_-]{43}$/.test(token) ? token : null
    }
  }
  return null
}

/** Set-Cookie of a session; Secure whenever the request came over https. */
export function sessionCookie(request: FastifyRequest, token: string, maxAgeS: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  return `${COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`
}

export function clearedCookie(request: FastifyRequest): string {
  return sessionCookie(request, '', 0)
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])

export function consoleGate(db: Db) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    request.operator = null
    request.operatorToken = null
    const config = request.routeOptions.config
    if (config.console === 'public') return
    const token = cookieToken(request)
    const operator = token ? await operatorBySession(db, token) : null
    if (!operator || !token) throw new Unauthenticated(MSG_CONSOLE_LOGIN)
    if (!SAFE.has(request.method) && !sameCsrf(token, request.headers['x-csrf-token']))
      throw new Forbidden(MSG_CSRF)
    const roles = config.roles ?? []
    if (operator.role !== 'admin' && !roles.includes(operator.role)) throw new Forbidden(MSG_ROLE)
    request.operator = operator
    request.operatorToken = token
  }
}

/** The acting operator of a console request (the gate has let it through). */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.operator) throw new Unauthenticated(MSG_CONSOLE_LOGIN)
  return { operatorId: request.operator.id, ip: request.ip }
}
