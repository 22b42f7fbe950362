/*
 * Checks readers that turn one raw environment string into a typed setting. Two tables hold the
 * calls as functions: the first compares results, the second expects a refusal whose message names
 * the setting. The last case takes `secretKey` through the life of its key file, from creation to
 * reuse to damage.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { bool, either, int, megabytes, secondsMs, secretKey, text } from '../src/settings-env.js'

/**
 * An undefined `value` still leaves `K` present as a property, which differs from the `{}` used in
 * the key file case.
 */
const read = (value: string | undefined) => ({ K: value })

describe('settings readers', () => {
  // Fallbacks are given in the setting's own unit and converted like input: 5 s becomes 5000 ms.
  // 0.0504 s is 50.4 ms and rounds to 50.
  it.each([
    ['int blank', () => int(read('  '), 'K', 7, 1, 9), 7],
    ['int at the bounds', () => [int(read('1'), 'K', 7, 1, 9), int(read(' 9 '), 'K', 7, 1, 9)], [1, 9]],
    ['bool words', () => [bool(read('Yes'), 'K', false), bool(read('off'), 'K', true)], [true, false]],
    ['seconds in ms, rounded', () => secondsMs(read('0.0504'), 'K', 5, 0.05, 10), 50],
    ['seconds fallback in ms', () => secondsMs(read(undefined), 'K', 5, 0.05, 10), 5000],
    ['megabytes in whole bytes', () => megabytes(read('0.5'), 'K', 10), 512 * 1024],
    [
      'text trimmed, blank → fallback',
      () => [text(read(' a '), 'K', 'f', 1), text(read(' '), 'K', 'f')],
      ['a', 'f'],
    ],
    [
      'either, any case',
      () => [either(read(' MANUAL'), 'K', 'auto', 'manual'), either(read(''), 'K', 'a', 'b')],
      ['manual', undefined],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected)
  })

  // Zero megabytes is refused, so that lower bound is exclusive, while `int` accepts both of its
  // bounds.
  it.each([
    [() => int(read('1.5'), 'K', 7, 1, 9), 'Setting K must be a whole number between 1 and 9'],
    [() => int(read('10'), 'K', 7, 1, 9), 'Setting K must be a whole number between 1 and 9'],
    [() => bool(read('maybe'), 'K', true), 'Setting K must be true or false'],
    [
      () => secondsMs(read('0.01'), 'K', 5, 0.05, 10),
      'Setting K must be a number of seconds between 0.05 and 10',
    ],
    [() => megabytes(read('0'), 'K', 10), 'Setting K must be a number of megabytes between 0 and 1024'],
    [() => megabytes(read('1025'), 'K', 10), 'Setting K must be a number of megabytes between 0 and 1024'],
    [() => text(read('abc'), 'K', '', 2), 'Setting K must be at most 2 characters'],
    [() => either(read('s3'), 'K', 'local', 'shared'), 'Setting K must be "local" or "shared"'],
    [
      () => secretKey(read('short'), 'K', '/nonexistent', 'f', 'key'),
      'Setting K must be at least 16 characters',
    ],
  ])('refuses %#', (run, message) => {
    expect(run).toThrow(message)
  })

  it('generates a key once, keeps it private, and refuses a damaged one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-key-'))
    try {
      // The empty environment makes `secretKey` fall back to the file `k` in `dir`.
      const first = secretKey({}, 'K', dir, 'k', 'test key')
      expect(first.length).toBe(64)
      expect(secretKey({}, 'K', dir, 'k', 'test key').equals(first)).toBe(true)
      // The mask keeps the group and other bits: 0o600 gives 0, 0o644 would give 0o044.
      expect(fs.statSync(path.join(dir, 'k')).mode & 0o077).toBe(0)
      fs.writeFileSync(path.join(dir, 'k'), 'x')
      // A damaged file must raise an error; silently generating a new key would change the key
      // unnoticed.
      expect(() => secretKey({}, 'K', dir, 'k', 'test key')).toThrow(/test key in .* is damaged/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
