/*
 * Checks the chooser's pure helpers: input attributes, file filtering and target size. No file
 * dialog is opened and no picture is re-encoded.
 */
import { describe, expect, it } from 'vitest'
import { acceptFiles, fitWithin, inputAttributes } from './chooser'

describe('web chooser', () => {
  // Capture appears just when the camera is the sole source; with the album allowed too, the user
  // keeps the choice.
  it.each([
    [
      { sourceType: ['camera'] as const, count: 1, mediaType: 'image' as const },
      { accept: 'image/*', capture: 'environment', multiple: false },
    ],
    [
      { sourceType: ['album'] as const, count: 9, mediaType: 'all' as const },
      { accept: 'image/*,video/*', multiple: true },
    ],
    [
      { sourceType: ['album', 'camera'] as const, count: 1, mediaType: 'video' as const },
      { accept: 'video/*', multiple: false },
    ],
  ])('input for %j', (o, attrs) => {
    expect(inputAttributes(o)).toEqual(attrs)
  })

  it('keeps only accepted kinds, at most count, in pick order', () => {
    const f = (name: string, type: string) => new File(['x'], name, { type })
    const files = [
      f('a.jpg', 'image/jpeg'),
      f('t.txt', 'text/plain'),
      f('v.mp4', 'video/mp4'),
      f('b.png', 'image/png'),
    ]
    // Filtering comes before the count limit: t.txt is dropped first, so v.mp4 takes the second
    // place and b.png is cut.
    expect(acceptFiles(files, { mediaType: 'all', count: 2 }).map((x) => x.name)).toEqual(['a.jpg', 'v.mp4'])
    expect(acceptFiles(files, { mediaType: 'image', count: 9 }).map((x) => x.name)).toEqual([
      'a.jpg',
      'b.png',
    ])
  })

  it('scales the long side down to 1600 px and never enlarges', () => {
    expect(fitWithin(4000, 3000)).toEqual({ width: 1600, height: 1200 })
    // The height is the long side here: 1600 / 2400 is two thirds, and 1080 shrinks to 720.
    expect(fitWithin(1080, 2400)).toEqual({ width: 720, height: 1600 })
    expect(fitWithin(800, 600)).toEqual({ width: 800, height: 600 })
  })
})
