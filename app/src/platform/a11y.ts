// Names for what Vant draws without one, so a screen reader can say what opened: its dialogs,
// popups and toasts carry role="dialog" and no name (its dialog points aria-labelledby at its
// title's text, not at an element), and a popup's overlay is a button with no name. Tabs used as
// a filter bar, with no panels, lose the aria-controls that point at panels that are not there.
// A picker's column is a <ul> of role="button" options: the list is only layout, and says so.

const DIALOGS = '[role="dialog"],[role="alertdialog"]'

function hasName(el: Element): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true
  const ids = el.getAttribute('aria-labelledby')?.trim()
  if (!ids) return false
  const doc = el.ownerDocument
  return ids.split(/\s+/).every((id) => doc.getElementById(id)?.textContent?.trim())
}

/** The name a dialog is known by: its title, else the start of its text. */
export function dialogName(el: Element): string {
  const title = el.querySelector(
    '.van-dialog__header, .van-action-sheet__header, h1, h2, h3, [class*="title"]',
  )
  const text = (title?.textContent || el.textContent || '').replace(/\s+/g, ' ').trim()
  return text ? text.slice(0, 30) : '提示'
}

/** Names every unnamed dialog and overlay in `root` (itself included). */
export function nameUnnamed(root: Element): void {
  const all = [...(root.matches(DIALOGS) ? [root] : []), ...root.querySelectorAll(DIALOGS)]
  for (const el of all) {
    if (hasName(el)) continue
    el.removeAttribute('aria-labelledby')
    el.setAttribute('aria-label', dialogName(el))
  }
  const overlays = [
    ...(root.matches('.van-overlay[role="button"]') ? [root] : []),
    ...root.querySelectorAll('.van-overlay[role="button"]'),
  ]
  for (const el of overlays) if (!hasName(el)) el.setAttribute('aria-label', '关闭')
  const tabs = [...(root.matches('[role="tab"]') ? [root] : []), ...root.querySelectorAll('[role="tab"]')]
  for (const el of tabs) {
    const id = el.getAttribute('aria-controls')
    if (id && !el.ownerDocument.getElementById(id)) el.removeAttribute('aria-controls')
  }
  const columns = [
    ...(root.matches('.van-picker-column > ul') ? [root] : []),
    ...root.querySelectorAll('.van-picker-column > ul'),
  ]
  for (const el of columns) el.setAttribute('role', 'presentation')
}

/** Keeps naming them as they are added to the page. */
export function watchNames(doc: Document = document): void {
  nameUnnamed(doc.body)
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) if (n.nodeType === 1) nameUnnamed(n as Element)
    }
  }).observe(doc.body, { childList: true, subtree: true })
}
