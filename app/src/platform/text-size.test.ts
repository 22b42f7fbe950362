/*
 * Covers the two halves of large text: the PostCSS plugin that turns selected px sizes into rem,
 * and the switch that sets a class on the root element. The table fixes which declarations convert
 * and which keep their px, because rem sizes follow the root font size while the others stay put.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { textSizeInRem } from '../../vite.text-size'
import { LARGE_TEXT_CLASS, webTextSize } from './text-size'

/**
 * `from: undefined` tells PostCSS that the CSS has no source file.
 */
const rem = (css: string) => postcss([textSizeInRem()]).process(css, { from: undefined }).css

describe('style sheets in rem for large text', () => {
  // The expected values divide px by 16: 14px gives 0.875rem and 44px gives 2.75rem. A height
  // converts only where the same rule also sets a text size or line height, so the 40px box stays
  // as it is.
  it.each([
    ['a text size', '.a{font-size:14px}', '.a{font-size:0.875rem}'],
    [
      'a line height and the height of its box',
      '.a{line-height:20px;height:20px}',
      '.a{line-height:1.25rem;height:1.25rem}',
    ],
    ['a box without text keeps its height', '.a{height:40px;width:40px}', '.a{height:40px;width:40px}'],
    [
      'widths and paddings of a text box stay',
      '.a{font-size:12px;width:90px;padding:10px}',
      '.a{font-size:0.75rem;width:90px;padding:10px}',
    ],
    ['hairlines stay', '.a{font-size:12px;min-height:1px}', '.a{font-size:0.75rem;min-height:1px}'],
    [
      'Vant size variables',
      ':root{--van-font-size-md:14px;--van-button-default-height:44px}',
      ':root{--van-font-size-md:0.875rem;--van-button-default-height:2.75rem}',
    ],
    [
      'a row padding variable',
      ':root{--van-cell-vertical-padding:10px}',
      ':root{--van-cell-vertical-padding:0.625rem}',
    ],
    [
      'other variables stay',
      ':root{--van-padding-md:16px;--dolvi-app-width:480px}',
      ':root{--van-padding-md:16px;--dolvi-app-width:480px}',
    ],
    [
      'every px of a sum',
      '.a{font-size:12px;height:calc(env(safe-area-inset-top) + 44px)}',
      '.a{font-size:0.75rem;height:calc(env(safe-area-inset-top) + 2.75rem)}',
    ],
  ])('%s', (_name, input, output) => {
    expect(rem(input)).toBe(output)
  })
})

describe('the large-text switch on the page', () => {
  it('adds and removes the class on the root element', () => {
    const classes = new Set<string>()
    // The fake honours the second argument of `toggle`, which makes the call set a state instead
    // of flipping it.
    const doc = {
      documentElement: {
        classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) },
      },
    } as unknown as Document
    const t = webTextSize(doc)
    t.setLarge(true)
    expect([...classes]).toEqual([LARGE_TEXT_CLASS])
    t.setLarge(false)
    expect(classes.size).toBe(0)
  })
})
