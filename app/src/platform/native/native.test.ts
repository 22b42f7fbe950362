/*
 * Exercises the web/native switch and the native storage against in-memory plugins, without a
 * device. A test builds dependencies and an environment, calls withNativeShell or nativeStorage,
 * then compares the results with one shared call log or the contents of the Preferences map.
 * Scripted errors are read at call time, so a test sets them before it triggers the call. The
 * switch starts the restore and the status bar without waiting, so tests that check those effects
 * first let pending promises run, through tick() or settled().
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../storage'
import { wgs84ToGcj02 } from '../gcj02'
import { LocationError } from '../location'
import type { Chooser } from '../chooser'
import { isNativeShell, withNativeShell, type ShellDeps, type ShellEnv } from './index'
import { nativeStorage } from './storage'
import type { NativePlugins } from './types'

/**
 * A data URL lets the chooser's fetch() read real bytes with no server; 'jpeg-bytes' is 10
 * characters, so the resulting blob has size 10 and type image/jpeg.
 */
const JPEG = 'data:image/jpeg;base64,' + Buffer.from('jpeg-bytes').toString('base64')

/** Fake plugins: they record each call and answer as scripted. */
function fakePlugins() {
  const calls: string[] = []
  const prefs = new Map<string, string>()
  const script = {
    position: { coords: { longitude: 121.47, latitude: 31.23 } } as unknown,
    positionError: undefined as unknown,
    photoError: undefined as unknown,
    shareError: undefined as unknown,
  }
  // Entries are compared as exact strings, so the key order of the logged object matters.
  // JSON.stringify drops undefined fields, and without an argument just the name is stored, as for
  // Preferences.clear.
  const log = (name: string, o?: unknown) =>
    void calls.push(o === undefined ? name : `${name} ${JSON.stringify(o)}`)
  const plugins: NativePlugins = {
    Preferences: {
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void (log('Preferences.set', { key }), prefs.set(key, value)),
      remove: async ({ key }) => void (log('Preferences.remove', { key }), prefs.delete(key)),
      clear: async () => void (log('Preferences.clear'), prefs.clear()),
      keys: async () => ({ keys: [...prefs.keys()] }),
    },
    Geolocation: {
      getCurrentPosition: async (o) => {
        log('Geolocation.getCurrentPosition', o)
        if (script.positionError) throw script.positionError
        return script.position as never
      },
    },
    Camera: {
      getPhoto: async (o) => {
        log('Camera.getPhoto', { source: o.source, quality: o.quality, width: o.width })
        if (script.photoError) throw script.photoError
        return { webPath: JPEG, format: 'jpeg', saved: false }
      },
      pickImages: async (o) => {
        log('Camera.pickImages', { limit: o.limit })
        if (script.photoError) throw script.photoError
        // Three photos come back whatever the limit, so the chooser's own slice has to cut them
        // down: with count 2 the test expects 2.
        return { photos: [1, 2, 3].map(() => ({ webPath: JPEG, format: 'jpeg' })) }
      },
    },
    Share: {
      share: async (o) => {
        log('Share.share', { url: o.url, title: o.title })
        if (script.shareError) throw script.shareError
        return {}
      },
    },
    StatusBar: {
      setStyle: async (o) => log('StatusBar.setStyle', o),
      setBackgroundColor: async (o) => log('StatusBar.setBackgroundColor', o),
      setOverlaysWebView: async (o) => log('StatusBar.setOverlaysWebView', o),
    },
  }
  let loads = 0
  return {
    calls,
    prefs,
    script,
    // A getter, because a plain property would keep the 0 that the counter had when the object was
    // built.
    get loads() {
      return loads
    },
    // Counts each request for the plugins and, unlike loadPlugins, keeps no promise, so a count of
    // 0 proves that nothing asked for them.
    source: async () => (loads++, plugins),
  }
}

/** localStorage stand-in with key()/length, as the WebView has. */
function fakeLocal(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial))
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() {
      return m.size
    },
  }
}

const LOOK = { overlay: true, iconStyle: 'dark' as const, background: '#FFFFFF' }

function webDeps() {
  const chosen: string[] = []
  const web = {
    location: { getLocation: async () => ({ longitude: 1, latitude: 2 }) },
    chooser: { choose: async (o) => (chosen.push(o?.mediaType ?? 'image'), []) } as Chooser,
    share: { share: async () => 'copied' as const },
    statusBar: { apply: async () => void chosen.push('web status bar') },
  }
  // The spread copies the platform object but keeps each adapter's identity, which the toBe checks
  // rely on; http is an extra field that the switch must pass through.
  const deps: ShellDeps & { http: string } = { storage: memoryStorage(), http: 'fetch', platform: { ...web } }
  return { deps, web, chosen }
}

function env(p: ReturnType<typeof fakePlugins>, native: boolean) {
  const reloads: number[] = []
  // Lives as long as the returned environment: reusing e for two starts acts as one WebView run, a
  // new env() as a fresh one.
  const onceKeys = new Set<string>()
  const e: ShellEnv = {
    native,
    plugins: p.source,
    statusBar: LOOK,
    reload: () => void reloads.push(1),
    once: (k) => (onceKeys.has(k) ? false : (onceKeys.add(k), true)),
    local: fakeLocal(),
  }
  return { e, reloads, onceKeys }
}

/**
 * A timer callback runs after the queued promise callbacks, so one tick is enough for chains made
 * of promises alone.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('the native switch', () => {
  it.each([
    ['a native shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
  ])('knows %s', (_n, g, native) => {
    expect(isNativeShell(g)).toBe(native)
  })

  it('keeps the web adapters on the web and loads no plugin', async () => {
    const p = fakePlugins()
    const { deps, web, chosen } = webDeps()
    const out = withNativeShell(deps, LOOK, env(p, false).e)
    await tick()
    expect(out.storage).toBe(deps.storage)
    expect(out.platform.location).toBe(web.location)
    expect(out.platform.chooser).toBe(web.chooser)
    expect(out.platform.share).toBe(web.share)
    expect(out.http).toBe('fetch')
    expect(chosen).toEqual(['web status bar'])
    expect(p.loads).toBe(0)
  })

  it('natively sends location, camera, album, sharing and the status bar to the plugins', async () => {
    const p = fakePlugins()
    const { deps, chosen } = webDeps()
    const out = withNativeShell(deps, LOOK, env(p, true).e)

    expect(await out.platform.location!.getLocation({ timeout: 5000 })).toEqual(wgs84ToGcj02(121.47, 31.23))

    const shot = await out.platform.chooser!.choose({ count: 1, sourceType: ['camera'], mediaType: 'image' })
    expect(shot.map((f) => [f.path, f.type, f.size])).toEqual([[JPEG, 'image/jpeg', 'jpeg-bytes'.length]])
    const album = await out.platform.chooser!.choose({ count: 2, sourceType: ['album'], mediaType: 'image' })
    expect(album).toHaveLength(2)
    // No sourceType means album and camera; with count 1 that goes to getPhoto as PROMPT, not to
    // pickImages.
    expect(await out.platform.chooser!.choose({ count: 1, mediaType: 'image' })).toHaveLength(1)
    // videos are not the camera plugin's: the WebView's file dialog takes them
    await out.platform.chooser!.choose({ count: 9, mediaType: 'all' })
    expect(chosen).toEqual(['all'])

    expect(await out.platform.share!.share({ url: 'https://x/pages/jobs/detail?id=7', title: '招工' })).toBe(
      'shared',
    )
    await tick()
    // The status bar entries come first because the switch calls apply before it returns. LOOK has
    // overlay true, so no setBackgroundColor entry is expected.
    expect(p.calls.filter((c) => !c.startsWith('Preferences'))).toEqual([
      'StatusBar.setStyle {"style":"LIGHT"}',
      'StatusBar.setOverlaysWebView {"overlay":true}',
      'Geolocation.getCurrentPosition {"enableHighAccuracy":true,"timeout":5000,"maximumAge":60000}',
      'Camera.getPhoto {"source":"CAMERA","quality":80,"width":1600}',
      'Camera.pickImages {"limit":2}',
      'Camera.getPhoto {"source":"PROMPT","quality":80,"width":1600}',
      'Share.share {"url":"https://x/pages/jobs/detail?id=7","title":"招工"}',
    ])
    expect(out.platform.dialer).toBeDefined()
  })

  // failureOf tests the message for refusal words, then for a time-out; 'location disabled'
  // matches neither pattern and falls through to unavailable.
  it.each([
    ['a refusal', { message: 'Location permission was denied' }, 'denied'],
    ['a time-out', { message: 'Timeout expired' }, 'timeout'],
    ['no location service', { message: 'location disabled' }, 'unavailable'],
  ])('reports %s of the location plugin as the web does', async (_n, err, reason) => {
    const p = fakePlugins()
    p.script.positionError = err
    const out = withNativeShell(webDeps().deps, LOOK, env(p, true).e)
    const e = await out.platform.location!.getLocation().catch((x) => x)
    expect(e).toBeInstanceOf(LocationError)
    expect((e as LocationError).reason).toBe(reason)
  })

  it('a cancelled pick or share leaves things as they were', async () => {
    const p = fakePlugins()
    // Both spellings, cancelled and canceled, contain 'cancel', the text isCancel looks for. The
    // share answer depends on that match; without it the outcome would be 'failed'.
    p.script.photoError = new Error('User cancelled photos app')
    p.script.shareError = new Error('Share canceled')
    const out = withNativeShell(webDeps().deps, LOOK, env(p, true).e)
    expect(await out.platform.chooser!.choose({ count: 1, sourceType: ['camera'] })).toEqual([])
    expect(await out.platform.share!.share({ url: 'https://x' })).toBe('cancelled')
  })

  it('sets a background colour only when the page does not draw under the bar', async () => {
    const p = fakePlugins()
    const e = env(p, true).e
    // The look that counts here is env.statusBar, not the second argument, so the override goes
    // into the environment.
    withNativeShell(webDeps().deps, LOOK, {
      ...e,
      statusBar: { overlay: false, iconStyle: 'light', background: '#298DFF' },
    })
    await tick()
    expect(p.calls.filter((c) => c.startsWith('StatusBar'))).toEqual([
      'StatusBar.setStyle {"style":"DARK"}',
      'StatusBar.setOverlaysWebView {"overlay":false}',
      'StatusBar.setBackgroundColor {"color":"#298DFF"}',
    ])
  })
})

describe('native storage', () => {
  it('reads and writes synchronously and copies every write to Preferences, in order', async () => {
    const p = fakePlugins()
    const ls = fakeLocal()
    const s = nativeStorage(p.source, ls)
    s.set('accessToken', 'tok')
    s.set('pid', 5)
    expect(s.get('pid')).toBe(5)
    s.remove('accessToken')
    s.set('pid', 6)
    await s.settled()
    // Copies run one after another: pid ends as 6 because its second copy follows the first, and
    // the removal follows the token's set. The map holds the stored text, hence '6' as a string.
    expect([...p.prefs]).toEqual([['pid', '6']])
  })

  it('restores what the WebView lost, but not what was removed since start', async () => {
    const p = fakePlugins()
    p.prefs.set('accessToken', '"tok"')
    p.prefs.set('userInfo', '{"id":7}')
    p.prefs.set('backToPage', '"x"')
    const ls = fakeLocal({ first: 'true' })
    const s = nativeStorage(p.source, ls)
    s.remove('backToPage') // removed before the restore ran: stays removed
    // Two of the three copies count: accessToken and userInfo. Their text goes straight into the
    // working copy, so '"tok"' reads back as tok.
    expect(await s.restore()).toBe(2)
    expect(s.get('accessToken')).toBe('tok')
    expect(s.get('backToPage')).toBeUndefined()
    expect(p.prefs.get('first')).toBe('true') // written before copies existed: now kept too
  })

  it('the native switch starts the app again once when storage came back', async () => {
    const p = fakePlugins()
    p.prefs.set('accessToken', '"tok"')
    const t = env(p, true)
    const first = withNativeShell(webDeps().deps, LOOK, { ...t.e, local: fakeLocal() })
    // settled() covers the restore queued by the switch; the extra tick lets the callback that
    // asks once() and reloads run too.
    await (first.storage as ReturnType<typeof nativeStorage>).settled()
    await tick()
    expect(t.reloads).toEqual([1])
    // the same WebView run loses the keys again: no second reload (no loop)
    const again = withNativeShell(webDeps().deps, LOOK, { ...t.e, local: fakeLocal() })
    // t.e still remembers RESTORED_KEY, so although the empty working copy gets its key back a
    // second time, once() answers false.
    await (again.storage as ReturnType<typeof nativeStorage>).settled()
    await tick()
    expect(t.reloads).toEqual([1])
  })
})
