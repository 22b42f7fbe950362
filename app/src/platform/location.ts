// The phone's location service on the web: the browser's geolocation, converted from WGS-84 (what
// browsers report) to GCJ-02 (what the server's geocoder and Chinese maps expect).

/** GCJ-02 degrees. */
export interface GeoPoint {
  longitude: number
  latitude: number
}

export interface LocateOptions {
  /** give up after this many milliseconds (the permission prompt included) */
  timeout?: number
}

export type LocationFailure = 'denied' | 'unavailable' | 'timeout'

export class LocationError extends Error {
  constructor(readonly reason: LocationFailure) {
    super(`location ${reason}`)
    this.name = 'LocationError'
  }
}

export interface LocationService {
  /** The current position in GCJ-02; rejects with a LocationError on refusal, time-out or no service. */
  getLocation(o?: LocateOptions): Promise<GeoPoint>
}

export const DEFAULT_LOCATE_TIMEOUT = 10000

/** WGS-84 → GCJ-02 (see gcj02.ts), loading the conversion on first use. */
export async function toGcj02(longitude: number, latitude: number): Promise<GeoPoint> {
  const { wgs84ToGcj02 } = await import('./gcj02')
  return wgs84ToGcj02(longitude, latitude)
}

/** Web implementation over `navigator.geolocation` (or a given Geolocation, for tests). */
export function webLocation(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
): LocationService {
  return {
    getLocation(o: LocateOptions = {}): Promise<GeoPoint> {
      const timeout = o.timeout ?? DEFAULT_LOCATE_TIMEOUT
      return new Promise<GeoPoint>((resolve, reject) => {
        if (!geo) return reject(new LocationError('unavailable'))
        let done = false
        // The browser's own timeout does not count the time the permission prompt stays open.
        const timer = setTimeout(() => finish(() => reject(new LocationError('timeout'))), timeout)
        function finish(f: () => void) {
          if (done) return
          done = true
          clearTimeout(timer)
          f()
        }
        try {
          geo.getCurrentPosition(
            (p) =>
              finish(() => {
                const { longitude, latitude } = p.coords
                if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) {
                  reject(new LocationError('unavailable'))
                  return
                }
                toGcj02(longitude, latitude).then(resolve, () => reject(new LocationError('unavailable')))
              }),
            (e) =>
              finish(() =>
                reject(new LocationError(e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable')),
              ),
            { enableHighAccuracy: true, timeout, maximumAge: 60000 },
          )
        } catch {
          finish(() => reject(new LocationError('unavailable')))
        }
      })
    },
  }
}
