// "大字模式": every size in the app's style sheets that text and tap targets depend on is in rem
// (vite.text-size.ts), so one root font size scales them all and boxes grow with their text. The
// root stays at the browser's own size (100%: the phone's text-size setting where the WebView
// passes it on); large text adds a quarter on top.

/** The class on <html> that turns large text on; index.html sets it from storage before the first paint. */
export const LARGE_TEXT_CLASS = 'dolvi-large'

export interface TextSizeService {
  setLarge(on: boolean): void
}

export function webTextSize(
  doc: Pick<Document, 'documentElement'> | undefined = globalThis.document,
): TextSizeService {
  return {
    setLarge(on) {
      doc?.documentElement.classList.toggle(LARGE_TEXT_CLASS, on)
    },
  }
}
