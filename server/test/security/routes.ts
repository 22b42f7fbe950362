import type { FastifyInstance } from 'fastify'

export interface Route {
  method: string
  path: string
}

/**
 * Every route of the app, read from Fastify's own route tree (`printRoutes` without common
 * prefixes: one node per path, a child continuing its parent's path). HEAD twins of GET are left out.
 */
export function registeredRoutes(app: FastifyInstance): Route[] {
  const text = app.printRoutes({ commonPrefix: false })
  const stack: string[] = []
  const out: Route[] = []
  for (const line of text.split('\n')) {
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*)$/.exec(line)
    if (!m) continue
    const depth = m[1]!.length / 4
    const node = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(m[2]!)!
    const path = (depth === 0 ? '' : stack[depth - 1]!) + node[1]!
    stack[depth] = path
    stack.length = depth + 1
    for (const method of (node[2] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      if (method !== 'HEAD') out.push({ method, path: path.startsWith('/') ? path : '/' + path })
    }
  }
  return out
}

/** The routes under /api, with the prefix taken off. */
export function apiRoutes(app: FastifyInstance): Route[] {
  return registeredRoutes(app)
    .filter((r) => r.path.startsWith('/api/'))
    .map((r) => ({ method: r.method, path: r.path.slice(4) }))
}
