/*
 * Checks both halves of the legacy build's polyfill handling: the inline script that decides in
 * the browser whether to load the polyfill file, and the analysis that lists which polyfills a
 * piece of code calls for.
 */
import { describe, expect, it } from 'vitest'
import { loaderScript, unaccounted, usedPolyfills } from '../../vite.legacy'

/** Runs the inline loader against a browser made of the given globals; returns what it wrote. */
function runLoader(env: { globalThis?: unknown; Object: object; Promise: object }): string[] {
  const written: string[] = []
  const doc = { write: (s: string) => written.push(s) }
  // The parameters shadow the real globals, so the loader sees only the made-up browser. A missing
  // `globalThis` is passed as undefined.
  new Function('globalThis', 'Object', 'Promise', 'document', loaderScript('/assets/p.js'))(
    env.globalThis,
    env.Object,
    env.Promise,
    doc,
  )
  return written
}

describe('legacy polyfill loader', () => {
  // Has just the features the rows below take away one at a time; lacking a single one must
  // already cause the write.
  const modern = { globalThis: {}, Object: { fromEntries: () => ({}) }, Promise: { allSettled: () => 0 } }
  it.each([
    ['a current browser', modern, 0],
    ['no globalThis (Chromium 70)', { ...modern, globalThis: undefined }, 1],
    ['no Object.fromEntries', { ...modern, Object: {} }, 1],
    ['no Promise.allSettled', { ...modern, Promise: {} }, 1],
  ])('%s', (_name, env, writes) => {
    const written = runLoader(env)
    expect(written).toHaveLength(writes)
    if (writes) expect(written[0]).toBe('<script src="/assets/p.js"></script>')
  })
})

describe('usage analysis of emitted code', () => {
  it('names APIs the old target lacks and accepts the polyfilled ones', async () => {
    const found = await usedPolyfills(
      'Object.fromEntries(a); Promise.allSettled(b); structuredClone(c); "x".replaceAll("a", "b"); [1].map(f)',
    )
    // `from-entries` is found here yet absent from the unaccounted list below, because it is
    // polyfilled.
    expect(found).toContain('es.object.from-entries')
    // new calls fail the check until they are polyfilled or known unneeded
    expect(unaccounted(found)).toEqual(['es.string.replace-all', 'web.structured-clone'])
  })
})
