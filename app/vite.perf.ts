// Build steps for a fast first paint on slow phones: fonts out of the style sheets, and
// precompressed copies of the text files for the server to send.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import postcss from 'postcss'
import type { Plugin } from 'vite'

/**
 * Fonts inlined as data URLs (Vant's icon font, ~25 KB gzip) become files of their own, so they no
 * longer hold up the first paint inside the page's style sheet; the browser fetches a font when
 * text first uses it, the icon font when the app adds its face. Remote fallbacks of a font (Vant names a copy on a CDN) are dropped: the
 * phone would ask that other origin for it whenever the first source is slow or refused.
 */
export function fontsAsFiles(): Plugin {
  return {
    name: 'dolvi-fonts-as-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const out = css
          .replace(
            /url\(["']?data:font\/(woff2?|ttf|otf);[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/g,
            (_m, ext: string, b64: string) => {
              const data = Buffer.from(b64, 'base64')
              const fileName = `assets/font-${createHash('sha256').update(data).digest('hex').slice(0, 8)}.${ext}`
              if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: data })
              return `url(/${fileName})`
            },
          )
          // the font's copy on a remote CDN is never needed (the file above is served with the app)
          .replace(/,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
          // the icon font's face is added by the app once the first content is drawn
          // (src/platform/icon-font.ts); the sheet keeps only where the font is
          .replace(
            /@font-face\{([^}]*font-family:\s*["']?vant-icon["']?\s*;[^}]*)\}/g,
            (rule, body: string) => {
              const src = /(?:^|;)\s*src:([^;]+)/.exec(body)?.[1]
              return src ? `:root{--dolvi-icon-font:${src.trim()}}` : rule
            },
          )
        if (out !== css) asset.source = out
      }
    },
  }
}

/** Brotli and gzip copies of the built text files; the server sends them to browsers that take them. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'dolvi-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          fs
            .readdirSync(dir, { withFileTypes: true })
            .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
          const data = fs.readFileSync(file)
          if (data.length < 1024) continue
          const quality = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }
          fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data, quality))
          fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}

/**
 * The first screen's chunk and the chunks it imports are named in index.html as module
 * preloads (and its styles as preloads), so the phone fetches them alongside the entry instead of
 * one round trip after it. `screen` ends the source path of the screen (`src/jobs/index.vue`).
 */
export function preloadFirstScreen(screen: string): Plugin {
  return {
    name: 'dolvi-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const first = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
        if (!first) return html
        const entryFiles = new Set<string>()
        const close = (file: string, into: Set<string>) => {
          if (into.has(file)) return
          into.add(file)
          for (const i of byFile.get(file)?.imports ?? []) close(i, into)
        }
        for (const c of chunks) if (c.isEntry) close(c.fileName, entryFiles)
        const files = new Set<string>()
        close(first.fileName, files)
        const tags: string[] = []
        for (const f of files) {
          if (entryFiles.has(f)) continue
          tags.push(`<link rel="modulepreload" crossorigin href="/${f}">`)
          const css = (byFile.get(f) as { viteMetadata?: { importedCss?: Set<string> } } | undefined)
            ?.viteMetadata?.importedCss
          for (const c of css ?? []) tags.push(`<link rel="preload" as="style" crossorigin href="/${c}">`)
        }
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`)
      },
    },
  }
}

/**
 * The class prefixes of what the server writes into the page before the app runs (the feed's first
 * rows, a detail's first content; server/src/first-screen.ts). Their rules, the page's base rules and
 * the custom properties these use are copied out of the built sheet into the page itself.
 */
export const FIRST_SCREEN_CLASSES = ['first-', 'job-row', 'job-feed', 'job-detail']

const BASE_SELECTOR = /^(?:html|body|:root|\*|\*?::?before|\*?::?after|html\.dolvi-large)$/

/** The rules of `css` the written content needs (see FIRST_SCREEN_CLASSES), minified as they were built. */
export function firstScreenCss(css: string, prefixes: readonly string[] = FIRST_SCREEN_CLASSES): string {
  const root = postcss.parse(css)
  const wanted = (selector: string) => {
    const s = selector.trim()
    if (BASE_SELECTOR.test(s)) return true
    if (/[[\]>+~]|:(?!before|after)/.test(s.replace(/::?(before|after)/g, ''))) return false
    const classes = [...s.matchAll(/\.([\w-]+)/g)].map((m) => m[1]!)
    return classes.length > 0 && classes.every((c) => prefixes.some((p) => c.startsWith(p)))
  }
  const kept: postcss.Rule[] = []
  root.walkRules((rule) => {
    // only top-level rules and rules of plain @media blocks; nothing inside @keyframes or @supports
    const parent = rule.parent
    if (parent?.type === 'atrule' && (parent as postcss.AtRule).name !== 'media') return
    const selectors = rule.selectors.filter(wanted)
    if (!selectors.length) return
    const copy = rule.clone({ selectors })
    if (parent?.type === 'atrule') {
      const media = (parent as postcss.AtRule).clone({ nodes: [] })
      media.append(copy)
      kept.push(media as unknown as postcss.Rule)
    } else kept.push(copy)
  })
  // custom properties: only those the kept declarations use, followed through each other
  const defined = new Map<string, string>()
  root.walkDecls(/^--/, (d) => {
    if (
      d.parent?.type === 'rule' &&
      /^(:root|:root, ?:host|:host, ?:root)$/.test((d.parent as postcss.Rule).selector)
    )
      defined.set(d.prop, d.value)
  })
  const used = new Set<string>()
  const follow = (value: string) => {
    for (const m of value.matchAll(/var\((--[\w-]+)/g)) {
      if (used.has(m[1]!)) continue
      used.add(m[1]!)
      const v = defined.get(m[1]!)
      if (v) follow(v)
    }
  }
  const out = postcss.root()
  for (const node of kept) {
    node.walkDecls((d) => {
      if (!d.prop.startsWith('--')) follow(d.value)
    })
    if (node.type === 'rule') {
      if ((node as postcss.Rule).selectors.every((s) => /^:root$|^:host$/.test(s))) continue
      node.walkDecls(/^--/, (d) => {
        d.remove()
      })
      if (!node.nodes?.length) continue
    }
    out.append(node)
  }
  const vars = [...used].filter((p) => defined.has(p)).map((p) => `${p}:${defined.get(p)}`)
  return (vars.length ? `:root{${vars.join(';')}}` : '') + out.toString().replace(/\s*\n\s*/g, '')
}

/**
 * Nothing but the page's own bytes stands before its first paint: the styles of what the server
 * writes into it are in the page, and the app's script, style sheet and preloads, with the early
 * request for the first screen's data, start in the frame after the page was first painted (at once
 * in a hidden tab, which paints nothing). The app mounts once its sheet has loaded (main.ts).
 */
export function paintBeforeApp(): Plugin {
  return {
    name: 'dolvi-paint-before-app',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (!page || page.type !== 'asset') return
      let html = String(page.source)
      const loads: { tag: 'script' | 'link'; attrs: Record<string, string> }[] = []
      const styles: string[] = []
      html = html.replace(
        /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/,
        (_m, src: string) => {
          loads.push({ tag: 'script', attrs: { type: 'module', crossOrigin: '', src } })
          return ''
        },
      )
      html = html.replace(
        /\s*<link rel="(modulepreload|preload|stylesheet)"([^>]*)>/g,
        (m, rel: string, rest: string) => {
          const href = /href="([^"]+)"/.exec(rest)?.[1]
          if (!href) return m
          const as = /as="([^"]+)"/.exec(rest)?.[1]
          loads.push({ tag: 'link', attrs: { rel, href, crossOrigin: '', ...(as ? { as } : {}) } })
          if (rel === 'stylesheet') styles.push(href)
          return ''
        },
      )
      const sheet = styles[0]
      const sheetAsset = sheet ? bundle[sheet.replace(/^\//, '')] : undefined
      if (!loads.length || !sheetAsset || sheetAsset.type !== 'asset')
        throw new Error('paint-before-app: the built page has no entry script and style sheet')
      // the entry's sheet first, then the screens' own (a detail's rules live in its chunk's sheet)
      const sheets = Object.values(bundle)
        .filter((a) => a.type === 'asset' && a.fileName.endsWith('.css') && a !== sheetAsset)
        .map((a) => String((a as { source: string | Uint8Array }).source))
      const critical = firstScreenCss([String(sheetAsset.source), ...sheets].join('\n'))
      // the sheet goes first so that it is on its way when the script arrives
      loads.sort((a, b) => Number(b.attrs.rel === 'stylesheet') - Number(a.attrs.rel === 'stylesheet'))
      const loader =
        `(function(l){var go=function(){if(go.done)return;go.done=1;if(window.__dolviAsk)window.__dolviAsk();` +
        `l.forEach(function(t){var e=document.createElement(t[0]);for(var k in t[1])e[k]=t[1][k];` +
        `if(t[1].rel==='stylesheet')window.__dolviStyles=new Promise(function(r){e.onload=e.onerror=r});` +
        `document.head.appendChild(e)})};` +
        `if(document.hidden||!window.requestAnimationFrame)go();` +
        `else{requestAnimationFrame(function(){requestAnimationFrame(go)});setTimeout(go,1000)}})(${JSON.stringify(
          loads.map((t) => [t.tag, t.attrs]),
        )})`
      html = html
        .replace('</head>', `  <style>${critical}</style>\n  </head>`)
        .replace('</body>', `  <script>${loader}</script>\n  </body>`)
      page.source = html
    },
  }
}
