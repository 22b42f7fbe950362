// The `images` field of a form: "" or the JSON text of an array of URLs this server issued.

export const MAX_IMAGES = 9

export type ImagesResult = { ok: true; urls: string[] } | { ok: false; message: string }

/** Reads `images` as sent ("" / JSON array text / array); every URL must pass `isOwn`. */
export function readImages(input: unknown, isOwn: (url: string) => boolean, max = MAX_IMAGES): ImagesResult {
  let list: unknown = input
  if (input === undefined || input === null || input === '') return { ok: true, urls: [] }
  if (typeof input === 'string') {
    try {
      list = JSON.parse(input)
    } catch {
      return { ok: false, message: '照片格式不正确' }
    }
  }
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) {
    return { ok: false, message: '照片格式不正确' }
  }
  if (list.length > max) return { ok: false, message: `最多上传${max}张照片` }
  if (!list.every((u) => isOwn(u))) return { ok: false, message: '照片地址无效，请重新上传' }
  return { ok: true, urls: list }
}

/** Stored JSON text → list of URLs (a damaged value reads as none). */
export function storedImages(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string') : []
  } catch {
    return []
  }
}
