// Build steps for a fast first paint on slow phones: fonts out of the style sheets, and
// precompressed copies of the text files for the server to send.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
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
