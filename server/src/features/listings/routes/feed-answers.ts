// The HTTP side of the feeds: a held page answered before its query is parsed, and a page sent in
// its envelope encoded once (see engine/cache.ts for the pages themselves).
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../../../http/envelope.js'
import { MAX_PAGES } from '../engine/cache.js'

/**
 * The feed's answers by request URL: a URL that was answered from a held page names the same
 * query (the same text passes validation the same way), so its next request is answered from the
 * page without parsing and validating it again. URLs whose answer depends on more than the page
 * (the viewer's position) are not kept.
 */
export class AnswerIndex {
  readonly #keys = new Map<string, string>()
  constructor(private readonly max = MAX_PAGES * 4) {}

  /** The page key last answered for this URL. */
  keyOf(url: string): string | undefined {
    return this.#keys.get(url)
  }

  remember(url: string, key: string): void {
    if (this.#keys.get(url) === key) return
    if (this.#keys.size >= this.max) this.#keys.delete(this.#keys.keys().next().value!)
    this.#keys.set(url, key)
  }
}

const JSON_TYPE = 'application/json; charset=utf-8'
const bodies = new WeakMap<object, Buffer>()

/**
 * Sends a feed page in its envelope (text: already encoded, by a read thread); a page answered
 * again from the cache is encoded once.
 */
export function sendFeedPage(reply: FastifyReply, page: object | string): FastifyReply {
  if (typeof page === 'string') return reply.type(JSON_TYPE).send(page)
  let body = bodies.get(page)
  if (body === undefined) bodies.set(page, (body = Buffer.from(JSON.stringify(ok(page)))))
  return reply.type(JSON_TYPE).send(body)
}

/**
 * An onRequest hook that answers a URL from the page `held` keeps for it, before the query is
 * parsed and validated (the same text validates the same way); anything else goes on as usual.
 */
export function answerFromHeld(answers: AnswerIndex, held: (key: string) => object | string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const key = answers.keyOf(request.url)
    const page = key === undefined ? undefined : held(key)
    return page ? sendFeedPage(reply, page) : undefined
  }
}
