import type { Env, Settings } from '../../settings.js'
import { int } from '../../settings-env.js'

export interface ChatSettings {
  /** undelivered messages are kept this many days, then dropped */
  offlineDays: number
  /** longest message text, in characters */
  maxLength: number
  /** longest frame the relay reads; longer ones get an error frame */
  maxFrameBytes: number
  /** messages a connection may send per minute, after a burst of `rateBurst` */
  ratePerMinute: number
  rateBurst: number
  /** ping interval; a connection that missed one pong is dropped, and its token is checked again */
  heartbeatMs: number
  /** a connection must authenticate within this time */
  authTimeoutMs: number
}

declare module '../../settings.js' {
  interface Settings {
    /** overrides of the chat relay settings (tests); the rest comes from the environment */
    chat?: Partial<ChatSettings>
  }
}

export function chatSettings(settings: Pick<Settings, 'chat'>, env: Env = process.env): ChatSettings {
  return {
    offlineDays: int(env, 'CHAT_OFFLINE_DAYS', 7, 1, 365),
    maxLength: int(env, 'CHAT_MAX_LENGTH', 1000, 1, 10000),
    maxFrameBytes: 16 * 1024,
    ratePerMinute: int(env, 'CHAT_RATE_PER_MINUTE', 60, 1, 6000),
    rateBurst: int(env, 'CHAT_RATE_BURST', 10, 1, 1000),
    heartbeatMs: int(env, 'CHAT_HEARTBEAT_SECONDS', 30, 1, 3600) * 1000,
    authTimeoutMs: 10_000,
    ...settings.chat,
  }
}
