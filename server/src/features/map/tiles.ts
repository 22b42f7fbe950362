// Map tiles for the map view inside the pages: from an upstream tile server when one is
// configured (MAP_TILE_UPSTREAM, a URL template with {z}, {x} and {y}), otherwise, or when it
// fails, a plain tile drawn here, so the map shows a neutral grid and its marker offline.
import { encodePng, type Rgb } from './png.js'

export const TILE_SIZE = 256
const BACKGROUND: Rgb = [242, 239, 233]
const MINOR: Rgb = [230, 226, 218]
const MAJOR: Rgb = [216, 210, 199]

let plain: Buffer | null = null

/** The offline tile: a light ground with a faint grid, the same for every position. */
export function plainTile(): Buffer {
  plain ??= encodePng(TILE_SIZE, TILE_SIZE, (x, y) => {
    if (x === 0 || y === 0) return MAJOR
    if (x % 64 === 0 || y % 64 === 0) return MINOR
    return BACKGROUND
  })
  return plain
}

/** Whether z/x/y name a tile of the web-mercator pyramid. */
export function validTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 20) return false
  const n = 2 ** z
  return x >= 0 && x < n && y >= 0 && y < n
}

/** The upstream address of a tile; only the three numbers are put into the template. */
export function upstreamUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y))
}

export interface TileSource {
  tile(z: number, x: number, y: number): Promise<{ body: Buffer; type: string; upstream: boolean }>
}

export function tileSource(template: string, timeoutMs = 4000, fetcher: typeof fetch = fetch): TileSource {
  return {
    async tile(z, x, y) {
      if (template) {
        try {
          const res = await fetcher(upstreamUrl(template, z, x, y), {
            signal: AbortSignal.timeout(timeoutMs),
          })
          const type = res.headers.get('content-type') ?? ''
          if (res.ok && /^image\/(png|jpeg|webp)$/.test(type.split(';')[0]!.trim())) {
            return { body: Buffer.from(await res.arrayBuffer()), type, upstream: true }
          }
        } catch {
          // offline or slow upstream: the plain tile keeps the map usable
        }
      }
      return { body: plainTile(), type: 'image/png', upstream: false }
    },
  }
}
