// How long queries take, for the metrics. Every query of a database handle of openDatabase passes
// timeQuery (from the write watch's connection wrapper); with nobody listening, metrics off, that
// costs one size check. Kysely's own `log` hook times every query whether anyone listens or not
// (a tenth more on the quickest SQLite reads), so it is not used.
type Listener = (seconds: number, failed: boolean) => void

const listeners = new Set<Listener>()

/** Calls `listener` with every query's time, of every database handle of this process; returns the stop. */
export function onQueryTime(listener: Listener): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

function report(start: number, failed: boolean): void {
  const seconds = (performance.now() - start) / 1000
  for (const listener of listeners) listener(seconds, failed)
}

/** Runs one query, timed when someone listens. */
export function timeQuery<T>(run: () => Promise<T>): Promise<T> {
  if (listeners.size === 0) return run()
  const start = performance.now()
  return run().then(
    (result) => {
      report(start, false)
      return result
    },
    (err: unknown) => {
      report(start, true)
      throw err
    },
  )
}
