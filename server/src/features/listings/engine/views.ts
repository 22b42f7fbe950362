// View counts: one view per viewer (a member, or a guest's client address) of an entry per China
// day, so that repeating a request does not pump the counter. Who viewed is kept for a few days
// only, and a guest's address only as a digest.
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { chinaDayStart } from '../jobs/format.js'
import type { ListingKind } from './kind.js'

export interface ListingViewTable {
  /** the kind's con_type: 1 job post, 2 worker card */
  con_type: number
  con_id: number
  /** "m" and the member id, or "a" and a digest of the guest's address */
  viewer: string
  /** start of the China day, Unix seconds */
  day: number
}

declare module '../../../db/types.js' {
  interface DB {
    listing_view: ListingViewTable
  }
}

/** Days of viewers kept, today included (only today's decide whether a view counts). */
export const VIEW_DAYS_KEPT = 3

export function viewerKey(memberId: number | null, address: string): string {
  if (memberId !== null) return `m${memberId}`
  return 'a' + createHash('sha256').update(address).digest('base64url').slice(0, 32)
}

interface PendingView {
  kind: ListingKind
  id: number
  viewer: string
  day: number
}

/**
 * Views gathered in process and written together every `ms`: a detail view costs a read, not a
 * write behind every other one. Whether a view counts is decided when it is written (the viewer's
 * row of the day is inserted unless present, and only new rows count), in one transaction with
 * the counters, so nothing is counted twice however many processes gather the same viewer; what
 * a process holds when it dies without closing (at most `ms` of views) is lost.
 */
export class ViewBuffer {
  #pending = new Map<string, PendingView>()
  /** views held per entry ("con_type:id"), for the detail's count */
  #held = new Map<string, number>()
  #timer: NodeJS.Timeout
  #flushing: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Db,
    ms: number,
    onError: (err: unknown) => void,
  ) {
    this.#timer = setInterval(() => void this.flush().catch(onError), ms)
    this.#timer.unref()
  }

  /** Holds the view unless this viewer is held or counted today; true when it was held now. */
  async add(kind: ListingKind, id: number, viewer: string): Promise<boolean> {
    const day = chinaDayStart(now())
    const key = `${kind.conType}:${id}:${viewer}:${day}`
    if (this.#pending.has(key)) return false
    const seen = await this.db
      .selectFrom('listing_view')
      .select('con_id')
      .where('con_type', '=', kind.conType)
      .where('con_id', '=', id)
      .where('viewer', '=', viewer)
      .where('day', '=', day)
      .executeTakeFirst()
    if (seen || this.#pending.has(key)) return false
    this.#pending.set(key, { kind, id, viewer, day })
    const entry = `${kind.conType}:${id}`
    this.#held.set(entry, (this.#held.get(entry) ?? 0) + 1)
    return true
  }

  /** Views of the entry held and not yet written. */
  held(kind: ListingKind, id: number): number {
    return this.#held.get(`${kind.conType}:${id}`) ?? 0
  }

  /** Writes the views held so far; one write at a time. */
  flush(): Promise<void> {
    const run = this.#flushing.then(() => this.#write())
    this.#flushing = run.catch(() => {})
    return run
  }

  async #write(): Promise<void> {
    if (!this.#pending.size) return
    const batch = [...this.#pending.values()]
    const held = new Map(this.#held)
    await this.db.transaction().execute(async (trx) => {
      const counts = new Map<ListingKind, Map<number, number>>()
      for (let i = 0; i < batch.length; i += 200) {
        const part = batch.slice(i, i + 200)
        const fresh = await trx
          .insertInto('listing_view')
          .values(part.map((v) => ({ con_type: v.kind.conType, con_id: v.id, viewer: v.viewer, day: v.day })))
          .onConflict((oc) => oc.columns(['con_type', 'con_id', 'viewer', 'day']).doNothing())
          .returning(['con_type', 'con_id'])
          .execute()
        for (const f of fresh) {
          const kind = part.find((v) => v.kind.conType === f.con_type)!.kind
          let byId = counts.get(kind)
          if (!byId) counts.set(kind, (byId = new Map()))
          byId.set(f.con_id, (byId.get(f.con_id) ?? 0) + 1)
        }
      }
      for (const [kind, byId] of counts)
        for (const [id, n] of byId)
          await (trx as Kysely<any>)
            .updateTable(kind.table)
            .set({ view_num: sql<number>`${sql.ref('view_num')} + ${n}` })
            .where('id', '=', id)
            .execute()
    })
    // written: what was held then is dropped; views held meanwhile stay for the next write
    for (const v of batch) this.#pending.delete(`${v.kind.conType}:${v.id}:${v.viewer}:${v.day}`)
    for (const [entry, n] of held) {
      const left = (this.#held.get(entry) ?? 0) - n
      if (left > 0) this.#held.set(entry, left)
      else this.#held.delete(entry)
    }
  }

  /** Stops the timer and writes what is held. */
  async close(): Promise<void> {
    clearInterval(this.#timer)
    await this.flush()
  }
}

const buffers = new WeakMap<Db, ViewBuffer>()

/** Gathers the views of this database handle in a buffer (see ViewBuffer) until it is closed. */
export function bufferViews(db: Db, ms: number, onError: (err: unknown) => void): ViewBuffer {
  const buffer = new ViewBuffer(db, ms, onError)
  buffers.set(db, buffer)
  return buffer
}

export function stopBufferingViews(db: Db): Promise<void> {
  const buffer = buffers.get(db)
  buffers.delete(db)
  return buffer ? buffer.close() : Promise.resolve()
}

/** Views of the entry held in process and not yet written (0 without a buffer). */
export function heldViews(kind: ListingKind, db: Db, id: number): number {
  return buffers.get(db)?.held(kind, id) ?? 0
}

/**
 * Counts the view unless this viewer was counted today; true when it was counted now. With a
 * buffer (bufferViews) the view is held and written with the others.
 */
export async function countView(kind: ListingKind, db: Db, id: number, viewer: string): Promise<boolean> {
  const buffer = buffers.get(db)
  if (buffer) return buffer.add(kind, id, viewer)
  return db.transaction().execute(async (trx) => {
    const fresh = await trx
      .insertInto('listing_view')
      .values({ con_type: kind.conType, con_id: id, viewer, day: chinaDayStart(now()) })
      .onConflict((oc) => oc.columns(['con_type', 'con_id', 'viewer', 'day']).doNothing())
      .returning('con_id')
      .executeTakeFirst()
    if (!fresh) return false
    await (trx as Kysely<any>)
      .updateTable(kind.table)
      .set({ view_num: sql<number>`${sql.ref('view_num')} + 1` })
      .where('id', '=', id)
      .execute()
    return true
  })
}

/** Drops the viewers of days past; the listings' schedule runs it hourly. */
export async function purgeViews(db: Db, t = now()): Promise<number> {
  const res = await db
    .deleteFrom('listing_view')
    .where('day', '<', chinaDayStart(t) - (VIEW_DAYS_KEPT - 1) * 86400)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
