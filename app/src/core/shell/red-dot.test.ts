/*
 * Drives the dot flags with a count held in a ref, which the steps raise and lower with a tap in
 * between.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { useRedDots } from './red-dot'

describe('title-bar red dot', () => {
  it('starts off with nothing unread, also for a guest', () => {
    expect(useRedDots([false, true], () => 0).dots.value).toEqual([false, false])
  })

  it('follows the unread notices: on, off when tapped, on again when another arrives', async () => {
    const unread = ref(0)
    const d = useRedDots([false, true], () => unread.value)
    const steps: [string, () => void, boolean][] = [
      ['a notice arrives', () => (unread.value = 2), true],
      ['the button is tapped', () => d.tap(1), false],
      ['another notice arrives', () => (unread.value = 3), true],
      ['all are read', () => (unread.value = 0), false],
      ['one more arrives after reading', () => (unread.value = 1), true],
    ]
    for (const [step, act, on] of steps) {
      act()
      // The watcher that lowers the seen count runs by the next tick. Without this wait, seen
      // would still be 2 when the count goes from 0 to 1, and the dot would stay off.
      await nextTick()
      expect([step, d.dots.value[1]]).toEqual([step, on])
    }
    // a button without a dot never shows one
    expect(d.dots.value[0]).toBe(false)
  })
})
