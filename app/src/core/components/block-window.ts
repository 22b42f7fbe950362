// Which blocks of a long list stay in the page: those within a margin of what is in view. The rest
// are stood in for by spacers of their measured heights, so the page keeps its length.

export interface BlockWindow {
  /** first and last block drawn (last < first when there are none) */
  first: number
  last: number
  /** the heights the spacers above and below the drawn blocks stand in for */
  before: number
  after: number
}

/**
 * `heights`: each block's height; `top`: the scroll position measured from the list's top edge
 * (negative while the list starts below the top of the view); `height`: the view's height;
 * `margin`: how far beyond the view on either side blocks are kept. At least one block is drawn
 * while there are any, so a view past either end still has the nearest block.
 */
export function blockWindow(
  heights: readonly number[],
  top: number,
  height: number,
  margin: number,
): BlockWindow {
  const n = heights.length
  if (n === 0) return { first: 0, last: -1, before: 0, after: 0 }
  const from = top - margin
  const to = top + height + margin
  let first = -1
  let last = -1
  let before = 0
  let y = 0
  for (let b = 0; b < n; b++) {
    const end = y + heights[b]!
    if (first < 0 && end > from) {
      first = b
      before = y
    }
    if (y < to) last = b
    y = end
  }
  if (first < 0) {
    first = n - 1
    before = y - heights[n - 1]!
  }
  if (last < first) last = first
  let after = 0
  for (let b = last + 1; b < n; b++) after += heights[b]!
  return { first, last, before, after }
}
