// The phone side, read from the app's sources: server texts and chat are drawn as text (v-html only
// in the rich-text component, which sanitises), tokens and member data stay in the app's own
// storage layers, and no address the app shows or shares carries a token, number, password or code.
import fs from 'node:fs'
import path from 'node:path'
import { accessSync, constants } from 'node:fs'
import { createRequire } from 'node:module'
import { chromium } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { serverRoot } from '../../src/settings.js'

/**
 * Loads the app's .ts and .vue sources into memory once, then tests them mostly by pattern, line
 * by line through hits or over a file's whole text. The app itself is not run; only the sanitiser
 * options are cut out of the rich-text component and tried in a real Chromium. Since the checks
 * match source text, moving a file named here or rewording a matched expression can fail a test
 * though the behaviour is the same.
 */
const APP = path.join(serverRoot, '..', 'app', 'src')

/** Debian's chromium (the journeys' browser); CHROMIUM_PATH overrides the PATH look-up. */
function chromiumPath(): string {
  // The override is returned without a look-up, so a wrong path only shows when the browser is
  // launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Directory order counts before name order: a google-chrome in the first PATH directory wins
    // over a chromium in the second.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        // accessSync throws when the file is missing or not executable, and the catch then lets
        // the loop try the next name.
        accessSync(path.join(dir, name), constants.X_OK)
        return path.join(dir, name)
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium not found on PATH; install Debian package "chromium" or set CHROMIUM_PATH')
}
/**
 * Written relative to APP with forward slashes, the same form as rel in SOURCES, because it is
 * compared with === there.
 */
const RICH_TEXT = 'core/components/RichText.vue'

/**
 * Nested calls push into the same array, so their return value can be ignored. Tests and test kits
 * are skipped, so a pattern quoted in them is not counted as app code.
 */
function files(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) files(p, out)
    else if (/\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && !/test-kit\.ts$/.test(e.name))
      out.push(p)
  }
  return out
}
/**
 * Separators are turned into forward slashes so that the path comparisons below hold on every
 * platform.
 */
const SOURCES = files(APP).map((f) => ({
  rel: path.relative(APP, f).split(path.sep).join('/'),
  text: fs.readFileSync(f, 'utf8'),
}))

/** Lines matching `re`, as "file:line: text", outside the allowed files. */
function hits(re: RegExp, allowed: (rel: string) => boolean = () => false): string[] {
  const out: string[] = []
  for (const { rel, text } of SOURCES) {
    if (allowed(rel)) continue
    text.split('\n').forEach((line, i) => {
      // Lines that begin as a comment are passed over, while a comment after code on the same line
      // is still searched.
      if (re.test(line) && !/^\s*(\/\/|\*)/.test(line)) out.push(`${rel}:${i + 1}: ${line.trim()}`)
    })
  }
  return out
}

describe('server texts and chat are drawn as text', () => {
  it('has v-html only in the rich-text component', () => {
    // Guards the empty result below: if the scan found no components, a search for v-html would
    // pass without having looked at anything.
    expect(SOURCES.filter((s) => s.rel.endsWith('.vue')).length).toBeGreaterThan(30)
    expect(hits(/v-html|:innerHTML|v-bind:innerHTML/, (rel) => rel === RICH_TEXT)).toEqual([])
  })

  it('writes no markup from code', () => {
    expect(
      hits(/\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML|document\.write|new Function\(|\beval\(/),
    ).toEqual([])
  })

  it('sanitises rich text in the browser: no scripts, handlers, frames, forms, styles or script addresses survive', async () => {
    const src = SOURCES.find((s) => s.rel === RICH_TEXT)!.text
    // Captures the options literal given as the second argument, so the test judges the settings
    // the component really uses and not a copy kept here.
    const call = /DOMPurify\.sanitize\(\s*String\(props\.html \?\? ''\),\s*(\{[\s\S]*?\}),?\s*\)/.exec(src)
    expect(call, 'RichText sanitises its html with DOMPurify').not.toBeNull()
    // The literal is evaluated on its own, so it must stay self-contained: a reference to a
    // variable of the component would throw here.
    const options = new Function(`return (${call![1]})`)() as Record<string, unknown>
    const attacks = [
      '<img src=x onerror="alert(1)">',
      '<script>alert(1)</script><p>正文</p>',
      '<a href="javascript:alert(1)">点我</a>',
      '<a href="  JaVaScRiPt:alert(1)">点我</a>',
      '<iframe src="https://evil.example"></iframe>',
      '<svg><script>alert(1)</script><animate onbegin="alert(1)"/></svg>',
      '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '<form action="https://evil.example"><input name="p"></form>',
      '<style>body{display:none}</style>',
      '<object data="x.swf"></object><embed src="x.swf">',
      '<div onclick="alert(1)">x</div>',
      '<base href="https://evil.example/">',
      '<meta http-equiv="refresh" content="0;url=https://evil.example">',
      '<a href="data:text/html,<script>alert(1)</script>">x</a>',
    ]
    // the app draws rich text in a browser's parser, so the sanitiser is judged in one
    const browser = await chromium.launch({ executablePath: chromiumPath() })
    try {
      const page = await browser.newPage()
      await page.setContent('<!doctype html><html><body></body></html>')
      // The resolved path leads to the browser build, which defines the global DOMPurify that the
      // page function below calls.
      const purify = createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js')
      await page.addScriptTag({ content: fs.readFileSync(purify, 'utf8') })
      // The inner function runs inside the page and cannot see variables of this test, so the list
      // and the options travel as a serialised argument.
      const run = (list: string[]) =>
        page.evaluate(
          ([l, o]) =>
            (l as string[]).map((h) =>
              (
                globalThis as unknown as { DOMPurify: { sanitize(h: string, o: unknown): string } }
              ).DOMPurify.sanitize(h, o),
            ),
          [list, options] as const,
        )
      const outs = await run(attacks)
      attacks.forEach((html, i) => {
        // Results come back in the order of the attacks, so the index pairs each output with its
        // input, which also serves as the failure message.
        const out = outs[i]!
        expect(out, html).not.toMatch(/<(script|iframe|form|style|object|embed|base|meta|noscript)\b/i)
        expect(out, html).not.toMatch(/\son\w+\s*=/i)
        expect(out, html).not.toMatch(/(href|src)\s*=\s*"\s*(javascript|data:text\/html)/i)
      })
      // what an article needs survives
      expect(await run(['<p>工期<b>三天</b></p><img src="/uploads/a.png">'])).toEqual([
        '<p>工期<b>三天</b></p><img src="/uploads/a.png">',
      ])
    } finally {
      await browser.close()
    }
  }, 30_000)
})

describe("tokens and member data stay in the app's own storage", () => {
  it('reaches browser storage only through the storage layers', () => {
    const layers = new Set([
      'platform/storage.ts',
      'platform/native/storage.ts',
      'platform/native/index.ts',
      'core/offline/idb-store.ts',
    ])
    expect(
      hits(/\b(localStorage|sessionStorage|indexedDB|document\.cookie)\b/, (rel) => layers.has(rel)),
    ).toEqual([])
    // Repeated without the exemption: the check above lets the storage layers through, but cookies
    // are refused even there.
    expect(hits(/document\.cookie/)).toEqual([])
  })

  it('sends the token only in the Authorization header and the chat relay’s first frame', () => {
    const uses = hits(/accessToken|access_token/, (rel) => rel === 'core/types.ts')
    for (const line of uses) {
      // Refuses three ways to put a token in an address: a query parameter, joining with + and a
      // template placeholder.
      expect(line, 'a token in an address').not.toMatch(/[?&](access_token|token)=|\+\s*token|\$\{token\}/i)
    }
    const client = SOURCES.find((s) => s.rel === 'core/api/client.ts')!.text
    // Matches the header's exact source text, so renaming the variable token in the client means
    // changing this pattern too.
    expect(client).toMatch(/Authorization: `Bearer \$\{token\}`/)
    const im = SOURCES.find((s) => s.rel === 'platform/im.ts')!.text
    expect(im).toMatch(/send\(JSON\.stringify\(\{ type: 'auth', token \}\)\)/)
    expect(im).not.toMatch(/[?&]token=/)
  })

  it('writes nothing of the member to the console (debugging output names no member data)', () => {
    expect(hits(/console\.\w+\(.*\b(token|mobile|password|userInfo|member|code|id_card)\b/i)).toEqual([])
    // These three calls are refused whatever they print; console.warn and console.error remain
    // possible if the line names none of the words above.
    expect(hits(/console\.(log|info|debug)\(/)).toEqual([])
  })
})

describe('addresses the app shows or shares', () => {
  // A name must fill the whole space between ? or & and the equals sign: ?code= matches, while
  // ?barcode= does not.
  const FORBIDDEN =
    /[?&](access_token|token|mobile|phone|password|pwd|code|sms_code|id_card|realname|openid|bind_ticket)=/
  // A crew invitation or a read-only journal view is handed on as a link: its token is the
  // capability itself (short-lived, revocable, kept hashed, blanked in the logs), nothing of the member.
  const CAPABILITY_LINK = /pages\/journal\/(join|share)\?token=/
  it('names no secret or personal field in a page address or a shared link', () => {
    const pageAddresses: string[] = []
    for (const { rel, text } of SOURCES) {
      // The back-reference makes the closing quote the same kind as the opening one. An address
      // may be collected again by the path: search below, which does no harm as the list is only
      // filtered.
      for (const m of text.matchAll(/(['"`])(\/?pages\/[^'"`]*?)\1/g)) pageAddresses.push(`${rel}: ${m[2]}`)
      for (const m of text.matchAll(/path:\s*[`'"]([^`'"]+)[`'"]/g)) pageAddresses.push(`${rel}: ${m[1]}`)
    }
    // Shows that the two searches still find addresses; otherwise the filter below would pass on
    // an empty list.
    expect(pageAddresses.length).toBeGreaterThan(50)
    expect(pageAddresses.filter((a) => FORBIDDEN.test(a) && !CAPABILITY_LINK.test(a))).toEqual([])
    // queries built onto page routes
    expect(
      hits(/(ROUTE|PATH|pages\/[\w/]+)[^;]*[?&](access_token|token|mobile|password|id_card)=/).filter(
        (line) => !CAPABILITY_LINK.test(line),
      ),
    ).toEqual([])
  })
})
