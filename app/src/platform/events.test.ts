/*
 * Checks one bus through a round of emits, with listeners that throw, stop or stay.
 */
import { expect, it, vi } from 'vitest'
import { createEventBus } from './events'

it('delivers to every listener until it is removed, and a failing listener does not stop the rest', () => {
  const bus = createEventBus()
  const seen: unknown[] = []
  const err = vi.spyOn(console, 'error').mockImplementation(() => {})
  bus.on('onMessage', () => {
    throw new Error('boom')
  })
  const stop = bus.on('onMessage', (m) => seen.push(m))
  const other = (m: unknown) => seen.push('other:' + m)
  bus.on('onMessage', other)
  bus.emit('onMessage', 'a')
  stop()
  bus.off('onMessage', other)
  bus.emit('onMessage', 'b')
  bus.emit('nobody', 'c')
  expect(seen).toEqual(['a', 'other:a'])
  // The throwing listener is never removed, so it fails for 'a' and again for 'b'; 'nobody' has no
  // listeners and adds no error.
  expect(err).toHaveBeenCalledTimes(2)
  err.mockRestore()
})
