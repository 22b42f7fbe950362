// Demo pictures of the worker seed, drawn here (no photos ship with the repository): portraits
// (a head and shoulders on a coloured ground, some in a safety helmet) and certificates.
import { encodePng, type Rgb } from '../features/map/png.js'

export const AVATAR_SIZE = 200
export const AVATAR_COUNT = 12
export const CERTIFICATE_COUNT = 3

const GROUNDS: readonly Rgb[] = [
  [214, 232, 250],
  [250, 228, 214],
  [222, 244, 226],
  [244, 226, 246],
  [250, 242, 206],
  [220, 236, 240],
]
const SHIRTS: readonly Rgb[] = [
  [41, 98, 170],
  [200, 80, 40],
  [60, 130, 80],
  [90, 90, 100],
  [230, 140, 30],
  [150, 60, 120],
]
const SKINS: readonly Rgb[] = [
  [241, 200, 170],
  [224, 180, 146],
  [206, 160, 124],
]

/** Portrait number `i` (0 ≤ i < AVATAR_COUNT) as PNG. */
export function avatarPicture(i: number): Buffer {
  const ground = GROUNDS[i % GROUNDS.length]!
  const shirt = SHIRTS[(i * 5) % SHIRTS.length]!
  const skin = SKINS[i % SKINS.length]!
  const helmet = i % 3 === 0
  const hair: Rgb = i % 4 === 1 ? [70, 50, 40] : [30, 28, 28]
  const c = AVATAR_SIZE / 2
  return encodePng(AVATAR_SIZE, AVATAR_SIZE, (x, y) => {
    const dx = x - c
    const head = Math.hypot(dx, y - 82) < 38
    const body = y > 128 && Math.hypot(dx / 1.35, y - 212) < 70
    if (head) {
      if (helmet && y < 74) return [245, 196, 30]
      if (!helmet && y < 64) return hair
      return skin
    }
    if (helmet && y >= 70 && y < 78 && Math.abs(dx) < 50) return [230, 180, 20]
    if (body) return Math.abs(dx) < 10 && y < 160 ? skin : shirt
    return ground
  })
}

/** Certificate number `i` as PNG: framed paper, lines of text and a red seal. */
export function certificatePicture(i: number): Buffer {
  const w = 480
  const h = 340
  const paper: Rgb = i % 2 ? [252, 248, 236] : [244, 248, 252]
  const frame: Rgb = i % 2 ? [180, 140, 60] : [60, 100, 160]
  return encodePng(w, h, (x, y) => {
    if (x < 14 || y < 14 || x >= w - 14 || y >= h - 14) return frame
    if (x < 20 || y < 20 || x >= w - 20 || y >= h - 20) return paper
    if (x < 24 || y < 24 || x >= w - 24 || y >= h - 24) return frame
    // the heading
    if (y > 50 && y < 66 && x > 150 && x < 330) return [60, 60, 60]
    // the photo
    if (x > 56 && x < 146 && y > 96 && y < 216) return [200, 210, 222]
    // lines of text
    if (x > 170 && x < 420 && [108, 138, 168, 198].some((r) => y > r && y < r + 6)) return [150, 150, 150]
    // the seal
    const d = Math.hypot(x - 360, y - 260)
    if (d < 44 && d > 36) return [210, 40, 40]
    if (d < 12) return [210, 40, 40]
    return paper
  })
}
