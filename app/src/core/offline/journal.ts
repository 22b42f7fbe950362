// What the journal and punch-clock screens use of the outbox: sending an entry or a punch so that it
// is kept when the network fails, uploading photos that are held when there is no network, the
// "待同步" marks and rows of what still waits, and the book list as last seen. Without an outbox in
// the context (model tests, a browser without one) every helper is the plain request.
import { EP } from '../api/endpoints'
import { toQuery } from '../api/client'
import { localDate, type CalendarMark } from '../month-calendar'
import { KEYS } from '../storage-keys'
import type { ApiClient, Envelope, PageContext, Params } from '../types'
import { RequestFailure } from '../types'
import type { ListCache } from './idb-store'
import {
  imageList,
  OUTBOX_SENT,
  type Outbox,
  type OutboxItem,
  type OutboxKind,
  type SentEvent,
} from './outbox'

export const PENDING_TEXT = '待同步'
export const OFFLINE_SAVED = '已保存，联网后自动同步'

type Ctx = Pick<PageContext, 'api' | 'services'>

export function outboxOf(ctx: Pick<PageContext, 'services'>): Outbox | undefined {
  return ctx.services?.outbox
}

function listsOf(ctx: Pick<PageContext, 'services'>): ListCache | undefined {
  return ctx.services?.offlineLists
}

/** The answer of a journal request: the server's, or `queued` when it waits in the outbox. */
export type JournalAnswer<T = any> = Envelope<T> & { queued?: boolean }

const noNetwork = (e: unknown) => e instanceof RequestFailure && e.status === 0

export function kindOf(endpoint: string): OutboxKind {
  return endpoint === EP.punchClock.create ? 'punch' : 'entry'
}

/**
 * Sends a work entry or a punch. With no network, or when the answer is lost, it is kept in the
 * outbox and sent later with the same `client_id`; the answer then says `queued` (code 200). A
 * refusal of the server fails as before. When older items still wait, or the body names photos
 * held offline, it queues behind them, so the server receives everything in order.
 */
export async function postJournal<T = any>(
  ctx: Ctx,
  endpoint: string,
  body: Record<string, unknown>,
  label?: string,
): Promise<JournalAnswer<T>> {
  const outbox = outboxOf(ctx)
  if (!outbox || outbox.member() === undefined) return ctx.api.post<T>(endpoint, body)
  const kind = kindOf(endpoint)
  const payload: Record<string, unknown> = { ...body, client_id: outbox.uuid() }
  // the moment of a punch is when it was made, not when the network came back
  if (kind === 'punch') payload.punched_at = Math.floor(Date.now() / 1000)
  const holdsPhotos = imageList(payload.images).some((u) => outbox.isHeld(u))
  if (outbox.online() && !holdsPhotos && !outbox.pending().length) {
    try {
      return await ctx.api.post<T>(endpoint, payload)
    } catch (e) {
      if (!noNetwork(e)) throw e
      // nothing came back, perhaps after the server had it: the retry carries the same client_id
    }
  }
  const item = await outbox.add(kind, endpoint, payload, label)
  return { code: 200, message: OFFLINE_SAVED, data: { client_id: item.client_id } as T, queued: true }
}

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif' }

/**
 * A fresh local address for a held photo, for showing it. Its fragment names the kind of file
 * (the upload grid tells pictures from videos by the ending; a blob address ignores the fragment).
 */
export function localRef(blob: Blob): string {
  const ext = EXT[blob.type]
  const tail = ext ? `#offline.${ext}` : ''
  try {
    return URL.createObjectURL(blob) + tail
  } catch {
    return 'offline-photo:' + Math.random().toString(36).slice(2) + tail
  }
}

async function blobOf(file: string | Blob): Promise<Blob | undefined> {
  if (file instanceof Blob) return file
  try {
    return await (await fetch(file)).blob()
  } catch {
    return undefined
  }
}

/**
 * The context for the upload helpers of a form: a photo that cannot be uploaded for want of
 * network is held on the phone and answers with a local address, shown like an uploaded one; it is
 * uploaded before its entry or punch is sent.
 */
export function offlineUploads<C extends Pick<PageContext, 'api' | 'services'>>(ctx: C): C {
  const outbox = outboxOf(ctx)
  if (!outbox) return ctx
  const api: ApiClient = {
    ...ctx.api,
    async upload<T>(path: string, file: { filePath: string | Blob; name: string }) {
      if (outbox.online()) {
        try {
          return await ctx.api.upload<T>(path, file)
        } catch (e) {
          if (!noNetwork(e)) throw e
        }
      }
      const blob = await blobOf(file.filePath)
      if (!blob) throw new RequestFailure('图片读取失败', 0)
      const ref = outbox.hold(blob, localRef(blob))
      return { code: 200, message: '', data: { url: ref } as T }
    },
  }
  return { ...ctx, api }
}

function memberKey(ctx: Pick<PageContext, 'storage'>, path: string, params?: Params): string | undefined {
  const id = (ctx.storage.get<{ id?: unknown }>(KEYS.userInfo) ?? {}).id
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  const q = toQuery(params)
  return `${id}:${path}${q ? '?' + q : ''}`
}

/**
 * A GET whose answer is kept for the member (the book list): with no network the answer last seen
 * comes back instead, so entries and punches can still be made for a book.
 */
export async function cachedGet<T = any>(
  ctx: Pick<PageContext, 'api' | 'services' | 'storage'>,
  path: string,
  params?: Params,
): Promise<Envelope<T>> {
  const lists = listsOf(ctx)
  const key = lists && memberKey(ctx, path, params)
  if (!lists || !key) return ctx.api.get<T>(path, params)
  try {
    const res = await ctx.api.get<T>(path, params)
    lists.set(key, res).catch(() => {})
    return res
  } catch (e) {
    if (!noNetwork(e)) throw e
    const kept = await lists.get<Envelope<T>>(key).catch(() => undefined)
    if (kept) return kept
    throw e
  }
}

const ENTRY_NAMES: Record<string, string> = {
  [EP.account.createHourlyWork]: '点工',
  [EP.account.createContractWork]: '包工',
  [EP.account.createDayWork]: '短工',
  [EP.account.dgcreate]: '短工',
  [EP.account.createEffortWork]: '工量',
}

function pad(n: number) {
  return String(n).padStart(2, '0')
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The day an item belongs to: the entry's work day, the punch's own day. */
export function itemDate(item: OutboxItem): string {
  const b = item.body
  const d = text(b.work_date ?? b.date)
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : localDate(new Date(item.created_at))
}

/** "点工 150", "工量 20平方米", "实时打卡". */
export function itemTitle(item: OutboxItem): string {
  const b = item.body
  if (item.kind === 'punch') return Number(b.type) === 2 ? '相册记录' : '实时打卡'
  const name = ENTRY_NAMES[item.endpoint] ?? '记工'
  const amount = text(b.wage ?? b.money ?? '')
  if (b.working_hours !== undefined) return `${name} ${text(b.working_hours)}平方米`
  return amount ? `${name} ${amount}` : name
}

function bookOf(item: OutboxItem): string {
  return text(item.kind === 'punch' ? item.body.project_id : item.body.account_id)
}

/**
 * The "待同步" marks of a book's waiting items, for a calendar, and a reload of the calendar when
 * one of them has reached the server (its mark then comes from the server's answer).
 */
export function pendingMarks(
  ctx: Pick<PageContext, 'services' | 'events'>,
  kind: OutboxKind,
  book: () => string | number,
  onSent: () => void,
) {
  const outbox = outboxOf(ctx)
  const off = outbox
    ? ctx.events.on(OUTBOX_SENT, (e: SentEvent) => {
        if (e.item.kind === kind && bookOf(e.item) === text(book())) onSent()
      })
    : () => {}
  const marks = (): CalendarMark[] =>
    (outbox?.items() ?? [])
      .filter((i) => i.kind === kind && bookOf(i) === text(book()))
      .map((i) => ({
        date: itemDate(i),
        info: i.status === 'failed' ? '同步失败' : `${PENDING_TEXT}\n${itemTitle(i).replace(' ', '')}`,
        pending: true,
        client_id: i.client_id,
        ...(kind === 'punch' ? punchFields(i) : {}),
      }))
  return {
    marks,
    /** the server's marks with the waiting ones in front of their day (the calendar draws the first) */
    merge<M>(server: readonly M[]): (M | CalendarMark)[] {
      const waiting = marks()
      return waiting.length ? [...waiting, ...server] : [...server]
    },
    stop: off,
  }
}

function punchFields(i: OutboxItem) {
  const d = new Date(i.created_at)
  return {
    id: 0,
    type: Number(i.body.type) || 1,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
    area: text(i.body.area),
    note: text(i.body.note),
    images: imageList(i.body.images).map((u) => {
      const p = i.photos.find((ph) => ph.ref === u)
      return p ? p.url || shown(p.blob) : u
    }),
    project: { title: i.label ?? '' },
  }
}

const shownUrls = new WeakMap<Blob, string>()
/** A displayable address of a kept photo (the ref of another start is no longer valid). */
function shown(blob: Blob): string {
  let u = shownUrls.get(blob)
  if (!u) shownUrls.set(blob, (u = localRef(blob)))
  return u
}

/** The member's waiting punches as rows of the punch list, newest first. */
export function pendingPunchRows(ctx: Pick<PageContext, 'services'>) {
  const outbox = outboxOf(ctx)
  return (outbox?.items() ?? [])
    .filter((i) => i.kind === 'punch')
    .map((i) => ({
      ...punchFields(i),
      date: itemDate(i),
      pending: true as const,
      failed: i.status === 'failed',
      client_id: i.client_id,
    }))
    .reverse()
}

export type PendingPunchRow = ReturnType<typeof pendingPunchRows>[number]
