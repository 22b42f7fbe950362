import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createTestApp, type TestApp } from './helpers.js'

// docs/architecture.md lists every public path with the feature folder that serves it. The table
// is read from the routes the app registers, so a path added, moved or dropped fails here until
// the table says so. UPDATE_ROUTE_TABLE=1 writes the table instead of comparing.
const DOC = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../docs/architecture.md')
const START = '<!-- routes:start -->'
const END = '<!-- routes:end -->'

interface Row {
  method: string
  url: string
  owner: string
}

/** Where a route was declared: the feature folder of the first frame inside src/features. */
function ownerOf(stack: string, url: string): string {
  const m = /src\/features\/([^/]+)\//.exec(stack)
  if (m) return `features/${m[1]}`
  // @fastify/static declares its routes itself: its mounts are known by prefix
  if (url.startsWith('/uploads/')) return 'features/uploads'
  return 'app.ts'
}

function collect(): { rows: Row[]; hook: (app: FastifyInstance) => void } {
  const rows: Row[] = []
  return {
    rows,
    hook(app) {
      app.addHook('onRoute', (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method]
        const stack = new Error().stack ?? ''
        // GET answers HEAD as well; the table lists GET only
        for (const method of methods) {
          if (method !== 'HEAD') rows.push({ method, url: route.url, owner: ownerOf(stack, route.url) })
        }
      })
    },
  }
}

function render(rows: Row[]): string {
  const sorted = [...new Map(rows.map((r) => [`${r.url} ${r.method}`, r])).values()].sort(
    (a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method),
  )
  return [
    START,
    '| method | path | served by |',
    '|---|---|---|',
    ...sorted.map((r) => `| ${r.method} | \`${r.url}\` | \`${r.owner}\` |`),
    END,
  ].join('\n')
}

describe('the path table of docs/architecture.md', () => {
  const seen = collect()
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp({ beforeRoutes: seen.hook })
  })
  afterAll(() => t.close())

  it('lists exactly the registered routes with their feature folders', () => {
    const table = render(seen.rows)
    const doc = fs.readFileSync(DOC, 'utf8')
    const from = doc.indexOf(START)
    const to = doc.indexOf(END)
    expect(from, 'the table markers are in docs/architecture.md').toBeGreaterThanOrEqual(0)
    expect(to).toBeGreaterThan(from)
    if (process.env.UPDATE_ROUTE_TABLE) {
      fs.writeFileSync(DOC, doc.slice(0, from) + table + doc.slice(to + END.length))
      return
    }
    expect(doc.slice(from, to + END.length)).toBe(table)
  })

  it('knows the feature of every API path', () => {
    const orphans = seen.rows.filter((r) => r.url.startsWith('/api/') && r.owner === 'app.ts')
    expect(orphans.map((r) => r.url)).toEqual(['/api/health'])
  })
})
