// The phone's location inside a native shell: the Geolocation plugin (the system's own permission
// dialog and location service), converted from WGS-84 to GCJ-02 like the browser's.
import {
  DEFAULT_LOCATE_TIMEOUT,
  LocationError,
  toGcj02,
  type GeoPoint,
  type LocateOptions,
  type LocationFailure,
  type LocationService,
} from '../location'
import type { PluginSource } from './types'

export function failureOf(e: unknown): LocationFailure {
  const text = `${(e as { code?: unknown })?.code ?? ''} ${(e as { message?: unknown })?.message ?? e ?? ''}`
  if (/denied|permission|not authori[sz]ed/i.test(text)) return 'denied'
  if (/time ?out|timed out/i.test(text)) return 'timeout'
  return 'unavailable'
}

export function nativeLocation(plugins: PluginSource): LocationService {
  return {
    getLocation(o: LocateOptions = {}): Promise<GeoPoint> {
      const timeout = o.timeout ?? DEFAULT_LOCATE_TIMEOUT
      return new Promise<GeoPoint>((resolve, reject) => {
        // the plugin's own timeout does not count the permission dialog
        const timer = setTimeout(() => reject(new LocationError('timeout')), timeout)
        plugins()
          .then(({ Geolocation }) =>
            Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout, maximumAge: 60000 }),
          )
          .then(
            (p) => {
              const { longitude, latitude } = p.coords
              if (!Number.isFinite(longitude) || !Number.isFinite(latitude))
                throw new LocationError('unavailable')
              return toGcj02(longitude, latitude).then(resolve)
            },
            (e) => {
              throw e instanceof LocationError ? e : new LocationError(failureOf(e))
            },
          )
          .catch((e) => reject(e instanceof LocationError ? e : new LocationError('unavailable')))
          .finally(() => clearTimeout(timer))
      })
    },
  }
}
