// The outbox of the work journal: work entries and punches made without network wait here, on the
// phone, until the server has them. Items go out one at a time in the order they were made; each
// carries its own `client_id`, so a retry after a lost answer is recognised by the server instead
// of being recorded twice. Photos picked offline travel with their item and are uploaded first. A
// refusal of the server is kept with its message until the member retries or deletes the item.
import { reactive } from 'vue'
import type { ApiClient, Envelope, EventBus } from '../types'
import { RequestFailure } from '../types'
import { EP } from '../api/endpoints'

export type OutboxKind = 'entry' | 'punch'

/** A photo picked without network: `ref` stands for it in the item's `images` until uploaded. */
export interface HeldPhoto {
  ref: string
  blob: Blob
  /** the stored file's address once uploaded (kept, so a retry does not upload it again) */
  url?: string
}

export interface OutboxItem {
  client_id: string
  member_id: number
  kind: OutboxKind
  endpoint: string
  /** the request body, `client_id` included; `images` may still name held photos */
  body: Record<string, unknown>
  photos: HeldPhoto[]
  /** what the lists show of it (the book's title) */
  label?: string
  /** milliseconds, when it was made */
  created_at: number
  /** sending order */
  seq: number
  status: 'pending' | 'failed'
  attempts: number
  /** the server's message when it refused the item */
  error?: string
}

/** Where the items are kept across restarts (IndexedDB in the app, memory in tests). */
export interface OutboxStore {
  all(): Promise<OutboxItem[]>
  put(item: OutboxItem): Promise<void>
  remove(clientId: string): Promise<void>
}

/** What an answer carried that the outbox does not own: `data` of the server's envelope. */
export interface SentEvent {
  item: OutboxItem
  data: unknown
}

/** Names on the app's event bus. */
export const OUTBOX_SENT = 'outbox:sent'
export const OUTBOX_FAILED = 'outbox:failed'

export interface OutboxDeps {
  store: OutboxStore
  /** an api client that tells the member nothing itself (no toasts, no sign-out) */
  api: ApiClient
  /** the signed-in member, undefined when none: only a member's own items are sent with its token */
  memberId(): number | undefined
  /** false when the phone knows it has no network */
  online(): boolean
  uuid(): string
  now?(): number
  setTimer?(fn: () => void, ms: number): unknown
  clearTimer?(t: unknown): void
  events?: EventBus
  /** the server refused an item (shown to the member) */
  onRefused?(item: OutboxItem): void
  /** 0..1, for the spread of retry delays */
  random?(): number
}

/** Retry delays after failures that may pass (no network, server trouble): 2 s doubling to 5 min. */
export const RETRY_BASE_MS = 2000
export const RETRY_MAX_MS = 5 * 60 * 1000

export function retryDelay(failures: number, random = 0.5): number {
  const d = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, failures - 1))
  // ±20 %, so phones that lost the network together do not come back in step
  return Math.round(d * (0.8 + 0.4 * random))
}

/** A failure that may pass by itself: no answer, time-out, server trouble, expired sign-in, throttling. */
export function isTransient(e: unknown): boolean {
  if (!(e instanceof RequestFailure)) return true
  const s = e.status
  return s === 0 || s === 401 || s === 408 || s === 429 || s >= 500
}

function refusalMessage(e: unknown): string {
  return e instanceof RequestFailure && e.message ? e.message : '提交失败'
}

/** Replaces each held photo's ref in an `images` JSON text by its uploaded address. */
export function withUploadedImages(images: unknown, photos: readonly HeldPhoto[]): unknown {
  if (typeof images !== 'string' || !images || !photos.length) return images
  let list: unknown
  try {
    list = JSON.parse(images)
  } catch {
    return images
  }
  if (!Array.isArray(list)) return images
  const byRef = new Map(photos.map((p) => [p.ref, p.url]))
  const out = list.map((u) => (typeof u === 'string' && byRef.has(u) ? byRef.get(u) : u))
  return out.length ? JSON.stringify(out) : ''
}

/** The `images` entries of a body, when it is a JSON array text. */
export function imageList(images: unknown): string[] {
  if (typeof images !== 'string' || !images) return []
  try {
    const list = JSON.parse(images)
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : []
  } catch {
    return []
  }
}

export function createOutbox(deps: OutboxDeps) {
  const now = deps.now ?? Date.now
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>))
  const state = reactive({
    /** every kept item of every member, in sending order */
    items: [] as OutboxItem[],
    /** an item is on its way */
    syncing: false,
  })
  /** photos picked without network, by their ref, until an item takes them */
  const held = new Map<string, Blob>()
  let lastSeq = 0
  let failures = 0
  let timer: unknown
  let running: Promise<void> | undefined
  let again = false

  const ready: Promise<void> = deps.store
    .all()
    .then((items) => {
      // items added before the store answered stay behind the older ones
      const added = state.items.filter((i) => !items.some((s) => s.client_id === i.client_id))
      state.items = [...items, ...added].sort((a, b) => a.seq - b.seq)
      lastSeq = Math.max(lastSeq, ...state.items.map((i) => i.seq))
    })
    .catch((e) => console.error('[outbox] store not readable', e))

  const mine = () => {
    const id = deps.memberId()
    return id === undefined ? [] : state.items.filter((i) => i.member_id === id)
  }

  function schedule(ms: number) {
    if (timer !== undefined) clearTimer(timer)
    timer = setTimer(() => {
      timer = undefined
      void flush()
    }, ms)
  }

  async function save(item: OutboxItem) {
    await deps.store.put(plain(item))
  }

  /** A copy the store can keep (the reactive proxy cannot be cloned; blobs stay blobs). */
  function plain(item: OutboxItem): OutboxItem {
    return {
      ...item,
      body: JSON.parse(JSON.stringify(item.body)),
      photos: item.photos.map((p) => ({ ref: p.ref, blob: p.blob, ...(p.url ? { url: p.url } : {}) })),
    }
  }

  function drop(item: OutboxItem) {
    state.items = state.items.filter((i) => i.client_id !== item.client_id)
  }

  async function upload(photo: HeldPhoto): Promise<string> {
    const res = await deps.api.upload<{ url: string }>(EP.upload.images, {
      filePath: photo.blob,
      name: 'file',
    })
    const url = res?.data?.url
    if (typeof url !== 'string' || !url) throw new RequestFailure('图片上传失败', 422)
    return url
  }

  /** Sends one item; resolves 'sent', 'refused' or 'later'. */
  async function send(item: OutboxItem): Promise<'sent' | 'refused' | 'later'> {
    item.attempts++
    try {
      for (const photo of item.photos) {
        if (photo.url) continue
        photo.url = await upload(photo)
        await save(item)
      }
      const body = { ...item.body, images: withUploadedImages(item.body.images, item.photos) }
      const res: Envelope = await deps.api.post(item.endpoint, body)
      if (res.code !== 200) throw new RequestFailure(res.message || '提交失败', 422, res)
      await deps.store.remove(item.client_id)
      drop(item)
      deps.events?.emit(OUTBOX_SENT, { item, data: res.data } satisfies SentEvent)
      return 'sent'
    } catch (e) {
      if (isTransient(e)) {
        await save(item).catch(() => {})
        return 'later'
      }
      item.status = 'failed'
      item.error = refusalMessage(e)
      await save(item).catch(() => {})
      deps.events?.emit(OUTBOX_FAILED, item)
      deps.onRefused?.(item)
      return 'refused'
    }
  }

  async function run() {
    await ready
    if (!deps.online()) return
    state.syncing = true
    try {
      for (;;) {
        const next = mine().find((i) => i.status === 'pending')
        if (!next) {
          failures = 0
          return
        }
        const r = await send(next)
        if (r === 'later') {
          // keep the order: nothing after it goes out before it
          failures++
          schedule(retryDelay(failures, deps.random?.() ?? Math.random()))
          return
        }
        failures = 0
      }
    } finally {
      state.syncing = false
    }
  }

  /** Sends what waits, one after the other; a second call while sending runs once more after. */
  function flush(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          await run()
          // a retry that is being waited for is not hurried by a call made meanwhile
        } while (again && timer === undefined)
      } finally {
        running = undefined
      }
    })()
    return running
  }

  return {
    state,
    ready,
    uuid: () => deps.uuid(),
    online: () => deps.online(),
    /** the signed-in member whose items are sent, undefined when none */
    member: () => deps.memberId(),
    /** The signed-in member's items, in sending order. */
    items: mine,
    pending: () => mine().filter((i) => i.status === 'pending'),
    failed: () => mine().filter((i) => i.status === 'failed'),
    /** Keeps a photo that could not be uploaded; its ref stands for it in `images` until then. */
    hold(blob: Blob, ref: string): string {
      held.set(ref, blob)
      return ref
    },
    isHeld: (ref: string) => held.has(ref),
    heldBlob: (ref: string) => held.get(ref),
    /** Keeps a request for sending; the photos its `images` names by ref travel with it. */
    async add(
      kind: OutboxKind,
      endpoint: string,
      body: Record<string, unknown>,
      label?: string,
    ): Promise<OutboxItem> {
      const member = deps.memberId()
      if (member === undefined) throw new Error('no member signed in')
      const client_id = typeof body.client_id === 'string' && body.client_id ? body.client_id : deps.uuid()
      const photos: HeldPhoto[] = []
      const images = imageList(body.images)
      const kept = images.filter((u) => {
        const blob = held.get(u)
        if (blob) photos.push({ ref: u, blob })
        // a local address that is no longer held (a page of another start) cannot be sent
        return !!blob || !/^(blob|data|file|capacitor):/i.test(u)
      })
      const b: Record<string, unknown> = { ...body, client_id }
      if (images.length) b.images = kept.length ? JSON.stringify(kept) : ''
      lastSeq = Math.max(lastSeq + 1, now())
      const item: OutboxItem = {
        client_id,
        member_id: member,
        kind,
        endpoint,
        body: b,
        photos,
        ...(label ? { label } : {}),
        created_at: now(),
        seq: lastSeq,
        status: 'pending',
        attempts: 0,
      }
      await deps.store.put(plain(item))
      for (const p of photos) held.delete(p.ref)
      state.items = [...state.items, item]
      // while a retry is being waited for, the new item waits behind it
      if (timer === undefined) void flush()
      return item
    },
    flush,
    /** A refused item goes back into the queue, at its old place. */
    retry(clientId: string) {
      const item = state.items.find((i) => i.client_id === clientId)
      if (!item) return Promise.resolve()
      item.status = 'pending'
      delete item.error
      return save(item).then(flush)
    },
    /** The member gives a refused item up. */
    async discard(clientId: string) {
      const item = state.items.find((i) => i.client_id === clientId)
      if (!item) return
      await deps.store.remove(clientId)
      drop(item)
    },
    /** The network is back, or the app came to the foreground: try at once. */
    wake() {
      failures = 0
      if (timer !== undefined) {
        clearTimer(timer)
        timer = undefined
      }
      return flush()
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>

/** An outbox store in memory (tests, and browsers without IndexedDB). */
export function memoryOutboxStore(
  initial: OutboxItem[] = [],
): OutboxStore & { items: Map<string, OutboxItem> } {
  const items = new Map(initial.map((i) => [i.client_id, i]))
  return {
    items,
    all: async () => [...items.values()].map((i) => ({ ...i })),
    put: async (i) => void items.set(i.client_id, { ...i }),
    remove: async (id) => void items.delete(id),
  }
}
