// The matching worker: takes "post became visible" events from their table and matches each post.
// Every server process runs one. An event is claimed by one statement that leases it (PostgreSQL
// skips rows another process has locked in its claim; SQLite writes one statement at a time), and
// it is removed only once matched; a process that dies holding a lease leaves the event to
// whoever claims it after the lease. A second run of one event writes nothing twice: a match is
// unique per member and post and is claimed from "held" before it is sent.
import { sql } from 'kysely'
import { processTag } from '../../cluster/pg.js'
import { dialectOf, type Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { onVisibleCommitted } from '../listings/index.js'
import { matchJob } from './match.js'

/** Seconds a claimed event is left to its claimer before anyone may take it again. */
export const LEASE_SECONDS = 60
/** Seconds before a failed event is tried again, growing with its tries up to an hour. */
export const retryDelay = (attempts: number) => Math.min(3600, 5 * 2 ** Math.min(attempts, 10))

interface Claimed {
  id: number
  job_id: number
  attempts: number
}

/** Leases up to `limit` due events to `tag`, oldest first. */
export async function claimVisible(db: Db, t: number, limit: number, tag: string): Promise<Claimed[]> {
  const lock = dialectOf(db) === 'postgres' ? sql` for update skip locked` : sql``
  const { rows } = await sql<Claimed>`
    update job_visible_event
    set run_after = ${t + LEASE_SECONDS}, attempts = attempts + 1, claimed_by = ${tag.slice(0, 64)}
    where id in (
      select id from job_visible_event where run_after <= ${t} order by run_after, id limit ${limit}${lock}
    )
    returning id, job_id, attempts`.execute(db)
  return rows.map((r) => ({ id: Number(r.id), job_id: Number(r.job_id), attempts: Number(r.attempts) }))
}

export interface DrainOptions {
  t?: number
  batch?: number
  tag?: string
  /** what is done with one post (tests replace it) */
  match?: (db: Db, jobId: number, t: number) => Promise<unknown>
  onError?: (err: unknown, jobId: number) => void
}

/**
 * One pass: claims due events in batches until none are left and matches their posts. A failed
 * event waits `retryDelay` and stays. Returns how many events were done.
 */
export async function drainVisible(db: Db, o: DrainOptions = {}): Promise<number> {
  const batch = o.batch ?? 20
  const tag = o.tag ?? processTag()
  const match = o.match ?? ((d: Db, id: number, at: number) => matchJob(d, id, at))
  let done = 0
  for (;;) {
    const t = o.t ?? now()
    const events = await claimVisible(db, t, batch, tag)
    for (const e of events) {
      try {
        await match(db, e.job_id, t)
        await db.deleteFrom('job_visible_event').where('id', '=', e.id).execute()
        done++
      } catch (err) {
        o.onError?.(err, e.job_id)
        await db
          .updateTable('job_visible_event')
          .set({ run_after: t + retryDelay(e.attempts), claimed_by: '' })
          .where('id', '=', e.id)
          .execute()
      }
    }
    if (events.length < batch) return done
  }
}

/**
 * Drains every `pollMs` and at once when this process committed an event; a pass never overlaps
 * the one before, and a wake during a pass brings one more. Returns its stop.
 */
export function startDrainer(
  db: Db,
  pollMs: number,
  onError: (err: unknown, jobId?: number) => void,
): () => Promise<void> {
  let running: Promise<void> | null = null
  let again = false
  let stopped = false
  const run = () => {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = (async () => {
      do {
        again = false
        try {
          await drainVisible(db, { onError })
        } catch (err) {
          onError(err)
        }
      } while (again && !stopped)
    })().finally(() => {
      running = null
    })
  }
  const timer = setInterval(run, pollMs)
  timer.unref()
  const unwake = onVisibleCommitted(run)
  run()
  return async () => {
    stopped = true
    clearInterval(timer)
    unwake()
    await running
  }
}
