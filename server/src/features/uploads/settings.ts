import path from 'node:path'
import type { Env, Settings } from '../../settings.js'
import { either, megabytes } from '../../settings-env.js'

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
}

declare module '../../settings.js' {
  interface Settings {
    /** overrides of the upload settings (tests); the rest comes from the environment */
    uploads?: Partial<UploadSettings>
  }
}

/** UPLOAD_MAX_IMAGE_MB (10), UPLOAD_MAX_VIDEO_MB (50), UPLOAD_DIR (DATA_DIR/uploads), UPLOAD_STORE. */
export function loadUploadSettings(settings: Pick<Settings, 'dataDir'>, env: Env): UploadSettings {
  const dir = (env.UPLOAD_DIR ?? '').trim()
  const store = either(env, 'UPLOAD_STORE', 'local', 'shared')
  return {
    maxImageBytes: megabytes(env, 'UPLOAD_MAX_IMAGE_MB', 10),
    maxVideoBytes: megabytes(env, 'UPLOAD_MAX_VIDEO_MB', 50),
    dir: dir ? path.resolve(dir) : path.join(settings.dataDir, 'uploads'),
    ...(store ? { store } : {}),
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
