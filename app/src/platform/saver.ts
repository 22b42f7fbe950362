// Saving a file the app made (the member's data copy) to the phone. On the web a link with
// `download` to a blob URL hands it to the browser's downloads; a native shell may put its own
// (the file plugin) in `platform.saver`.
import { clickHiddenLink } from './link'

export interface FileSaver {
  /** Saves `text` under `name`; false when this device offers no way to save. */
  save(name: string, text: string, mime: string): Promise<boolean>
}

export interface SaverDeps {
  doc?: Document
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  /** when the blob URL is released after the click (the browser reads it asynchronously) */
  later?: (fn: () => void) => void
}

export function webSaver({
  doc = globalThis.document,
  urls = globalThis.URL,
  later = (fn) => void setTimeout(fn, 30_000),
}: SaverDeps = {}): FileSaver {
  return {
    async save(name, text, mime) {
      if (!doc || typeof urls?.createObjectURL !== 'function') return false
      const href = urls.createObjectURL(new Blob([text], { type: mime }))
      clickHiddenLink(doc, href, name)
      later(() => urls.revokeObjectURL(href))
      return true
    },
  }
}
