// The route table of docs/architecture.md: every registry route, the view that draws it and its
// title. Built from the registry and the subsystems' screens.ts, so a test can hold the two together.
import type { PageEntry } from './pages.types'

/**
 * Route → view file under src/, read from the text of each screens.ts (`sources`: its path under
 * src/ → its text). Both forms of an entry are read: `() => import('./x.vue')` and a view imported
 * at the top (`import JobFeed from './index.vue'` … `async () => JobFeed`).
 */
export function screenFiles(sources: Record<string, string>): Map<string, string> {
  const files = new Map<string, string>()
  for (const [path, text] of Object.entries(sources)) {
    const dir = path.slice(0, path.lastIndexOf('/') + 1)
    const statics = new Map<string, string>()
    for (const m of text.matchAll(/^import\s+(\w+)\s+from\s+'\.\/([^']+\.vue)'/gm)) statics.set(m[1], m[2])
    const entry = /'([^']+)':\s*(?:async\s*)?\(\)\s*=>\s*(?:import\('\.\/([^']+\.vue)'\)|(\w+))/g
    for (const m of text.matchAll(entry)) {
      const file = m[2] ?? statics.get(m[3])
      if (file) files.set(m[1], dir + file)
    }
  }
  return files
}

function titleCell(p: PageEntry): string {
  const own = p.titleSetByScreen ? '(set by the screen)' : ''
  if (p.title === null) return '— (window default)'
  if (p.title === '' && !own) return '(blank)'
  return [p.title, own].filter(Boolean).join(' ')
}

/** The table's Markdown lines, in registry order. */
export function routeTable(pages: readonly PageEntry[], files: Map<string, string>): string[] {
  const rows = pages.map((p) => {
    const file = files.get(p.route)
    const screen = file ? `\`${file}\`` : p.remnant ? '— (shop remnant: "暂无内容")' : '— (its title only)'
    return `| \`${p.route}\` | ${screen} | ${titleCell(p)} |`
  })
  return ['| route | screen | title |', '|---|---|---|', ...rows]
}

export const TABLE_START = '<!-- route table: generated from core/config/pages.ts and */screens.ts -->'
export const TABLE_END = '<!-- end of route table -->'

/** The document with the lines between the two markers replaced; the markers must be there. */
export function withRouteTable(doc: string, table: string[]): string {
  const start = doc.indexOf(TABLE_START)
  const end = doc.indexOf(TABLE_END)
  if (start < 0 || end < start) throw new Error('the route table markers are missing')
  return doc.slice(0, start + TABLE_START.length) + '\n' + table.join('\n') + '\n' + doc.slice(end)
}
