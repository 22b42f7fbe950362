// Demo pictures of job posts, drawn here (no photos ship with the repository): tiled floor,
// brick wall, wooden planks, a freshly painted wall, a building site and copper pipes.
import { encodePng, type Rgb } from '../features/map/png.js'

/**
 * The painters work in fixed pixels, for example a bar from x 300 to 470, so another size would
 * crop the scenes or leave gaps rather than scale them.
 */
export const PICTURE_WIDTH = 480
export const PICTURE_HEIGHT = 360

type Painter = (x: number, y: number, noise: number) => Rgb

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)))
const shade = (c: Rgb, k: number): Rgb => [clamp(c[0] * k), clamp(c[1] * k), clamp(c[2] * k)]

const PAINTERS: Record<string, Painter> = {
  tiles(x, y, n) {
    const size = 80
    const grout = x % size < 3 || y % size < 3
    if (grout) return [196, 190, 180]
    // Column plus row, odd or even, gives a checkerboard: tile 0,0 keeps the full tone, its direct
    // neighbours are darker by 10.
    const tone = ((Math.floor(x / size) + Math.floor(y / size)) % 2) * 10
    return shade([232 - tone, 226 - tone, 214 - tone], 0.97 + n * 0.05)
  },
  bricks(x, y, n) {
    const h = 30
    const w = 80
    const row = Math.floor(y / h)
    // Odd rows move by half a brick, 40 pixels, so the upright joints don't line up.
    const off = row % 2 ? w / 2 : 0
    if (y % h < 4 || (x + off) % w < 4) return [205, 200, 190]
    const id = Math.floor((x + off) / w) * 7 + row * 13
    // Computed from the brick's column and row, so one brick has one tone, between 0.85 and 1.04.
    // Column 1 of row 0 has id 7; 259 % 20 is 19, giving 1.04.
    const tone = 0.85 + ((id * 37) % 20) / 100
    return shade([168, 74, 52], tone + n * 0.06)
  },
  planks(x, y, n) {
    const h = 60
    const row = Math.floor(y / h)
    if (y % h < 2) return [92, 58, 30]
    const grain = Math.sin((x + row * 53) / 9 + Math.sin(y / 7) * 2) * 0.06
    const base: Rgb = row % 2 ? [181, 128, 76] : [166, 114, 64]
    return shade(base, 0.95 + grain + n * 0.05)
  },
  paint(x, y, n) {
    const edge = 250 + Math.sin(y / 11) * 6
    if (x < edge) return shade([240, 236, 226], 0.98 + n * 0.03)
    if (x < edge + 6) return [214, 208, 196]
    return shade([132, 170, 196], 0.97 + n * 0.05)
  },
  site(x, y, n) {
    // Ground comes first, so the frame and the upright bar end at y 280.
    if (y > 280) return shade([150, 130, 100], 0.9 + n * 0.1)
    const inFrame = x > 110 && x < 370 && y > 70
    if (inFrame && ((x - 110) % 65 < 6 || (y - 70) % 52 < 6)) return [120, 120, 124]
    if (x > 400 && x < 408 && y > 20) return [230, 170, 30]
    if (y > 20 && y < 28 && x > 300 && x < 470) return [230, 170, 30]
    const sky = 1 - y / 420
    return [clamp(150 + 60 * sky), clamp(190 + 40 * sky), clamp(225 + 25 * sky)]
  },
  pipes(x, y, n) {
    const copper: Rgb = [190, 110, 60]
    const hPipe = [90, 180, 260].find((c) => Math.abs(y - c) < 9)
    const vPipe = [140, 330].find((c) => Math.abs(x - c) < 9)
    // Brightest along the middle, 1.1, falling to 0.7 at 8 pixels out, which makes the pipe look
    // round. Horizontal pipes are tested first, so they lie in front at crossings.
    if (hPipe !== undefined) return shade(copper, 1.1 - Math.abs(y - hPipe) / 20)
    if (vPipe !== undefined) return shade(copper, 1.1 - Math.abs(x - vPipe) / 20)
    return shade([222, 224, 226], 0.96 + n * 0.05)
  },
}

export const PICTURE_NAMES = Object.keys(PAINTERS)

/** One demo picture as PNG bytes; `seed` varies the grain. */
export function demoPicture(name: string, seed = 1): Buffer {
  // An unknown name draws tiles instead of failing.
  const paint = PAINTERS[name] ?? PAINTERS.tiles!
  return encodePng(PICTURE_WIDTH, PICTURE_HEIGHT, (x, y) => {
    // a cheap hash noise in [-0.5, 0.5]
    const h = Math.sin(x * 12.9898 + y * 78.233 + seed * 37.719) * 43758.5453
    return paint(x, y, h - Math.floor(h) - 0.5)
  })
}
