// The phone's image chooser on the web: a hidden file input honouring camera-or-album and the
// count limit. Pictures are compressed in the browser (canvas, JPEG) before they are handed over.

export type SourceType = 'album' | 'camera'
export type MediaType = 'image' | 'video' | 'all'

export interface ChooseOptions {
  /** most files per pick */
  count?: number
  /** where files come from; both when absent */
  sourceType?: readonly SourceType[]
  mediaType?: MediaType
  /** compress pictures (default true) */
  compressed?: boolean
}

export interface ChosenFile {
  /** local address of the file (an object URL on the web), what the grid reports */
  path: string
  file: Blob
  name: string
  size: number
  type: string
}

export interface Chooser {
  /** The picked files in pick order; an empty list when the user cancelled. */
  choose(o?: ChooseOptions): Promise<ChosenFile[]>
}

export const COMPRESS_MAX_SIDE = 1600
export const COMPRESS_QUALITY = 0.8

/** The `accept` and `capture` attributes of the file input for a pick. */
export function inputAttributes(o: ChooseOptions): { accept: string; capture?: string; multiple: boolean } {
  const media = o.mediaType ?? 'image'
  const accept = media === 'video' ? 'video/*' : media === 'all' ? 'image/*,video/*' : 'image/*'
  const sources = o.sourceType?.length ? o.sourceType : ['album', 'camera']
  const cameraOnly = sources.includes('camera') && !sources.includes('album')
  const count = Math.max(1, Math.floor(o.count ?? 9))
  // the camera takes one shot at a time; `capture` makes a phone open it directly
  return { accept, ...(cameraOnly ? { capture: 'environment' } : {}), multiple: count > 1 && !cameraOnly }
}

/** Target size for a picture of w×h: the long side at most `max`, never enlarged. */
export function fitWithin(w: number, h: number, max = COMPRESS_MAX_SIDE): { width: number; height: number } {
  const long = Math.max(w, h)
  if (long <= max) return { width: w, height: h }
  const k = max / long
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) }
}

/** Pictures worth re-encoding: not GIF (animation would be lost), not SVG, not video. */
function compressible(file: Blob): boolean {
  return /^image\/(jpeg|png|webp|bmp|heic|heif)$/i.test(file.type)
}

function jpegName(name: string): string {
  return (name.replace(/\.[^./\\]*$/, '') || 'image') + '.jpg'
}

/**
 * Re-encodes a picture as JPEG (quality 0.8, long side ≤ 1600 px, white under transparency).
 * Keeps the original when the browser cannot decode it or when re-encoding would not make it smaller.
 */
export async function compressImage(file: File): Promise<File> {
  if (!compressible(file) || typeof createImageBitmap !== 'function' || typeof document === 'undefined')
    return file
  let bitmap: ImageBitmap | undefined
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const { width, height } = fitWithin(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) return file
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', COMPRESS_QUALITY))
    const resized = width !== bitmap.width || height !== bitmap.height
    if (!blob || (!resized && blob.size >= file.size)) return file
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified })
  } catch {
    return file
  } finally {
    bitmap?.close()
  }
}

function chosen(file: File): ChosenFile {
  return { path: URL.createObjectURL(file), file, name: file.name, size: file.size, type: file.type }
}

/** The files the user may keep for this pick: only the accepted kinds, at most `count`. */
export function acceptFiles(files: readonly File[], o: ChooseOptions): File[] {
  const media = o.mediaType ?? 'image'
  const ok = files.filter((f) =>
    media === 'image'
      ? f.type.startsWith('image/')
      : media === 'video'
        ? f.type.startsWith('video/')
        : /^(image|video)\//.test(f.type),
  )
  return ok.slice(0, Math.max(1, Math.floor(o.count ?? 9)))
}

/** Web implementation: a fresh hidden `<input type="file">` per pick. */
export function webChooser(doc: Document = document): Chooser {
  return {
    choose(o: ChooseOptions = {}): Promise<ChosenFile[]> {
      return new Promise<ChosenFile[]>((resolve) => {
        const attrs = inputAttributes(o)
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = attrs.accept
        input.multiple = attrs.multiple
        if (attrs.capture) input.setAttribute('capture', attrs.capture)
        input.style.position = 'fixed'
        input.style.left = '-9999px'
        input.style.opacity = '0'
        let settled = false
        const cleanup = () => {
          input.remove()
        }
        const finish = (files: ChosenFile[]) => {
          if (settled) return
          settled = true
          cleanup()
          resolve(files)
        }
        input.addEventListener('change', async () => {
          const picked = acceptFiles(Array.from(input.files ?? []), o)
          const ready = o.compressed === false ? picked : await Promise.all(picked.map(compressImage))
          finish(ready.map(chosen))
        })
        // Browsers that know the `cancel` event report a dismissed dialog; others simply never
        // answer, which leaves the page as it was.
        input.addEventListener('cancel', () => finish([]))
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}
