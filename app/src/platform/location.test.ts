/*
 * Checks the web location service against a scripted geolocation that answers with a fix, an error
 * code or silence. A fix has to come out shifted to GCJ-02, and each failure as a LocationError
 * with its reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wgs84ToGcj02 } from './gcj02'
import { LocationError, webLocation } from './location'

/**
 * Calls the script inside getCurrentPosition itself, so an answer can arrive before that call
 * returns.
 */
function geo(behave: (ok: PositionCallback, fail: PositionErrorCallback) => void): Geolocation {
  return {
    getCurrentPosition: (ok, fail) => behave(ok, fail!),
    watchPosition: () => 0,
    clearWatch: () => {},
  } as Geolocation
}

const at = (longitude: number, latitude: number) =>
  ({ coords: { longitude, latitude } }) as GeolocationPosition

describe('web location service', () => {
  afterEach(() => vi.useRealTimers())

  it('converts the browser WGS-84 fix to GCJ-02 (shifted by some hundred metres in China)', async () => {
    const p = await webLocation(geo((ok) => ok(at(116.397128, 39.916527)))).getLocation()
    // the GCJ-02 offset in Beijing is about +0.006° longitude, +0.0013° latitude
    expect(p.longitude - 116.397128).toBeGreaterThan(0.005)
    // The upper bounds matter too: a shift applied twice would exceed them.
    expect(p.longitude - 116.397128).toBeLessThan(0.007)
    expect(p.latitude - 39.916527).toBeGreaterThan(0.0008)
    expect(p.latitude - 39.916527).toBeLessThan(0.002)
    // outside China nothing is shifted
    expect(wgs84ToGcj02(2.3522, 48.8566)).toEqual({ longitude: 2.3522, latitude: 48.8566 })
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('browser error code %i fails as %s', async (code, reason) => {
    const s = webLocation(geo((_, fail) => fail({ code } as GeolocationPositionError)))
    await expect(s.getLocation()).rejects.toEqual(new LocationError(reason as 'denied'))
  })

  it('an unanswered permission prompt times out; no geolocation at all fails', async () => {
    // Faked before getLocation(), which schedules its own time-out; with a silent geolocation
    // nothing else can settle the promise.
    vi.useFakeTimers()
    const pending = webLocation(geo(() => {})).getLocation({ timeout: 5000 })
    vi.advanceTimersByTime(5000)
    await expect(pending).rejects.toMatchObject({ reason: 'timeout' })
    // An explicit undefined selects the default parameter, navigator.geolocation, so this case
    // relies on the test environment having none.
    await expect(webLocation(undefined).getLocation()).rejects.toMatchObject({ reason: 'unavailable' })
  })
})
