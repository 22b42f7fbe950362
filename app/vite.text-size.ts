// Large text ("大字模式", src/platform/text-size.ts): the sizes text and tap targets depend on are
// rewritten from px to rem in every style sheet (the app's and Vant's), so the root font size
// scales them together. A box whose rule sets a font size or line height is a text box: its px
// heights become rem too, so it grows with its text instead of clipping it. Widths, gaps and
// pictures stay in px, so layouts reflow rather than run off the screen.
import type { Plugin as PostcssPlugin, Declaration } from 'postcss'

/** 16px: the browser's default root size, where rem and px agree. */
const ROOT_PX = 16

const TEXT_PROPS = /^(font-size|line-height)$/
const BOX_PROPS = /^(height|min-height)$/
/** Vant's and the app's variables of text sizes, line heights, control heights and row paddings. */
const SIZE_VARS = /^--(van|dolvi)-[\w-]*(size|height|vertical-padding|font-(xs|sm|md|lg|xl))(-[\w-]+)?$/

const toRem = (value: string) =>
  value.replace(/(-?\d*\.?\d+)px\b/g, (_m, n: string) => {
    const px = Number(n)
    // hairlines and single-pixel nudges stay as they are
    return Math.abs(px) <= 1 ? `${n}px` : `${+(px / ROOT_PX).toFixed(4)}rem`
  })

export function textSizeInRem(): PostcssPlugin {
  return {
    postcssPlugin: 'dolvi-text-size-in-rem',
    Rule(rule) {
      const decls = rule.nodes.filter((n): n is Declaration => n.type === 'decl')
      const textBox = decls.some((d) => TEXT_PROPS.test(d.prop))
      for (const d of decls) {
        if (!d.value.includes('px')) continue
        if (TEXT_PROPS.test(d.prop) || SIZE_VARS.test(d.prop) || (textBox && BOX_PROPS.test(d.prop))) {
          d.value = toRem(d.value)
        }
      }
    },
  }
}
