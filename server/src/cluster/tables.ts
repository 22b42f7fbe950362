/** Allowance of one key (GCRA): the time its next event is due; at most `burst - 1` steps ahead of now. */
export interface RateLimitTable {
  key: string
  /** Unix milliseconds */
  tat_ms: number
}

/** One carried-out automatic refresh of a job post: at most one per post and due time. */
export interface JobRefreshRunTable {
  job_id: number
  /** the due time (Unix seconds) of the refresh that ran */
  slot: number
  refresh_id: number
  ran_at: number
  /** host:pid of the server process that ran it */
  ran_by: string
}

declare module '../db/types.js' {
  interface DB {
    rate_limit: RateLimitTable
    job_refresh_run: JobRefreshRunTable
  }
}
