/*
 * Runs firstScreenCss once over a small joined sheet and lets the cases read the same resulting
 * text: what is kept, what is dropped, and which custom properties remain defined.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenCss } from '../../vite.perf'

// a built sheet in small: Vant's and the app's variables, base rules, the rows and other screens
const SHEET = [
  ':root,:host{--van-gray:#999;--van-text:var(--van-gray);--van-unused:#123}',
  ':root{--dolvi-radius:8px;--dolvi-side:max(0px,calc((100vw - var(--dolvi-app-width))/2));--dolvi-app-width:480px}',
  'html,body{margin:0;height:100%}',
  '*,:before,:after{box-sizing:border-box}',
  '.job-row{border-radius:var(--dolvi-radius);color:var(--van-text)}',
  '.job-row__avatar .app-image,.job-row__avatar img{width:36px}',
  '.job-row:hover{color:red}',
  '.job-row__x[data-v-1]{color:red}',
  '.van-cell{padding:10px}',
  '@media (min-width:481px){body{background:#eee}.job-row{margin:0 auto}.van-cell{margin:0}}',
  '@keyframes spin{from{opacity:0}to{opacity:1}}',
  '.first-card{left:var(--dolvi-side)}',
].join('')

describe('the styles of the written first screen', () => {
  // The names work as beginnings of class names: 'first-' keeps .first-card, and 'job-row' also
  // keeps .job-row__avatar.
  const css = firstScreenCss(SHEET, ['first-', 'job-row'])

  it('keeps the written classes, the base rules and their media blocks', () => {
    expect(css).toContain('.job-row{')
    expect(css).toContain('.first-card{')
    // Allows white space after the comma, so the spacing of the selector list does not matter.
    expect(css).toMatch(/html,\s*body\{margin:0;height:100%\}/)
    expect(css).toContain('box-sizing:border-box')
    // each kept rule of a media block stays inside one, in the sheet's order
    expect(css).toContain('@media (min-width:481px){body{background:#eee}}')
    // The sheet has body, .job-row and .van-cell in one media block; the first two are expected in
    // a block each.
    expect(css).toContain('@media (min-width:481px){.job-row{margin:0 auto}}')
  })

  it('drops other screens, states, scoped rules and selectors naming other classes', () => {
    expect(css).not.toContain('van-cell')
    expect(css).not.toContain(':hover')
    expect(css).not.toContain('data-v')
    expect(css).not.toContain('app-image')
    // Only the selector naming app-image leaves the list; its neighbour keeps the declarations.
    expect(css).toContain('.job-row__avatar img{width:36px}')
    expect(css).not.toContain('keyframes')
  })

  it('defines only the custom properties used, followed through each other', () => {
    // Anchored at the start, so the :root block must come first; without it the list would be ['']
    // and the comparison fails.
    const root = /^:root\{([^}]*)\}/.exec(css)?.[1] ?? ''
    const props = root.split(';').map((d) => d.split(':')[0])
    // .job-row uses --van-text, which needs --van-gray; .first-card uses --dolvi-side, which needs
    // --dolvi-app-width.
    expect(props.sort()).toEqual([
      '--dolvi-app-width',
      '--dolvi-radius',
      '--dolvi-side',
      '--van-gray',
      '--van-text',
    ])
    expect(css).not.toContain('--van-unused')
  })
})
