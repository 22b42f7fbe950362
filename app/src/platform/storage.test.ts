/*
 * Pins the contract that the localStorage-backed and the in-memory storage share, by running one
 * suite over both: values come back with their type, as copies, and absent keys read as undefined.
 * A second suite covers what only the browser store can meet, namely raw text written by something
 * else, refused writes and no store at all. Both kinds go through the same JSON encoding, so a
 * change there shows up in each.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage, webStorage, type StringStore } from './storage'

/** A localStorage stand-in that can be made to refuse writes. */
function fakeLocalStorage() {
  const m = new Map<string, string>()
  let full = false
  const ls: StringStore & { raw: Map<string, string>; fill(): void } = {
    raw: m,
    fill: () => void (full = true),
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      // Throws before touching the map, so a refused write leaves the earlier value readable.
      if (full) throw new DOMException('quota', 'QuotaExceededError')
      m.set(k, v)
    },
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
  return ls
}

describe.each([
  ['webStorage', () => webStorage(fakeLocalStorage())],
  ['memoryStorage', () => memoryStorage()],
])('%s', (_name, make) => {
  it.each<[string, unknown]>([
    ['number', 5],
    ['zero', 0],
    ['fraction', 2.5],
    ['boolean true', true],
    ['boolean false', false],
    ['text', 'abc'],
    ['text that looks like a number', '5'],
    ['text that looks like a boolean', 'true'],
    ['empty text', ''],
    ['record', { lat: 30.1, lng: 120.2, city: { code: '330100' } }],
    ['list', [{ from: 'a', data: 'hi' }, 1, 'x']],
    ['empty list', []],
  ])('reads back a %s with its type', (_t, value) => {
    const s = make()
    // The number 5 is stored as the text 5 and the string as "5" with its quotes, which is how
    // JSON.parse can tell them apart.
    s.set('k', value)
    expect(s.get('k')).toStrictEqual(value)
  })

  it('keeps a copy: changing the written record later does not change what is stored', () => {
    const s = make()
    const rec = { n: 1 }
    s.set('k', rec)
    rec.n = 2
    expect(s.get('k')).toEqual({ n: 1 })
  })

  it('reads absent for a missing key, after remove and after clear', () => {
    const s = make()
    expect(s.get('none')).toBeUndefined()
    s.set('a', 1)
    s.set('b', 2)
    s.remove('a')
    expect(s.get('a')).toBeUndefined()
    expect(s.get('b')).toBe(2)
    s.clear()
    expect(s.get('b')).toBeUndefined()
  })

  it('writing undefined or null removes the key', () => {
    const s = make()
    s.set('k', 1)
    s.set('k', undefined)
    expect(s.get('k')).toBeUndefined()
    s.set('k', 1)
    s.set('k', null)
    expect(s.get('k')).toBeUndefined()
  })
})

describe('webStorage over localStorage', () => {
  // The text `null` does parse, but decoding maps a null result to undefined, so it reads as
  // absent like the malformed ones.
  it.each(['abc', '{"a":', 'undefined', 'null', ''])('reads the unparsable raw value %j as absent', (raw) => {
    const ls = fakeLocalStorage()
    ls.raw.set('k', raw)
    expect(webStorage(ls).get('k')).toBeUndefined()
  })

  it('keeps values under the plain key as JSON text', () => {
    const ls = fakeLocalStorage()
    const s = webStorage(ls)
    s.set('accessToken', 'tok')
    s.set('notifyNum', 5)
    expect(ls.raw.get('accessToken')).toBe('"tok"')
    expect(ls.raw.get('notifyNum')).toBe('5')
  })

  it('swallows a failed write and keeps the old value', () => {
    const ls = fakeLocalStorage()
    const s = webStorage(ls)
    s.set('k', 1)
    ls.fill()
    expect(() => s.set('k', 2)).not.toThrow()
    expect(s.get('k')).toBe(1)
  })

  it('works without any localStorage at all', () => {
    // An undefined argument selects the default, globalThis.localStorage. Where that is missing as
    // well, calling a method on it throws inside the storage's own try blocks, so the write is
    // dropped and the read gives undefined.
    const s = webStorage(undefined as unknown as StringStore)
    expect(() => s.set('k', 1)).not.toThrow()
    expect(s.get('k')).toBeUndefined()
  })
})
