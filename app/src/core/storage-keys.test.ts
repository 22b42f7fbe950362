/*
 * Checks how a stored counter is read back and how chat keys are spelled, over storage in memory.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '@/platform/storage'
import { chatKey, KEYS, readCount } from './storage-keys'

describe('readCount', () => {
  it.each<[string, unknown, number]>([
    ['absent', undefined, 0],
    ['a whole number', 5, 5],
    ['zero', 0, 0],
    ['a numeric text', '5', 0],
    ['a fraction', 2.5, 0],
    ['a negative number', -3, 0],
    ['a boolean', true, 0],
    ['a record', { n: 1 }, 0],
  ])('%s reads as %s', (_c, stored, expected) => {
    const s = memoryStorage()
    // The absent row skips the write, so the key is really missing instead of being stored as
    // undefined.
    if (stored !== undefined) s.set(KEYS.notifyNum, stored)
    expect(readCount(s, KEYS.notifyNum)).toBe(expected)
  })
})

it('chat keys are "chat_" + member id or chat id', () => {
  expect(chatKey(12)).toBe('chat_12')
  expect(chatKey('ab12cd')).toBe('chat_ab12cd')
})
