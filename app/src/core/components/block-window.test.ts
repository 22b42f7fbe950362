import { describe, expect, it } from 'vitest'
import { blockWindow } from './block-window'

// five blocks of 100 px: the list spans 0–500
const five = [100, 100, 100, 100, 100]

describe('blockWindow', () => {
  it.each([
    // view at the top, 150 px tall, 50 px margin: up to 200 → blocks 0 and 1
    { heights: five, top: 0, height: 150, margin: 50, want: { first: 0, last: 1, before: 0, after: 300 } },
    // view 210–260 with 40 px margin: 170–300 → blocks 1 and 2 (block 3 starts at 300, not before it)
    { heights: five, top: 210, height: 50, margin: 40, want: { first: 1, last: 2, before: 100, after: 200 } },
    // a block ending exactly where the window starts is left out
    { heights: five, top: 200, height: 50, margin: 0, want: { first: 2, last: 2, before: 200, after: 200 } },
    // measured heights of every size
    {
      heights: [30, 400, 20, 20, 500],
      top: 420,
      height: 50,
      margin: 10,
      want: { first: 1, last: 4, before: 30, after: 0 },
    },
    // the list starting below the view: only its first block
    {
      heights: five,
      top: -1000,
      height: 300,
      margin: 100,
      want: { first: 0, last: 0, before: 0, after: 400 },
    },
    // a view past the end: the last block, so the list never draws nothing
    {
      heights: five,
      top: 2000,
      height: 300,
      margin: 100,
      want: { first: 4, last: 4, before: 400, after: 0 },
    },
    { heights: [], top: 0, height: 300, margin: 100, want: { first: 0, last: -1, before: 0, after: 0 } },
  ])('$heights at $top (+$height, margin $margin)', ({ heights, top, height, margin, want }) => {
    const w = blockWindow(heights, top, height, margin)
    expect(w).toEqual(want)
    // the spacers and the drawn blocks always add up to the whole list
    const drawn = heights.slice(w.first, w.last + 1).reduce((s, x) => s + x, 0)
    expect(w.before + drawn + w.after).toBe(heights.reduce((s, x) => s + x, 0))
  })
})
