// Limits on how long a client may hold a socket and how many it may hold: a request trickled a
// byte at a time, or a thousand idle sockets from one address, otherwise keep a process's file
// descriptors until it refuses everyone.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyServerOptions } from 'fastify'
import type { OpsSettings } from './ops-settings.js'

/** Fastify's server options for the timeouts and keep-alive limits. */
export function connectionOptions(ops: OpsSettings): FastifyServerOptions & {
  http: { headersTimeout: number; connectionsCheckingInterval: number }
} {
  return {
    // the whole request, body included: Node checks it against the time the request began
    requestTimeout: ops.requestTimeoutMs,
    // socket inactivity; a body trickled a byte at a time passes it, the request timeout does not
    connectionTimeout: ops.connectionTimeoutMs,
    keepAliveTimeout: ops.keepAliveTimeoutMs,
    maxRequestsPerSocket: ops.maxRequestsPerSocket,
    http: {
      headersTimeout: ops.headersTimeoutMs,
      // Node looks for overdue requests every 30 s by default, so a short timeout would act late
      connectionsCheckingInterval: checkingInterval(ops),
    },
  }
}

function checkingInterval(ops: OpsSettings): number {
  const shortest = Math.min(ops.headersTimeoutMs, ops.requestTimeoutMs || Infinity)
  return Math.max(100, Math.min(30_000, Math.floor(shortest / 4)))
}

/**
 * Closes a new socket at once when its peer address already holds `max` open ones. The address is
 * the TCP peer's: behind a proxy that is the proxy, whose clients are capped by the proxy itself.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (address === undefined) return
    const count = open.get(address) ?? 0
    if (count >= max) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
