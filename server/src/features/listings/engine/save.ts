// What saving an entry of either kind checks the same way: its pictures and the place sent with it.
import { Invalid } from '../../../errors.js'
import type { Place } from '../jobs/catalogue.js'

/** What saving reads besides the input: the kind's settings, the uploads, the geocoder. */
export interface ListingSaveContext<Settings> {
  settings: Settings
  /** whether a picture URL is one this server issued (and still holds) */
  isOwnUpload(url: string): Promise<boolean>
  /** the place of the entry from the stored position's names and the sent point */
  placeOf(
    names: { province: string; city: string; district: string },
    point: { longitude: number; latitude: number } | null,
  ): Promise<Place>
}

/** "" or the JSON text of at most `max` URLs this server issued; `min` photos at least. */
export async function checkImages(
  input: unknown,
  isOwn: (url: string) => Promise<boolean>,
  o: { max: number; min?: number; missing?: string },
): Promise<string> {
  let list: unknown = input
  if (input === undefined || input === null || input === '') list = []
  else if (typeof input === 'string') {
    try {
      list = JSON.parse(input)
    } catch {
      throw new Invalid('照片格式不正确')
    }
  }
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) throw new Invalid('照片格式不正确')
  if (list.length < (o.min ?? 0)) throw new Invalid(o.missing ?? '请上传照片')
  if (list.length > o.max) throw new Invalid(`最多上传${o.max}张照片`)
  for (const u of list) if (!(await isOwn(u))) throw new Invalid('照片地址无效，请重新上传')
  return list.length ? JSON.stringify(list) : ''
}

/** The `ad_info` object the map picker sends, or null. */
export function adInfo(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** A place name of `ad_info`, trimmed and cut to 64 characters. */
export function adText(ad: Record<string, unknown> | null | undefined, key: string): string {
  const v = ad?.[key]
  return typeof v === 'string' ? v.trim().slice(0, 64) : ''
}

/** The place names of `ad_info`, for the geocoder. */
export function adNames(ad: Record<string, unknown> | null): {
  province: string
  city: string
  district: string
} {
  return { province: adText(ad, 'province'), city: adText(ad, 'city'), district: adText(ad, 'district') }
}

/** The place columns of an entry: the names and codes of its place, and its point (if any). */
export function placeFields(place: Place, point: { longitude: number; latitude: number } | null) {
  return {
    province: place.province,
    city: place.city,
    district: place.district,
    province_code: place.province_code,
    city_code: place.city_code,
    district_code: place.district_code,
    latitude: point?.latitude ?? null,
    longitude: point?.longitude ?? null,
  }
}
