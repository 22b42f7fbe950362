import type { Env, Settings } from '../settings.js'
import { secondsMs } from '../settings-env.js'

export interface ClusterSettings {
  /**
   * How often a process without the schedule lock tries to take it, and the holder checks that
   * its lock connection still lives: the schedule moves within about this time after its holder dies.
   */
  lockRetryMs: number
  /** How often the chat relay over PostgreSQL reads the table for messages it heard nothing of. */
  chatCatchupMs: number
  /** Proxies whose X-Forwarded-For names the client (Fastify trustProxy); empty: none, the peer is the client. */
  trustProxy: string[]
}

declare module '../settings.js' {
  interface Settings {
    /** overrides of the cluster settings (tests); the rest comes from the environment */
    cluster?: Partial<ClusterSettings>
  }
}

// Addresses, CIDR ranges or the names proxy-addr knows; never "true", which would believe anyone.
const PROXY_ENTRY = /^(loopback|linklocal|uniquelocal|[0-9a-f:.]+(\/\d{1,3})?)$/i

export function loadClusterSettings(env: Env): ClusterSettings {
  const trustProxy = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of trustProxy) {
    if (!PROXY_ENTRY.test(entry)) {
      throw new Error('Setting TRUST_PROXY must list addresses, CIDR ranges or "loopback", comma-separated')
    }
  }
  return {
    lockRetryMs: secondsMs(env, 'SCHEDULE_LOCK_RETRY_SECONDS', 5, 0.05, 300),
    chatCatchupMs: secondsMs(env, 'CHAT_CATCHUP_SECONDS', 15, 0.05, 3600),
    trustProxy,
  }
}

const resolved = new WeakMap<Settings, ClusterSettings>()

/** The cluster settings of a running server, read once. */
export function clusterSettings(settings: Settings, env: Env = process.env): ClusterSettings {
  let s = resolved.get(settings)
  if (!s) {
    s = { ...loadClusterSettings(env), ...settings.cluster }
    resolved.set(settings, s)
  }
  return s
}
