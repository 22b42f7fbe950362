// Readers of single settings from the environment. An unset or blank value takes the fallback;
// anything else that does not fit throws, so a mistyped setting stops the start instead of
// silently running on a default.
import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'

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

/**
 * What is wrong with a provider's credentials, one line each, so a start can name every missing
 * or malformed setting at once. Lines name settings and files, never their values.
 */
export class SettingProblems {
  readonly lines: string[] = []
  add(line: string): void {
    this.lines.push(line)
  }
  /** Throws every line at once (the start-up prints them one per line). */
  throwIfAny(): void {
    if (this.lines.length > 0) throw new Error(this.lines.join('\n'))
  }
}

/** A setting a chosen driver cannot do without; `what` names the driver in the message. */
export function required(
  env: Env,
  key: string,
  problems: SettingProblems,
  what: string,
  pattern?: { test: RegExp; rule: string },
): string {
  const v = (env[key] ?? '').trim()
  if (v === '') {
    problems.add(`Setting ${key} is missing (${what})`)
    return ''
  }
  if (pattern && !pattern.test.test(v)) {
    problems.add(`Setting ${key} must be ${pattern.rule} (${what})`)
    return ''
  }
  return v
}

function readNamedFile(env: Env, key: string, problems: SettingProblems, what: string): string | null {
  const file = required(env, key, problems, what)
  if (!file) return null
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    problems.add(`Setting ${key}: the file ${file} cannot be read (${what})`)
    return null
  }
}

/** An RSA private key in PEM (PKCS#1 or PKCS#8) from the file `env[key]` names. */
export function privateKeyFile(
  env: Env,
  key: string,
  problems: SettingProblems,
  what: string,
): KeyObject | null {
  const pem = readNamedFile(env, key, problems, what)
  if (pem === null) return null
  try {
    const k = createPrivateKey(pem)
    if (k.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
    return k
  } catch {
    problems.add(`Setting ${key}: ${env[key]!.trim()} holds no RSA private key in PEM form (${what})`)
    return null
  }
}

/** An RSA public key (PEM "PUBLIC KEY", or the bare base64 body some consoles show) from a file. */
export function publicKeyFile(
  env: Env,
  key: string,
  problems: SettingProblems,
  what: string,
): KeyObject | null {
  const text = readNamedFile(env, key, problems, what)
  if (text === null) return null
  const body = text.trim()
  const pem = body.startsWith('-----')
    ? body
    : `-----BEGIN PUBLIC KEY-----\n${body.replace(/\s+/g, '')}\n-----END PUBLIC KEY-----`
  try {
    const k = createPublicKey(pem)
    if (k.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
    return k
  } catch {
    problems.add(`Setting ${key}: ${env[key]!.trim()} holds no RSA public key (${what})`)
    return null
  }
}

/** X.509 certificates in PEM from the comma-separated files `env[key]` names; [] when unset. */
export function certificateFiles(
  env: Env,
  key: string,
  problems: SettingProblems,
  what: string,
): X509Certificate[] {
  const files = (env[key] ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean)
  const out: X509Certificate[] = []
  for (const file of files) {
    let text: string
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch {
      problems.add(`Setting ${key}: the file ${file} cannot be read (${what})`)
      continue
    }
    try {
      out.push(new X509Certificate(text))
    } catch {
      problems.add(`Setting ${key}: ${file} holds no X.509 certificate in PEM form (${what})`)
    }
  }
  return out
}

/** An http(s) address without a trailing slash; `fallback` is the provider's documented one. */
export function baseUrl(env: Env, key: string, fallback: string, problems: SettingProblems): string {
  const v = text(env, key, fallback).replace(/\/+$/, '')
  try {
    const u = new URL(v)
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('scheme')
  } catch {
    problems.add(`Setting ${key} must be an http(s) address`)
  }
  return v
}
