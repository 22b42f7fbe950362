// Readable colours in every style sheet, the app's and Vant's (src/core/palette.ts).
import type { Plugin as PostcssPlugin } from 'postcss'
import { readableColors } from './src/core/palette'

export function readablePalette(): PostcssPlugin {
  return {
    postcssPlugin: 'dolvi-readable-palette',
    Declaration(d) {
      if (d.value.includes('#')) d.value = readableColors(d.value)
    },
  }
}
