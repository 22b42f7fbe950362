import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { bool, int, text, type Env } from './settings-env.js'

/** Server package root (…/server), whether running from src/ via tsx or from dist/. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Outside-world providers. Later features add their own keys (payment, oauth, geo …);
 * the record stays open so they can without touching this file's type.
 */
export interface Providers {
  /** SMS gateway driver: "log" writes codes to stdout (demo only). */
  sms: string
  /** Allow sandbox/log providers when NODE_ENV=production. */
  allowSandboxInProduction: boolean
  [key: string]: unknown
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** "" → SQLite file `<dataDir>/dolvi.sqlite`; `postgres://…` → PostgreSQL. */
  databaseUrl: string
  /** SQLite: threads that read the feeds beside the serving connection (0: on it). */
  readWorkers: number
  /** PostgreSQL: connections of the pool at most. */
  pgPoolMax: number
  publicUrl: string
  staticDir: string
  tokenTtlDays: number
  logLevel: string
  nodeEnv: string
  seedDemo: boolean
  providers: Providers
}

export type { Env }

/** Provider values that are sandbox/demo implementations, never fit for real users. */
export const SANDBOX_DRIVERS = new Set(['log', 'sandbox', 'fake', 'demo'])

/**
 * Reads every setting from the environment. Plain data; secrets only ever come from `env`.
 * Throws on invalid values, and in production on sandbox providers unless explicitly allowed.
 */
export function loadSettings(
  env: Env = process.env,
  /** the start-up passes false: it checks the providers itself, with every feature's */
  opts: { checkProviders?: boolean } = {},
): Settings {
  const nodeEnv = text(env, 'NODE_ENV', 'development')
  const production = nodeEnv === 'production'
  const port = int(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST', '127.0.0.1')
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'))
  const databaseUrl = text(env, 'DATABASE_URL', '')
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be empty (SQLite) or a postgres:// address')
  }
  const hostForUrl = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const publicUrl = text(env, 'PUBLIC_URL', `http://${hostForUrl}:${port}`).replace(/\/+$/, '')
  const staticDir = path.resolve(text(env, 'STATIC_DIR', path.join(serverRoot, '..', 'app', 'dist')))

  const providers: Providers = {
    sms: text(env, 'SMS_DRIVER', 'log'),
    allowSandboxInProduction: bool(env, 'ALLOW_SANDBOX_IN_PRODUCTION', false),
  }

  const settings: Settings = {
    port,
    host,
    dataDir,
    databaseUrl,
    readWorkers: int(env, 'READ_WORKERS', defaultReadWorkers(), 0, 64),
    pgPoolMax: int(env, 'PG_POOL_MAX', 20, 1, 1000),
    publicUrl,
    staticDir,
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    nodeEnv,
    seedDemo: bool(env, 'SEED_DEMO', !production),
    providers,
  }
  if (opts.checkProviders !== false) assertProductionSafe(settings)
  return settings
}

/** One read thread per core but one (for the event loop), at most eight. */
export function defaultReadWorkers(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1))
}

/**
 * A demo configuration must not reach real users by accident: in production every provider
 * driver that is a sandbox (string values of `providers`) is refused unless allowed.
 * Later features call this again after adding their providers (or rely on loadSettings).
 */
export function assertProductionSafe(settings: Settings): void {
  if (settings.nodeEnv !== 'production' || settings.providers.allowSandboxInProduction) return
  const sandboxed = Object.entries(settings.providers)
    .filter(([, v]) => typeof v === 'string' && SANDBOX_DRIVERS.has(v.toLowerCase()))
    .map(([k]) => k)
  if (sandboxed.length > 0) {
    throw new Error(
      `Refusing to start in production with sandbox providers (${sandboxed.join(', ')}); ` +
        'configure real providers or set ALLOW_SANDBOX_IN_PRODUCTION=true',
    )
  }
}
