// Text that people can read: the design's light accents (Vant's and the app's greys, blue, pink,
// oranges, greens) are below 4.5:1 against white, the least contrast for text. The app draws each
// of them in the same hue darkened to about 5:1 on its light greys: the build in every style sheet
// (vite.palette.ts), the few components that take a colour as a prop through readableColors().

/** Design colour → the shade the app draws (same hue, 5:1 on white or better). */
export const readable: Readonly<Record<string, string>> = {
  '#969799': '#6e6f72',
  '#909399': '#6c6f76',
  '#298dff': '#0068de',
  '#3a9bff': '#006ad8',
  '#ff9a1f': '#a65b00',
  '#fa436a': '#de0634',
  '#ff6a00': '#ba4d00',
  '#e8590c': '#bf490a',
  '#0199fe': '#0171bc',
  '#ff8a00': '#a85b00',
  '#c25e00': '#b05500',
  '#ff9800': '#9e5e00',
  '#ed6a0c': '#b55109',
  '#d45a00': '#b84e00',
  '#07c160': '#057f3f',
  '#07a35a': '#057e46',
  '#ffb400': '#916700',
  '#f0a020': '#9b630a',
  '#c96a00': '#aa5a00',
  '#c77700': '#9e5f00',
  '#b0b4bb': '#686e79',
  '#ee0a24': '#dd0921',
  '#1989fa': '#056dd6',
  '#1677ff': '#0061e0',
  '#ff976a': '#c83d00',
}

const HEX = /#(?:[0-9a-f]{6}|[0-9a-f]{3})\b/gi
const long = (hex: string) =>
  hex.length === 4 ? '#' + [...hex.slice(1)].map((c) => c + c).join('') : hex.toLowerCase()

/** A value with every listed colour replaced by its readable shade. */
export function readableColors(value: string): string {
  return value.replace(HEX, (hex) => readable[long(hex)] ?? hex)
}
