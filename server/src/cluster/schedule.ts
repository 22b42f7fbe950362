// Periodic work that must run in one process at a time: the process holding the schedule lock
// (a PostgreSQL session advisory lock on a connection of its own) runs it. When that process
// dies, PostgreSQL ends its session and frees the lock, and another process takes it at its next
// try. Tasks must still be safe to run twice (a lost lock is noticed only at the next check), and
// the ones that matter are: each refresh is claimed by a conditional update and recorded per slot.
import type pg from 'pg'
import { lockKey, pgClient, type PgTarget } from './pg.js'
import type { Log } from '../log.js'

export interface ScheduledTask {
  /** one pass now, whoever holds the lock (tests, admin) */
  runOnce(): Promise<void>
  stop(): void
}

export interface Schedule {
  /** whether this process runs the periodic work now */
  readonly leader: boolean
  /** Runs `task` every `ms` while this process holds the lock; a pass never overlaps the one before. */
  every(name: string, ms: number, task: () => Promise<unknown>): ScheduledTask
  /** starts taking part: at once the holder on SQLite (one process), by the lock on PostgreSQL */
  start(target: PgTarget | null): Promise<void>
  /** gives the lock up (other processes take it at their next try) and stops every task */
  stop(): Promise<void>
}

export const SCHEDULE_LOCK = 'schedules'

export function createSchedule(opts: { log: Log; retryMs: number; lock?: string }): Schedule {
  const { log, retryMs } = opts
  const lock = opts.lock ?? SCHEDULE_LOCK
  const tasks = new Set<{ stop(): void }>()
  let leader = false
  let stopped = false
  let target: PgTarget | null = null
  let client: pg.Client | null = null
  let trying = false
  let timer: NodeJS.Timeout | null = null

  const drop = (c: pg.Client, err?: unknown) => {
    if (client !== c) return
    client = null
    if (leader) log.warn({ err }, 'schedule lock lost')
    leader = false
    c.end().catch(() => {})
  }

  /** One try: take the lock, or, holding it, prove the session that holds it is still alive. */
  const attempt = async () => {
    if (stopped || !target || trying) return
    trying = true
    let c = client
    try {
      if (!c) {
        const fresh = pgClient(target, 'schedule', Math.max(retryMs, 5_000))
        c = fresh
        fresh.on('error', (err) => drop(fresh, err))
        fresh.on('end', () => drop(fresh))
        client = fresh
        await fresh.connect()
      }
      if (leader) {
        await c.query('select 1')
        return
      }
      const { rows } = await c.query<{ ok: boolean }>('select pg_try_advisory_lock($1::bigint) as ok', [
        lockKey(target, lock),
      ])
      if (rows[0]?.ok && client === c && !stopped) {
        leader = true
        log.info('schedule lock taken: this process runs the periodic work')
      }
    } catch (err) {
      if (c) drop(c, err)
    } finally {
      trying = false
    }
  }

  return {
    get leader() {
      return leader
    },
    every(name, ms, task) {
      let running = false
      const runOnce = async () => {
        if (running) return
        running = true
        try {
          await task()
        } catch (err) {
          log.error({ err, task: name }, 'periodic task failed')
        } finally {
          running = false
        }
      }
      const t = setInterval(() => {
        if (leader && !stopped) void runOnce()
      }, ms)
      t.unref()
      const handle = { runOnce, stop: () => clearInterval(t) }
      tasks.add(handle)
      return handle
    },
    async start(pgTarget) {
      if (stopped) return
      target = pgTarget
      if (!target) {
        leader = true
        return
      }
      timer = setInterval(() => void attempt(), retryMs)
      timer.unref()
      await attempt()
    },
    async stop() {
      stopped = true
      leader = false
      if (timer) clearInterval(timer)
      for (const t of tasks) t.stop()
      const c = client
      client = null
      // ending the session frees the lock at once
      if (c) await c.end().catch(() => {})
    },
  }
}
