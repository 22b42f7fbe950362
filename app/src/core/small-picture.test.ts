/*
 * Runs `smallPicture` over pairs of input and expected address, then over the two missing values.
 */
import { describe, expect, it } from 'vitest'
import { smallPicture } from './small-picture'

/**
 * Exactly 32 characters of 0-9 and a-f, as the pattern demands; one fewer and every upload row
 * would come back unchanged.
 */
const N = '0123456789abcdef0123456789abcdef'

describe('smallPicture', () => {
  // Rows with two equal strings must miss the pattern: the cdn one fails because /a stands between
  // host and /uploads/.
  it.each([
    [`https://dolvi.example/uploads/${N}.png`, `https://dolvi.example/uploads/small/${N}.png`],
    [`/uploads/${N}.jpg`, `/uploads/small/${N}.jpg`],
    [
      `https://d.example/uploads/private/${N}.webp?expires=9&sig=a-b_c`,
      `https://d.example/uploads/private/small/${N}.webp?expires=9&sig=a-b_c`,
    ],
    // already small, a video, a file of the site, another host's path shape, nothing
    [`/uploads/small/${N}.png`, `/uploads/small/${N}.png`],
    [`/uploads/${N}.mp4`, `/uploads/${N}.mp4`],
    ['/static/missing-face.png', '/static/missing-face.png'],
    [`https://cdn.example/a/uploads/${N}.png`, `https://cdn.example/a/uploads/${N}.png`],
    [`/uploads/../${N}.png`, `/uploads/../${N}.png`],
    ['', ''],
  ])('%s → %s', (url, small) => {
    expect(smallPicture(url)).toBe(small)
  })

  it('keeps a missing address missing', () => {
    expect(smallPicture(null)).toBeNull()
    expect(smallPicture(undefined)).toBeUndefined()
  })
})
