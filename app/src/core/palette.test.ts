/*
 * Checks the colour table by computing contrast ratios itself, then checks the two ways the shades
 * get applied: `readableColors` on single values and the PostCSS plugin on a whole style sheet.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { readablePalette } from '../../vite.palette'
import { readable, readableColors } from './palette'

/** WCAG contrast of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white; each channel is made linear before
  // weighting.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  // The lighter colour goes on top, so argument order does not matter; black on white gives 1.05 /
  // 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

describe('readable palette', () => {
  it('every shade reads at 4.5:1 or better on white and on the page grey', () => {
    for (const [design, shade] of Object.entries(readable)) {
      // A design colour that already reads well on white fails here, which keeps needless entries
      // out of the table.
      expect(contrast(design, '#ffffff'), design).toBeLessThan(4.5)
      expect(contrast(shade, '#ffffff'), shade).toBeGreaterThanOrEqual(4.5)
      expect(contrast(shade, '#f8f8f8'), shade).toBeGreaterThanOrEqual(4.5)
    }
  })

  // `#999` is looked up as `#999999`, finds no entry and keeps its short spelling.
  it.each([
    ['six digits, any case', 'color:#298DFF', 'color:#0068de'],
    ['three digits are not listed colours', 'color:#999', 'color:#999'],
    [
      'inside gradients and shorthands',
      'linear-gradient(#fa436a, #fff) 1px solid #ff6a00',
      'linear-gradient(#de0634, #fff) 1px solid #ba4d00',
    ],
    ['unlisted colours and names stay', 'color:#303133;background:white', 'color:#303133;background:white'],
  ])('%s', (_n, input, output) => {
    expect(readableColors(input)).toBe(output)
  })

  it('the build applies it to every declaration', () => {
    const css = postcss([readablePalette()]).process(':root{--x:#909399}.a{border:1px solid #298dff}', {
      from: undefined,
    }).css
    // Custom properties and colours inside shorthands are both rewritten.
    expect(css).toBe(':root{--x:#6c6f76}.a{border:1px solid #0068de}')
  })
})
