// One log line per request, when it has been answered: method, route pattern, URL (secret query
// values blanked), status, time and the signed-in member. Fastify's own pair of lines per request
// is switched off (disableRequestLogging). A chat socket's line is written when it closes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { LogStream } from '../app.js'
import { safeUrl } from './logging.js'

export function accessLog(app: FastifyInstance): void {
  const logged = new WeakSet<FastifyRequest>()
  const line = (request: FastifyRequest, reply: FastifyReply, status: number) => {
    if (logged.has(request)) return
    logged.add(request)
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        url: safeUrl(request.url),
        status,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        member: request.member?.id ?? null,
        ip: request.ip,
      },
      'request',
    )
  }
  app.addHook('onRequest', async (request, reply) => {
    // an upgraded socket never answers: its line is written when it closes
    if (request.headers.upgrade?.toLowerCase() === 'websocket') {
      request.raw.socket.once('close', () => line(request, reply, 101))
    }
  })
  app.addHook('onResponse', async (request, reply) => line(request, reply, reply.statusCode))
}

/**
 * pino-pretty's stream for a person reading the log (`npm run dev`), or null where it is not
 * installed (a production install without dev dependencies). It gets each line after the secret
 * fields were blanked, like any other stream.
 */
export async function prettyStream(destination?: NodeJS.WritableStream): Promise<LogStream | null> {
  try {
    const { default: pretty } = await import('pino-pretty')
    return pretty({
      sync: true,
      singleLine: true,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname',
      ...(destination ? { destination, colorize: false } : {}),
    })
  } catch {
    return null
  }
}
