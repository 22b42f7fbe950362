// The phone's map view on the web: "open at a position" through a map link (Amap's marker page,
// which takes GCJ-02 coordinates and hands over to the map app where one is installed).

export interface MapPosition {
  /** GCJ-02 degrees */
  latitude: number
  longitude: number
  /** what the marker is called */
  name?: string
  address?: string
}

export interface MapService {
  openLocation(p: MapPosition): void
}

/** A usable position from numbers or numeric texts, or null. */
export function toPosition(
  latitude: unknown,
  longitude: unknown,
): { latitude: number; longitude: number } | null {
  const lat =
    typeof latitude === 'number'
      ? latitude
      : typeof latitude === 'string' && latitude.trim()
        ? Number(latitude)
        : NaN
  const lng =
    typeof longitude === 'number'
      ? longitude
      : typeof longitude === 'string' && longitude.trim()
        ? Number(longitude)
        : NaN
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  // 0,0 is what a record holds when no position was stored
  if (lat === 0 && lng === 0) return null
  return { latitude: lat, longitude: lng }
}

export function mapLink(p: MapPosition): string {
  const q = new URLSearchParams({
    position: `${p.longitude},${p.latitude}`,
    name: p.name || p.address || '位置',
    coordinate: 'gaode',
    callnative: '1',
  })
  return 'https://uri.amap.com/marker?' + q.toString()
}

export function webMap(win: Pick<Window, 'open'> | undefined = globalThis.window): MapService {
  return {
    openLocation(p) {
      win?.open(mapLink(p), '_blank', 'noopener')
    },
  }
}

/** The tile URL template: the build setting when given, else the server's own tile path. */
export function tileUrlTemplate(setting: string | undefined, baseUrl: string): string {
  const s = (setting ?? '').trim()
  return s || baseUrl.replace(/\/+$/, '') + '/map/tiles/{z}/{x}/{y}.png'
}

/** A plain grid tile (SVG) shown where a tile cannot load. */
export const FALLBACK_TILE =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#f2efe9"/>' +
      '<path d="M0 .5H256M.5 0V256M0 64.5H256M0 128.5H256M0 192.5H256M64.5 0V256M128.5 0V256M192.5 0V256" stroke="#e6e2da"/></svg>',
  )

/** The server's offline base map around a point (GET /api/map/outline). */
export interface MapOutline {
  city: string
  district: string
  /** [west, south, east, north] */
  box: [number, number, number, number]
  areas: { code: string; name: string; here: boolean; label: [number, number]; rings: number[][] }[]
  /** the server's tile path has real tiles to draw over the outline */
  tiles: boolean
}

/** The outline as Leaflet draws it: per area, its rings as [lat, lng] pairs. */
export function outlineShapes(o: MapOutline) {
  const latLng = (r: number[]) => {
    const out: [number, number][] = []
    for (let i = 0; i + 1 < r.length; i += 2) out.push([r[i + 1]!, r[i]!])
    return out
  }
  return {
    bounds: [
      [o.box[1], o.box[0]],
      [o.box[3], o.box[2]],
    ] as [[number, number], [number, number]],
    areas: o.areas.map((a) => ({
      name: a.name,
      here: a.here,
      label: [a.label[1], a.label[0]] as [number, number],
      rings: a.rings.map(latLng),
    })),
  }
}

/** Fetches the outline; null when there is none (offline, outside the index, a bad answer). */
export async function fetchOutline(
  baseUrl: string,
  p: { latitude: number; longitude: number },
  fetchImpl: typeof fetch = (i, o) => globalThis.fetch(i, o),
): Promise<MapOutline | null> {
  const q = new URLSearchParams({ longitude: String(p.longitude), latitude: String(p.latitude) })
  try {
    const res = await fetchImpl(`${baseUrl.replace(/\/+$/, '')}/map/outline?${q}`, {
      headers: { Accept: 'application/json' },
    })
    if (!res.ok) return null
    const body = (await res.json()) as { data?: MapOutline }
    const o = body.data
    return o && Array.isArray(o.areas) && Array.isArray(o.box) && o.box.length === 4 ? o : null
  } catch {
    return null
  }
}
