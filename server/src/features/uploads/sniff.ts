// What a file is, judged by its first bytes (never by the name or type the client gives).

export type MediaKind = 'image' | 'video'

export interface Sniffed {
  kind: MediaKind
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'mp4' | 'mov'
  mime: string
}

/** Names this server gives: 32 hex characters and the extension of the sniffed type. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov)$/

/** Bytes needed to judge a file. */
export const SNIFF_BYTES = 16

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to))

/** ISO base media brands of MP4 files (ftyp major brand). */
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'MSNV',
  'dash',
  'mmp4',
  'f4v ',
])

export function sniff(head: Uint8Array): Sniffed | null {
  const b = head
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' }
  if (b.length >= 8 && ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n')
    return { kind: 'image', ext: 'png', mime: 'image/png' }
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a'))
    return { kind: 'image', ext: 'gif', mime: 'image/gif' }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP')
    return { kind: 'image', ext: 'webp', mime: 'image/webp' }
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov', mime: 'video/quicktime' }
    if (MP4_BRANDS.has(brand)) return { kind: 'video', ext: 'mp4', mime: 'video/mp4' }
    return null
  }
  // QuickTime files of old cameras start with a movie atom instead of ftyp
  if (b.length >= 8 && ['moov', 'mdat', 'wide'].includes(ascii(b, 4, 8)))
    return { kind: 'video', ext: 'mov', mime: 'video/quicktime' }
  return null
}

export const MIME_BY_EXT: Record<Sniffed['ext'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
}
