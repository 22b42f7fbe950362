// The icon font (Vant's, ~25 KB) is not needed to show a screen's content, only its icons: the
// build takes its @font-face out of the style sheet and leaves the font's source in a custom
// property, and the app adds the face once the first screen's content is drawn, so the font does
// not share the phone's bandwidth with what the member came for. Until then the glyphs are hidden
// (as a font still loading hides them), never drawn as boxes of a fallback font.

export const ICON_FONT_PROPERTY = '--dolvi-icon-font'
export const ICONS_READY_CLASS = 'dolvi-icons'

let added = false

/** Adds the icon font's face (once) and lets the icons show. */
export function loadIconFont(doc: Document = document): void {
  if (added) return
  added = true
  const src = getComputedStyle(doc.documentElement).getPropertyValue(ICON_FONT_PROPERTY).trim()
  if (src && typeof FontFace === 'function') {
    // `block`: while it loads the glyphs keep their place unseen, as before
    const face = new FontFace('vant-icon', src, { display: 'block' })
    doc.fonts.add(face)
    void face.load().catch(() => {})
  }
  doc.documentElement.classList.add(ICONS_READY_CLASS)
}
