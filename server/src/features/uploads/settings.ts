import path from 'node:path'
import type { Env, Settings } from '../../settings.js'
import { either, int, megabytes, secretKey } from '../../settings-env.js'

export interface UploadSettings {
  maxImageBytes: number
  maxVideoBytes: number
  /** where the store keeps files (UPLOAD_DIR; default DATA_DIR/uploads) */
  dir: string
  /**
   * "local": one process's own disk; "shared": a directory several processes (or hosts, over a
   * network file system) write at once (UPLOAD_STORE); unset: "shared" on PostgreSQL, else "local"
   */
  store?: 'local' | 'shared'
  /** bytes one member may keep stored, all files together (UPLOAD_QUOTA_MB) */
  quotaBytes: number
  /** uploads a member may send at once, then `perMinute` (UPLOAD_BURST, UPLOAD_PER_HOUR / 60) */
  rate: { burst: number; perMinute: number }
  /** seconds an upload no record names is kept before the purge removes it (UPLOAD_UNUSED_HOURS) */
  unusedTtl: number
}

declare module '../../settings.js' {
  interface Settings {
    /** overrides of the upload settings (tests); the rest comes from the environment */
    uploads?: Partial<UploadSettings>
  }
}

/**
 * UPLOAD_MAX_IMAGE_MB (10), UPLOAD_MAX_VIDEO_MB (50), UPLOAD_DIR (DATA_DIR/uploads), UPLOAD_STORE,
 * UPLOAD_QUOTA_MB (200), UPLOAD_BURST (20), UPLOAD_PER_HOUR (120), UPLOAD_UNUSED_HOURS (24),
 * UPLOAD_SIGNING_KEY (read on first use, see uploadSigningKey).
 */
export function loadUploadSettings(settings: Pick<Settings, 'dataDir'>, env: Env): UploadSettings {
  const dir = (env.UPLOAD_DIR ?? '').trim()
  const store = either(env, 'UPLOAD_STORE', 'local', 'shared')
  return {
    maxImageBytes: megabytes(env, 'UPLOAD_MAX_IMAGE_MB', 10),
    maxVideoBytes: megabytes(env, 'UPLOAD_MAX_VIDEO_MB', 50),
    dir: dir ? path.resolve(dir) : path.join(settings.dataDir, 'uploads'),
    ...(store ? { store } : {}),
    quotaBytes: megabytes(env, 'UPLOAD_QUOTA_MB', 200),
    rate: {
      burst: int(env, 'UPLOAD_BURST', 20, 1, 10000),
      perMinute: int(env, 'UPLOAD_PER_HOUR', 120, 1, 600000) / 60,
    },
    unusedTtl: int(env, 'UPLOAD_UNUSED_HOURS', 24, 1, 24 * 365) * 3600,
  }
}

const resolved = new WeakMap<Settings, UploadSettings>()

/** The upload settings of a running server, read once. */
export function uploadSettings(settings: Settings, env: Env = process.env): UploadSettings {
  let s = resolved.get(settings)
  if (!s) {
    s = { ...loadUploadSettings(settings, env), ...settings.uploads }
    resolved.set(settings, s)
  }
  return s
}

const keys = new WeakMap<Settings, Buffer>()

/**
 * The HMAC key of signed addresses of private uploads: UPLOAD_SIGNING_KEY, else a key generated
 * once into DATA_DIR (readable by the owner only), so every process of one installation agrees.
 */
export function uploadSigningKey(settings: Settings, env: Env = process.env): Buffer {
  let key = keys.get(settings)
  if (!key) {
    key = secretKey(env, 'UPLOAD_SIGNING_KEY', settings.dataDir, 'upload-signing-key', 'upload signing key')
    keys.set(settings, key)
  }
  return key
}
