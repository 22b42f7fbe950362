// The providers' notifies. Signatures cover the exact bytes sent, so this plugin keeps the raw
// body beside the parsed one (WeChat Pay posts JSON, Alipay a form); its parsers are its own.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { refusalOf } from '../../../http/errors.js'
import { T } from '../../../http/validate.js'
import { applyNotify } from '../notify.js'
import { paymentProviders, type ProviderName } from '../provider.js'
import { NOTIFY_PATH } from './sandbox.js'

const NOTIFY_BODY_LIMIT = 16 * 1024
/**
 * Keyed weakly by request, so an entry lives no longer than its request and needs no cleanup.
 */
const raws = new WeakMap<FastifyRequest, string>()

const notify: FastifyPluginAsyncTypebox = async (app) => {
  const providers = paymentProviders(app.settings)

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
    (req, body, done) => {
      raws.set(req, body as string)
      // A repeated form field keeps its last value here, while the raw text still holds every pair
      // as it was sent.
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    },
  )
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
    (req, body, done) => {
      raws.set(req, body as string)
      try {
        done(null, JSON.parse(body as string))
      } catch {
        // Malformed JSON becomes a null body instead of a parser error, so the route still runs:
        // verifyNotify turns it down and the provider gets the refusal in its own format.
        done(null, null)
      }
    },
  )

  app.post(
    `${NOTIFY_PATH}:provider`,
    { schema: { params: T.obj({ provider: T.oneOf<ProviderName>(['wechat', 'alipay']) }) } },
    async (request, reply) => {
      const provider = providers[request.params.provider]
      if (!provider) return reply.status(404).type('text/plain; charset=utf-8').send('not found')
      // Builds each reply in the provider's format. An accepted notify prefers the provider's own
      // status, so a reply with status 204 goes out as 204 although 200 was passed; a refusal of
      // 400 stays 400.
      const answer = (status: number, accepted: boolean, reason?: string) => {
        const r = provider.notifyReply(accepted, reason)
        return reply
          .status(accepted ? (r.status ?? status) : status)
          .type(r.contentType)
          .send(r.body)
      }
      // The raw text falls back to an empty string when neither parser ran, as for a request
      // without a body.
      const facts = await provider.verifyNotify({
        body: request.body,
        rawBody: raws.get(request) ?? '',
        headers: request.headers,
      })
      if (!facts) {
        request.log.warn({ provider: provider.name }, 'payment notify refused: signature does not hold')
        return answer(400, false, 'SIGN_ERROR')
      }
      try {
        const outcome = await applyNotify(app.db, provider, facts)
        // Counted once the outcome is applied, so a notify that applyNotify throws on is not
        // counted here.
        app.metrics.paymentNotify(provider.name, outcome)
        if (outcome === 'refund_due') {
          request.log.warn(
            { provider: provider.name, tradeNo: facts.tradeNo },
            'payment for an order already paid: refund due',
          )
        }
        // only now, with the credit committed, does the provider hear "accepted"
        return answer(200, true)
      } catch (err) {
        // A known refusal is answered with its own status and message in the provider's format.
        // Any other error is rethrown, so a failure while applying the facts never reaches the
        // provider as accepted.
        const refusal = refusalOf(err)
        if (!refusal) throw err
        request.log.warn(
          { provider: provider.name, tradeNo: facts.tradeNo, reason: refusal.message },
          'payment notify refused',
        )
        return answer(refusal.status, false, refusal.message)
      }
    },
  )
}

export default notify
