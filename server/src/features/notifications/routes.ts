/*
 * Serves the signed-in member's notification tab: summary, list, unread count, marking read and
 * clearing. Handlers that look at or sweep the whole set first call `syncSystemNotices`, because a
 * published system notice has no row for a member until one is copied, and reads and updates work
 * on those copies. Handlers that change something then answer a fresh unread count. Kinds and ids
 * arrive in loose forms and are normalised by `kind` and `parseIds` before they reach a query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { T, isObject, isRowId } from '../../http/validate.js'
import {
  clearAll,
  clearNotifications,
  listNotifications,
  markAllRead,
  markRead,
  notifySummary,
  syncSystemNotices,
  unreadCount,
} from './notices.js'
import { Invalid, NotFound } from '../../errors.js'

/**
 * Counted before duplicates are dropped, so 101 copies of one id are refused.
 */
const MAX_IDS = 100
// "" (a list opened without a kind) means every kind
const type = T.opt(T.str({ maxLength: 1, pattern: '^[0-3]?$' }))
const IndexQuery = T.obj({ page: T.page(), type })
const ReadQuery = T.obj({ notify_id: T.int({ minimum: 1 }) })
const KindQuery = T.obj({ type })
const member = { auth: 'member' } as const

/** `notify_ids` as a number, a text "3" or "3,4", or a list of either. */
export function parseIds(raw: unknown): number[] | null {
  // Only a top-level text is split on commas: "3, 4" gives 3 and 4, while an element "3,4" inside
  // a list fails the digit pattern below.
  const parts = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : [raw]
  if (parts.length === 0 || parts.length > MAX_IDS) return null
  const ids: number[] = []
  for (const p of parts) {
    const n =
      typeof p === 'number' ? p : typeof p === 'string' && /^\s*\d{1,12}\s*$/.test(p) ? Number(p) : NaN
    // One bad entry refuses the whole list, so "3,x" clears nothing instead of clearing 3 alone.
    if (!isRowId(n)) return null
    ids.push(n)
  }
  return [...new Set(ids)]
}

/** A kind 1 to 3 from a query or body value; anything else means every kind. */
function kind(raw: unknown): number | undefined {
  // "2" gives 2, while "", "0", 0 and 7 all end as undefined, which puts no type condition on the
  // query.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[0-3]$/.test(raw) ? Number(raw) : 0
  return Number.isInteger(n) && n >= 1 && n <= 3 ? n : undefined
}

// no body schema on clear and clear-all: ids and kind come as numbers, texts or lists, read here
const bodyType = (body: unknown) => kind(isObject(body) ? body.type : undefined)

/** The signed-in member's notifications; every query is scoped to `request.member`. */
const notify: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/zunfa/v1/notify/new', { config: member }, async (request) => {
    const me = requireMember(request).id
    await syncSystemNotices(db, me)
    return ok(await notifySummary(db, me))
  })

  app.get(
    '/zunfa/v1/notify/index',
    { config: member, schema: { querystring: IndexQuery } },
    async (request) => {
      const me = requireMember(request).id
      await syncSystemNotices(db, me)
      return ok(await listNotifications(db, me, { page: request.query.page, type: kind(request.query.type) }))
    },
  )

  app.get('/zunfa/v1/notify/un-read-count', { config: member }, async (request) => {
    const me = requireMember(request).id
    await syncSystemNotices(db, me)
    return ok({ count: await unreadCount(db, me) })
  })

  app.get(
    '/zunfa/v1/notify/read',
    { config: member, schema: { querystring: ReadQuery } },
    async (request) => {
      const me = requireMember(request).id
      await syncSystemNotices(db, me)
      // This is the notification's own id (`notify.id` in a list row), not the copy's id that
      // clear takes. Reading it twice succeeds; a deleted copy answers not found.
      if (!(await markRead(db, me, request.query.notify_id))) throw new NotFound('消息不存在')
      return ok({ count: await unreadCount(db, me) })
    },
  )

  app.get(
    '/zunfa/v1/notify/read-all',
    { config: member, schema: { querystring: KindQuery } },
    async (request) => {
      const me = requireMember(request).id
      await syncSystemNotices(db, me)
      await markAllRead(db, me, kind(request.query.type))
      return ok({ count: await unreadCount(db, me) })
    },
  )

  app.post('/zunfa/v1/notify/clear', { config: member }, async (request) => {
    const me = requireMember(request).id
    const body = isObject(request.body) ? request.body : {}
    const ids = parseIds(body.notify_ids)
    if (!ids) throw new Invalid('参数错误：notify_ids')
    // No sync is needed here: the ids name copies the member already has.
    await clearNotifications(db, me, ids)
    return ok({ count: await unreadCount(db, me) })
  })

  app.post('/zunfa/v1/notify/clear-all', { config: member }, async (request) => {
    const me = requireMember(request).id
    // Copies must exist before they can be marked deleted; a notice not yet copied would otherwise
    // turn up at the next sync.
    await syncSystemNotices(db, me)
    await clearAll(db, me, bodyType(request.body))
    return ok({ count: await unreadCount(db, me) })
  })
}

export default notify
