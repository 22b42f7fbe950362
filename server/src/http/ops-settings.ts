// What the operator tunes about connections, metrics and the access log. Read once per server from
// the environment, like the cluster settings; tests override single values through `settings.ops`.
import type { Env, Settings } from '../settings.js'
import { either, int, secondsMs, text } from '../settings-env.js'

export interface OpsSettings {
  /** a request, headers and body, must arrive within this time (0: no limit) */
  requestTimeoutMs: number
  /** the request headers must arrive within this time */
  headersTimeoutMs: number
  /** a socket with no traffic at all for this long is closed (0: never) */
  connectionTimeoutMs: number
  /** an idle keep-alive socket is closed after this time */
  keepAliveTimeoutMs: number
  /** requests one keep-alive socket may carry before it is closed (0: any number) */
  maxRequestsPerSocket: number
  /** open sockets one peer address may hold; more are closed at once (0: no cap) */
  maxConnectionsPerAddress: number
  /** bearer token of /api/metrics; empty: metrics are off */
  metricsToken: string
  /** how log lines are written: one JSON object each, or pino-pretty's lines for a person */
  logFormat: 'json' | 'pretty'
}

declare module '../settings.js' {
  interface Settings {
    /** overrides of the operations settings (tests); the rest comes from the environment */
    ops?: Partial<OpsSettings>
  }
}

/** `tty`: whether stdout is a terminal; a pipe (a log collector, a test) gets JSON unless told otherwise. */
export function loadOpsSettings(env: Env, tty = process.stdout.isTTY === true): OpsSettings {
  const requestTimeoutMs = secondsMs(env, 'REQUEST_TIMEOUT_SECONDS', 120, 0, 3600)
  const headersTimeoutMs = secondsMs(env, 'HEADERS_TIMEOUT_SECONDS', 20, 0.1, 600)
  if (requestTimeoutMs > 0 && headersTimeoutMs > requestTimeoutMs) {
    throw new Error('Setting HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS')
  }
  // behind a proxy every socket comes from the proxy, so a cap per address would cap everyone
  const behindProxy = (env.TRUST_PROXY ?? '').trim() !== ''
  const metricsToken = text(env, 'METRICS_TOKEN', '')
  if (metricsToken !== '' && metricsToken.length < 16) {
    throw new Error('Setting METRICS_TOKEN must be at least 16 characters')
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    connectionTimeoutMs: secondsMs(env, 'CONNECTION_TIMEOUT_SECONDS', 60, 0, 3600),
    keepAliveTimeoutMs: secondsMs(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 0.1, 3600),
    maxRequestsPerSocket: int(env, 'MAX_REQUESTS_PER_SOCKET', 1000, 0, 1_000_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', behindProxy ? 0 : 200, 0, 100_000),
    metricsToken,
    logFormat:
      either(env, 'LOG_FORMAT', 'json', 'pretty') ??
      (text(env, 'NODE_ENV', 'development') === 'development' && tty ? 'pretty' : 'json'),
  }
}

const resolved = new WeakMap<Settings, OpsSettings>()

/** The operations settings of a running server, read once. */
export function opsSettings(settings: Settings, env: Env = process.env): OpsSettings {
  let s = resolved.get(settings)
  if (!s) {
    s = { ...loadOpsSettings(env), ...settings.ops }
    resolved.set(settings, s)
  }
  return s
}
