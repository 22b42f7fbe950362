// Old phones: Chromium 70 WebViews run the modern build (ES modules, es2019 syntax) but lack some
// runtime APIs that the app and its libraries call. Those are polyfilled in one classic script that
// a feature test in the HTML loads only where an API is missing, so current phones pay nothing.
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { transformAsync } from '@babel/core'
import { build } from 'rolldown'
import type { Plugin } from 'vite'

/** The oldest browser the app is made to work on (kept in step with "browserslist" in package.json). */
export const legacyTarget = { chrome: '70' }

/** A polyfill the target needs: the core-js module and the test that says a browser lacks it. */
export interface Polyfill {
  module: string
  missing: string
}

/** Checked by `npm run check:legacy` against what the emitted chunks call. */
export const polyfills: readonly Polyfill[] = [
  // Chromium 71; own code reads browser objects through it
  { module: 'es.global-this', missing: "typeof globalThis=='undefined'" },
  // Chromium 73 (work calendar)
  { module: 'es.object.from-entries', missing: '!Object.fromEntries' },
  // Chromium 76 (start-up, payment screens)
  { module: 'es.promise.all-settled', missing: '!Promise.allSettled' },
  // Chromium 92; the analysis cannot tell a record's `at` field from the method, and a late
  // `.at()` anywhere would break old phones silently
  { module: 'es.array.at', missing: '![].at' },
  { module: 'es.string.at-alternative', missing: "!''.at" },
]

/**
 * core-js modules that usage analysis names for the emitted chunks but the app does not need on the
 * target. The analysis cannot tell an array from an iterator or a set, so every `.map()` "may" be an
 * iterator helper and every `new Set` "may" call the set methods; the rest guard edge cases the
 * app never reaches.
 */
export const notNeeded: readonly { pattern: RegExp; why: string }[] = [
  { pattern: /^es\.iterator\./, why: 'array methods on arrays; no iterator helpers are called' },
  { pattern: /^es\.set\..*\.v2$/, why: 'sets are only added to and read; no set algebra' },
  { pattern: /^es\.(map|weak-map)\.get-or-insert/, why: 'a proposal no code calls' },
  {
    pattern: /^es\.(typed-array|uint8-array|array-buffer)\./,
    why: 'newer typed-array methods no code calls',
  },
  {
    pattern: /^es\.array\.to-(reversed|sorted|spliced)$/,
    why: "Vue's reactive wrappers, called only if app code does",
  },
  {
    pattern: /^es\.array\.(push|unshift|slice|splice|reduce)$/,
    why: 'fixes for lengths past 2^32 and an engine bug after 70',
  },
  { pattern: /^es\.array\.unscopables\./, why: 'only matters inside `with`' },
  { pattern: /^es\.error\.cause$/, why: 'an old engine drops the cause; the message stays' },
  { pattern: /^es\.json\.(parse|stringify)$/, why: 'source-text access and lone-surrogate escaping, unused' },
  { pattern: /^es\.regexp\.(constructor|flags)$/, why: 'named groups and flags are native on 70' },
  { pattern: /^es\.object\.(freeze|is-frozen)$/, why: 'non-extensible edge cases, native on 70' },
  { pattern: /^es\.reflect\.to-string-tag$/, why: 'native on 70' },
  { pattern: /^web\.(self|dom-exception\.stack)$/, why: 'self is native; stack on DOMException is cosmetic' },
  {
    pattern: /^web\.url(-search-params)?(\.to-json|\.size|\.has|\.delete)?$/,
    why: 'URL on 70 has what the app calls',
  },
]

/** core-js modules that babel's usage analysis says `code` needs on the target. */
export async function usedPolyfills(code: string): Promise<Set<string>> {
  const found = new Set<string>()
  const require = createRequire(import.meta.url)
  const version = (require('core-js/package.json') as { version: string }).version
  await transformAsync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'module',
    code: false,
    plugins: [
      ['babel-plugin-polyfill-corejs3', { method: 'usage-global', version, targets: legacyTarget }],
      () => ({
        visitor: {
          Program: {
            exit(p: { node: { body: { type: string; source?: { value: string } }[] } }) {
              for (const n of p.node.body) {
                const m =
                  n.type === 'ImportDeclaration' && /^core-js\/modules\/(.+)\.js$/.exec(n.source!.value)
                if (m) found.add(m[1]!)
              }
            },
          },
        },
      }),
    ],
  })
  return found
}

/** Modules named by the analysis that are neither polyfilled nor known to be unneeded. */
export function unaccounted(found: Iterable<string>): string[] {
  const polyfilled = new Set(polyfills.map((p) => p.module))
  return [...found].filter((m) => !polyfilled.has(m) && !notNeeded.some((n) => n.pattern.test(m))).sort()
}

/**
 * The inline loader: a browser that lacks any polyfilled API writes the polyfill script into the
 * page while it is still parsed, so it runs before the app's module script (which is deferred).
 */
export function loaderScript(src: string, list: readonly Polyfill[] = polyfills): string {
  const test = list.map((p) => p.missing).join('||')
  return `if(${test})document.write('<script src="${src}"><\\/script>')`
}

/** Builds the polyfill script and adds its loader to index.html, ahead of every other script. */
export function legacyPolyfills(): Plugin {
  return {
    name: 'dolvi-legacy-polyfills',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const entry = polyfills.map((p) => `import 'core-js/modules/${p.module}.js'`).join('\n')
      const out = await build({
        input: 'legacy-polyfills',
        write: false,
        logLevel: 'silent',
        plugins: [
          {
            name: 'entry',
            resolveId: (id) => (id === 'legacy-polyfills' ? id : null),
            load: (id) => (id === 'legacy-polyfills' ? entry : null),
          },
        ],
        transform: { target: 'es2015' },
        output: { format: 'iife', minify: true },
      })
      const code = out.output[0].code
      const fileName = `assets/polyfills-legacy-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source: code })
      const html = bundle['index.html']
      if (html?.type !== 'asset') throw new Error('legacy polyfills: index.html is not in the bundle')
      const page = String(html.source)
      const at = page.indexOf('<script')
      if (at < 0) throw new Error('legacy polyfills: index.html has no script to go before')
      html.source = `${page.slice(0, at)}<script>${loaderScript('/' + fileName)}</script>\n    ${page.slice(at)}`
    },
  }
}
