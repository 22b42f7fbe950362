// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nameUnnamed } from './a11y'

/**
 * Replacing the body's markup drops what an earlier case left behind, so each query sees just the
 * given html after one direct naming pass.
 */
function page(html: string): HTMLElement {
  document.body.innerHTML = html
  nameUnnamed(document.body)
  return document.body
}

describe('names for unnamed dialogs and overlays', () => {
  // Whitespace runs collapse to one space and the ends are trimmed, so "  选择  工种 " becomes "选择
  // 工种"; a dialog with no text at all falls back to "提示".
  it.each([
    [
      'a dialog by its title',
      '<div role="dialog"><div class="van-dialog__header">支付积分</div>确定吗</div>',
      '支付积分',
    ],
    ['a popup by the start of its text', '<div role="dialog"><p>  选择  工种 </p></div>', '选择 工种'],
    ['an empty toast as a notice', '<div role="dialog"></div>', '提示'],
    [
      "Vant's dialog whose aria-labelledby names text, not an element",
      '<div role="dialog" aria-labelledby="支付积分"><div class="van-dialog__header">支付积分</div></div>',
      '支付积分',
    ],
  ])('%s', (_n, html, name) => {
    const el = page(html).querySelector('[role="dialog"]')!
    expect(el.getAttribute('aria-label')).toBe(name)
    // A leftover aria-labelledby would take precedence over the new aria-label, so it has to go
    // even when it points at nothing.
    expect(el.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('keeps names that are there, names an overlay button, drops tab links to no panel', () => {
    const body = page(
      '<h2 id="t">标题</h2><div role="dialog" aria-labelledby="t">x</div><div role="alertdialog" aria-label="已命名"></div>' +
        '<div class="van-overlay" role="button"></div>' +
        '<div role="tab" aria-controls="nowhere">全部</div><div role="tab" aria-controls="t">标题</div>',
    )
    // Document order: the first tab points at the missing id "nowhere", the second at the heading
    // "t".
    const [filter, tab] = body.querySelectorAll('[role="tab"]')
    expect(filter!.hasAttribute('aria-controls')).toBe(false)
    expect(tab!.getAttribute('aria-controls')).toBe('t')
    // The id resolves to a heading with text, so the dialog counts as named and is left alone.
    expect(body.querySelector('[aria-labelledby="t"]')!.hasAttribute('aria-label')).toBe(false)
    expect(body.querySelector('[role="alertdialog"]')!.getAttribute('aria-label')).toBe('已命名')
    expect(body.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭')
  })
})
