// Readers of single settings from the environment. An unset or blank value takes the fallback;
// anything else that does not fit throws, so a mistyped setting stops the start instead of
// silently running on a default.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export type Env = Record<string, string | undefined>

function raw(env: Env, key: string): string | undefined {
  const v = env[key]
  return v === undefined || v.trim() === '' ? undefined : v
}

/** A trimmed text; `max` (characters) when given. */
export function text(env: Env, key: string, fallback: string, max?: number): string {
  const v = (env[key] ?? '').trim()
  if (max !== undefined && v.length > max) throw new Error(`Setting ${key} must be at most ${max} characters`)
  return v === '' ? fallback : v
}

/** A whole number within [min, max]. */
export function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = raw(env, key)
  if (v === undefined) return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${key} must be a whole number between ${min} and ${max}`)
  }
  return n
}

export function bool(env: Env, key: string, fallback: boolean): boolean {
  const v = raw(env, key)?.trim().toLowerCase()
  if (v === undefined) return fallback
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  throw new Error(`Setting ${key} must be true or false`)
}

/** Seconds (fractions allowed) within [min, max], answered in whole milliseconds. */
export function secondsMs(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = raw(env, key)
  if (v === undefined) return fallback * 1000
  const n = Number(v)
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new Error(`Setting ${key} must be a number of seconds between ${min} and ${max}`)
  }
  return Math.round(n * 1000)
}

/** Megabytes above 0 and up to 1024, answered in whole bytes. */
export function megabytes(env: Env, key: string, fallback: number): number {
  const v = raw(env, key)
  if (v === undefined) return fallback * 1024 * 1024
  const n = Number(v)
  if (!Number.isFinite(n) || n <= 0 || n > 1024) {
    throw new Error(`Setting ${key} must be a number of megabytes between 0 and 1024`)
  }
  return Math.floor(n * 1024 * 1024)
}

/** One of two words, case-insensitive; undefined when unset. */
export function either<T extends string>(env: Env, key: string, a: T, b: T): T | undefined {
  const v = (env[key] ?? '').trim().toLowerCase()
  if (v === '') return undefined
  if (v !== a && v !== b) throw new Error(`Setting ${key} must be "${a}" or "${b}"`)
  return v as T
}

/**
 * A key from `env[key]` (at least 16 characters) when set; otherwise one generated once into
 * `dataDir/file` (readable by the owner only), so it survives restarts and every process of one
 * installation agrees. `label` names the key in the message about a damaged file.
 */
export function secretKey(env: Env, key: string, dataDir: string, file: string, label: string): Buffer {
  const fromEnv = env[key]?.trim()
  if (fromEnv) {
    if (fromEnv.length < 16) throw new Error(`Setting ${key} must be at least 16 characters`)
    return Buffer.from(fromEnv, 'utf8')
  }
  const where = path.join(dataDir, file)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(where, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const stored = fs.readFileSync(where, 'utf8').trim()
  if (stored.length < 32) throw new Error(`The ${label} in ${where} is damaged; remove it to make a new one`)
  return Buffer.from(stored, 'utf8')
}
