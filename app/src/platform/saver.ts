// Saving a file the app made (the member's data copy) to the phone. On the web a link with
// `download` to a blob URL hands it to the browser's downloads; a native shell may put its own
// (the file plugin) in `platform.saver`.
import { clickHiddenLink } from './link'

export interface FileSaver {
  /** Saves `text` under `name`; false when this device offers no way to save. */
  save(name: string, text: string, mime: string): Promise<boolean>
  /** Saves a file's bytes (a PDF, a sheet) under `name`; absent where only text can be saved. */
  saveBlob?(name: string, blob: Blob): Promise<boolean>
}

/** A file the server made, fetched with the member's token (a plain link would carry none). */
export interface FetchedFile {
  status: number
  blob: Blob
  /** the name of the answer's Content-Disposition, "" when none */
  name: string
  headers: Record<string, string>
}

export interface FileFetcher {
  get(url: string, headers: Record<string, string>): Promise<FetchedFile>
}

/** `attachment; filename*=UTF-8''%E5%B7%A5.pdf` or `filename="a.pdf"` → the name. */
export function dispositionName(header: string | null | undefined): string {
  const h = String(header ?? '')
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(h)
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim().replace(/^"|"$/g, ''))
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(h)
  return plain ? plain[1]!.trim() : ''
}

export function webFileFetcher(fetchImpl: typeof fetch = (i, o) => globalThis.fetch(i, o)): FileFetcher {
  return {
    async get(url, headers) {
      const res = await fetchImpl(url, { headers })
      const blob = await res.blob()
      const out: Record<string, string> = {}
      res.headers.forEach((v, k) => (out[k.toLowerCase()] = v))
      return {
        status: res.status,
        blob,
        name: dispositionName(res.headers.get('content-disposition')),
        headers: out,
      }
    },
  }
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
  async function saveBlob(name: string, blob: Blob) {
    if (!doc || typeof urls?.createObjectURL !== 'function') return false
    const href = urls.createObjectURL(blob)
    clickHiddenLink(doc, href, name)
    later(() => urls.revokeObjectURL(href))
    return true
  }
  return {
    save: (name, text, mime) => saveBlob(name, new Blob([text], { type: mime })),
    saveBlob,
  }
}
