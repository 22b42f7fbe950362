// SQLite's automatic checkpoint runs inside the commit that crosses the threshold: on a busy server
// that one request (and every request queued behind it on the single connection) waits while tens
// of megabytes of pages are written and synced. Here a thread of its own, with its own connection,
// copies the log into the database file instead, and the serving connection never checkpoints.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the thread checkpoints (a PASSIVE checkpoint never waits for or blocks a writer). */
export const CHECKPOINT_EVERY_MS = 1000

// CommonJS source run with `eval`, so the same code serves the built server and the test runner
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const checkpoint = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ checkpointed: r ? r.checkpointed : 0 })
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.message) })
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  /** Pages copied by the thread so far. */
  readonly checkpointed: () => number
  /** Ends the thread after a last checkpoint. */
  stop(): Promise<void>
}

/**
 * Starts the checkpoint thread for `file`. `onLost` runs when the thread ends unasked (it could
 * not open the file, or crashed): the caller then turns the automatic checkpoint back on, so the
 * log never grows without bound.
 */
export function startCheckpointer(
  file: string,
  onLost: () => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs } })
  worker.unref()
  let pages = 0
  let stopping = false
  worker.on('message', (m: { checkpointed?: number }) => {
    if (typeof m.checkpointed === 'number' && m.checkpointed > 0) pages += m.checkpointed
  })
  let ended = false
  const lost = () => {
    if (ended) return
    ended = true
    if (!stopping) onLost()
  }
  worker.once('error', lost)
  worker.once('exit', lost)
  return {
    checkpointed: () => pages,
    async stop() {
      if (stopping) return
      stopping = true
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      worker.postMessage('stop')
      const force = setTimeout(() => void worker.terminate(), 5000)
      await ended
      clearTimeout(force)
    },
  }
}
