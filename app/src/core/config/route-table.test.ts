// Holds the route table of docs/architecture.md to the registry and the screens.ts files.
// WRITE_ROUTE_TABLE=1 npx vitest run src/core/config/route-table.test.ts writes the table anew.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pages } from './pages'
import { routeTable, screenFiles, withRouteTable } from './route-table'
import { screenLoaders } from '@/core/shell/all-screens'

const raw = import.meta.glob<string>('../../*/screens.ts', { query: '?raw', import: 'default', eager: true })
/**
 * Turns '../../jobs/screens.ts' into 'jobs/screens.ts', the path under src/ from which screenFiles
 * takes the folder prefix 'jobs/' for its view files.
 */
const sources = Object.fromEntries(
  Object.entries(raw).map(([path, text]) => [path.replace('../../', ''), text]),
)
const src = (file: string) => fileURLToPath(new URL(`../../${file}`, import.meta.url))
const docPath = fileURLToPath(new URL('../../../../docs/architecture.md', import.meta.url))

describe('route table', () => {
  const files = screenFiles(sources)

  it('reads a view for every route the screens.ts files map, and only those', () => {
    // Compares routes read by regular expression from the text with the loaders actually
    // registered, so an entry written in a form the expressions miss fails here. Sorting makes the
    // order irrelevant.
    expect([...files.keys()].sort()).toEqual([...screenLoaders.keys()].sort())
  })

  it('names view files that exist', () => {
    const missing = [...files.values()].filter((f) => !existsSync(src(f)))
    expect(missing).toEqual([])
  })

  it('maps only registered routes', () => {
    const registered = new Set(pages.map((p) => p.route))
    // Checked in one direction only: a registered route may lack a view, and the table then marks
    // it as a shop remnant or as having its title only.
    expect([...files.keys()].filter((r) => !registered.has(r))).toEqual([])
  })

  it('reads both forms of an entry', () => {
    const read = screenFiles({
      'jobs/screens.ts': [
        "import JobFeed from './index.vue'",
        'export const screens: Screens = {',
        "  'pages/index/index': async () => JobFeed,",
        "  'pages/jobs/list': () => import('./list.vue'),",
        '}',
      ].join('\n'),
    })
    expect([...read]).toEqual([
      ['pages/index/index', 'jobs/index.vue'],
      ['pages/jobs/list', 'jobs/list.vue'],
    ])
  })

  it('stands in docs/architecture.md as the registry and the screens.ts files make it', () => {
    const doc = readFileSync(docPath, 'utf8')
    const current = withRouteTable(doc, routeTable(pages, files))
    // In write mode a stale document is rewritten and nothing is asserted. Otherwise the whole
    // text must match exactly, so editing a title in pages.ts fails this test until the table is
    // written again.
    if (process.env.WRITE_ROUTE_TABLE && current !== doc) writeFileSync(docPath, current)
    else expect(doc).toBe(current)
  })
})
